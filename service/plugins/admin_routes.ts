// The admin API behind the dashboard: sign-in with an account (or the admin secret), then
// accounts, screens, media and playlists. Register it under /api/admin.
import fastifyCookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DiskSpace } from '../disk_space.ts';
import { ServiceError } from '../errors.ts';
import type { MediaFiles } from '../media_files.ts';
import type { PlayRecorder } from '../play_recorder.ts';
import type { ProgramCache } from '../program_feed.ts';
import type { RateLimiter } from '../rate_limits.ts';
import { LoginBody } from '../schemas/admin.ts';
import { SessionAnswer, StatusAnswer } from '../schemas/answers.ts';
import { SESSION_TTL_MS, type Store } from '../store.ts';
import { adminAccounts } from './admin_accounts.ts';
import { adminBulk } from './admin_bulk.ts';
import { adminFleet } from './admin_fleet.ts';
import { adminMedia } from './admin_media.ts';
import { adminPlaylists } from './admin_playlists.ts';
import { adminPreview } from './admin_preview.ts';
import { adminSchedules } from './admin_schedules.ts';
import { adminScreens } from './admin_screens.ts';
import { limitGuesses } from '../http/limit_guesses.ts';
import { setSessionAccount } from '../http/session_account.ts';
import { checkSignIn } from '../sign_in.ts';

interface AdminRoutesOptions {
  readonly store: Store;
  /** Told of each request with a valid session, and of each right sign-in. */
  readonly verified?: (request: FastifyRequest) => void;
  readonly files: MediaFiles;
  readonly programs: ProgramCache;
  /** Where operator actions are recorded (the service's printed log). */
  readonly log: (line: string) => void;
  /** Origins besides the service's own that may change things (players served from elsewhere). */
  readonly playerOrigins: readonly string[];
  readonly maxUploadBytes: number;
  /** Every sign-in try of one client. */
  readonly loginPerClient: RateLimiter;
  /**
   * Wrong passwords (or secrets) for one account, from everyone: past it they are answered 429
   * (for longer each time it runs over); the right one is never held by it.
   */
  readonly loginWrong: RateLimiter;
  readonly plays: PlayRecorder;
  readonly now: () => number;
  readonly disk: DiskSpace;
}

export const SESSION_COOKIE = 'tolvi_session';
const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** The admin routes open without a session. */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  '/api/admin/login',
  '/api/admin/session',
  '/api/admin/logout',
]);

const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/** State-changing admin requests must come from the service's own pages (or a configured origin). */
function originAllowed(request: FastifyRequest, extra: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  return origin === ownOrigin(request) || extra.includes(origin);
}

/** What a refused caller must send instead: a tool of the operator's own can set the header. */
function originRefusal(request: FastifyRequest, extra: readonly string[]): string {
  const sent = request.headers.origin;
  const expected = [ownOrigin(request), ...extra].map((origin) => `"${origin}"`).join(' or ');
  const given = sent === undefined ? 'no Origin header' : `the Origin "${sent}"`;
  return `This request did not come from the dashboard (it had ${given}), so it was refused. Send Origin: ${expected}.`;
}

export const adminRoutes: FastifyPluginAsync<AdminRoutesOptions> = async (admin, options) => {
  const { store, files, playerOrigins, maxUploadBytes } = options;
  // Here rather than for the whole service: the screens' requests carry no cookies.
  await admin.register(fastifyCookie);

  admin.addHook('onRequest', async (request) => {
    if (UNSAFE_METHODS.has(request.method) && !originAllowed(request, playerOrigins)) {
      throw new ServiceError(403, originRefusal(request, playerOrigins));
    }
    const route = request.routeOptions.url ?? '';
    if (PUBLIC_ROUTES.has(route)) return;
    // Looked up at every request: a session ended, or an account disabled, refuses at once.
    const account = await store.sessionAccount(request.cookies[SESSION_COOKIE]);
    if (account === undefined) throw new ServiceError(401, 'Sign in to the dashboard first.');
    setSessionAccount(request, account);
    options.verified?.(request);
  });

  admin.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  const signInGuesses = limitGuesses(
    { perClient: options.loginPerClient, wrong: options.loginWrong },
    'Too many sign-in attempts. Wait a few minutes, then try again.',
    (retryAfterMs) =>
      `Too many sign-in attempts with wrong passwords for this account. Try again in ${Math.ceil(retryAfterMs / 60_000)} min.`,
  );

  const login = { onRequest: signInGuesses.onRequest, schema: { body: LoginBody } };
  admin.withTypeProvider<TypeBoxTypeProvider>().post('/login', login, async (request, reply) => {
    const { body } = request;
    const { account, target, secretRetired } = await checkSignIn(store, body);
    if (secretRetired) {
      // Not a guess: only the secret's holder gets here.
      await signInGuesses.rightGuess(request);
      throw new ServiceError(
        401,
        'The admin secret no longer signs in: the account "admin" has a password of its own. Sign in with it.',
      );
    }
    if (account === undefined) {
      const wrong = new ServiceError(
        401,
        'secret' in body ? 'That admin secret is not right.' : 'That name or password is not right.',
      );
      throw await signInGuesses.wrongGuess(reply, target, wrong);
    }
    await signInGuesses.rightGuess(request);
    options.verified?.(request);
    reply.setCookie(SESSION_COOKIE, await store.createSession(account.id), {
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      path: '/',
      maxAge: SESSION_TTL_MS / 1000,
    });
    return reply.code(204).send();
  });

  admin.post('/logout', async (request, reply) => {
    await store.endSession(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.code(204).send();
  });

  admin.get('/session', { schema: { response: { 200: SessionAnswer } } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const account = await store.sessionAccount(request.cookies[SESSION_COOKIE]);
    return account === undefined ? { signedIn: false } : { signedIn: true, account };
  });

  admin.get('/status', { schema: { response: { 200: StatusAnswer } } }, async () => ({
    diskFull: options.disk.full,
  }));
  // What the API takes, for an operator's own tools.
  admin.get('/openapi.json', async () => admin.swagger());

  // After the hooks above, so that these routes have them too.
  await admin.register(adminAccounts, {
    store,
    log: options.log,
    guesses: signInGuesses,
    sessionCookie: SESSION_COOKIE,
  });
  await admin.register(adminScreens, { store, programs: options.programs });
  await admin.register(adminSchedules, { store, log: options.log, now: options.now });
  await admin.register(adminMedia, { store, files, maxUploadBytes, disk: options.disk });
  await admin.register(adminPlaylists, { store });
  await admin.register(adminPreview, {
    store,
    programs: options.programs,
    originAllowed: (request) => originAllowed(request, playerOrigins),
  });
  await admin.register(adminFleet, { store, plays: options.plays, now: options.now });
  await admin.register(adminBulk, { store, log: options.log, now: options.now });
};
