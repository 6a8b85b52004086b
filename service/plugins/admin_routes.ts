// The admin API behind the dashboard: sign-in with the admin secret, then screens, media and
// playlists. Register it under /api/admin.
import fastifyCookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isAdminSecret } from '../admin_secret.ts';
import type { DiskSpace } from '../disk_space.ts';
import { ServiceError } from '../errors.ts';
import type { MediaFiles } from '../media_files.ts';
import type { PlayRecorder } from '../play_recorder.ts';
import type { ProgramCache } from '../program_feed.ts';
import type { RateLimiter } from '../rate_limits.ts';
import { LoginBody } from '../schemas/admin.ts';
import { SessionAnswer, StatusAnswer } from '../schemas/answers.ts';
import { SESSION_TTL_MS, type Store } from '../store.ts';
import { adminFleet } from './admin_fleet.ts';
import { adminMedia } from './admin_media.ts';
import { adminPlaylists } from './admin_playlists.ts';
import { adminPreview } from './admin_preview.ts';
import { adminSchedules } from './admin_schedules.ts';
import { adminScreens } from './admin_screens.ts';
import { limitGuesses } from '../http/limit_guesses.ts';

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
   * Wrong secrets for an account, from everyone: past it they are answered 429 (for longer each
   * time it runs over); the right secret is never held by it.
   */
  readonly loginWrong: RateLimiter;
  readonly plays: PlayRecorder;
  readonly now: () => number;
  readonly disk: DiskSpace;
}

export const SESSION_COOKIE = 'tolvi_session';
/** The one account there is today: the key its wrong secrets are counted under. */
const ADMIN_ACCOUNT = 'admin';
const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** The admin routes open without a session. */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  '/api/admin/login',
  '/api/admin/session',
  '/api/admin/logout',
]);

/** State-changing admin requests must come from the service's own pages (or a configured origin). */
function originAllowed(request: FastifyRequest, extra: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  return origin === `${request.protocol}://${request.host}` || extra.includes(origin);
}

export const adminRoutes: FastifyPluginAsync<AdminRoutesOptions> = async (admin, options) => {
  const { store, files, playerOrigins, maxUploadBytes } = options;
  // Here rather than for the whole service: the screens' requests carry no cookies.
  await admin.register(fastifyCookie);

  admin.addHook('onRequest', async (request) => {
    if (UNSAFE_METHODS.has(request.method) && !originAllowed(request, playerOrigins)) {
      throw new ServiceError(403, 'This request did not come from the dashboard, so it was refused.');
    }
    const route = request.routeOptions.url ?? '';
    if (PUBLIC_ROUTES.has(route)) return;
    if (!(await store.isSession(request.cookies[SESSION_COOKIE]))) {
      throw new ServiceError(401, 'Sign in to the dashboard first.');
    }
    options.verified?.(request);
  });

  admin.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  const signInGuesses = limitGuesses(
    { perClient: options.loginPerClient, wrong: options.loginWrong },
    'Too many sign-in attempts. Wait a few minutes, then try again.',
  );

  const login = { onRequest: signInGuesses.onRequest, schema: { body: LoginBody } };
  admin.withTypeProvider<TypeBoxTypeProvider>().post('/login', login, async (request, reply) => {
    if (!(await isAdminSecret(store, request.body.secret))) {
      const wrong = new ServiceError(401, 'That admin secret is not right.');
      throw await signInGuesses.wrongGuess(reply, ADMIN_ACCOUNT, wrong);
    }
    options.verified?.(request);
    reply.setCookie(SESSION_COOKIE, await store.createSession(), {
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
    return { signedIn: await store.isSession(request.cookies[SESSION_COOKIE]) };
  });

  admin.get('/status', { schema: { response: { 200: StatusAnswer } } }, async () => ({
    diskFull: options.disk.full,
  }));
  // What the API takes, for an operator's own tools.
  admin.get('/openapi.json', async () => admin.swagger());

  // After the hooks above, so that these routes have them too.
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
};
