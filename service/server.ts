// The reference screen service: the screen API the player speaks, the admin API behind the
// dashboard, media and rendered items, and the built player and dashboard as static files.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openDatabase } from './db.ts';
import { seedDemo } from './demo.ts';
import { InputError, ServiceError } from './errors.ts';
import { checkItems } from './items.ts';
import { MediaFiles } from './media_files.ts';
import { renderPng } from './render.ts';
import { hashSecret, newAdminSecret, verifySecret } from './security.ts';
import { SESSION_TTL_MS, Store } from './store.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEMO_ASSETS_DIR = fileURLToPath(new URL('./demo_assets/', import.meta.url));

export const SESSION_COOKIE = 'tolvi_session';
const ADMIN_SECRET_KEY = 'adminSecretHash';

export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
}

export interface ServiceOptions {
  readonly dataDir: string;
  readonly host?: string;
  readonly port?: number;
  /** Origins of players served from elsewhere; they get CORS for the screen API and media. */
  readonly playerOrigins?: readonly string[];
  readonly playerDir?: string;
  readonly dashboardDir?: string;
  /** Sets the admin secret; without it one is made on first start and printed once. */
  readonly adminSecret?: string;
  readonly demo?: boolean;
  /** Honour X-Forwarded-* from a reverse proxy (for https and the client address). */
  readonly trustProxy?: boolean;
  readonly maxUploadBytes?: number;
  readonly pairLimitPerClient?: RateLimit;
  readonly pairLimitGlobal?: RateLimit;
  readonly loginLimitPerClient?: RateLimit;
  /** Request logging: off unless asked for; credentials are redacted either way. */
  readonly logger?: boolean | { readonly stream: { write(line: string): void } };
  /** Where the one-time messages (the new admin secret, demo hints) go. */
  readonly print?: (line: string) => void;
  readonly now?: () => number;
}

export interface Service {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly store: Store;
  /** How many schema migrations this start applied. */
  readonly migrated: number;
  close(): Promise<void>;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
const MINUTE = 60_000;

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const PUBLIC_ADMIN_ROUTES = new Set(['/api/admin/login', '/api/admin/session', '/api/admin/logout']);
const SCREEN_PATH = /^\/(api\/screens\/|media\/|render\/)/;

declare module 'fastify' {
  interface FastifyRequest {
    screenId: string | null;
  }
}

function errorBody(message: string) {
  return { error: message };
}

/** Sentences for the framework's own errors, which otherwise speak in codes. */
function frameworkError(err: { code?: string; statusCode?: number }): { status: number; message: string } {
  switch (err.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request has no body; send a JSON object.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as JSON (Content-Type: application/json).' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'The request body does not match its declared length.' };
  }
  const status = err.statusCode ?? 500;
  if (status === 400) return { status, message: 'The request body is not valid JSON.' };
  if (status === 413) return { status, message: 'The request is too large.' };
  if (status >= 400 && status < 500) return { status, message: 'The service could not accept this request.' };
  return { status: 500, message: 'Something went wrong on the service. Try again.' };
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) return undefined;
  return header.slice('Bearer '.length);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listenHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const dataDir = path.resolve(options.dataDir);
  const mediaDir = path.join(dataDir, 'media');
  await mkdir(mediaDir, { recursive: true });
  const { db, migrated } = openDatabase(path.join(dataDir, 'tolvi.db'));
  const store = new Store(db, now);
  const files = new MediaFiles(mediaDir);
  const playerOrigins = [...(options.playerOrigins ?? [])];
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const pairPerClient = options.pairLimitPerClient ?? { max: 10, windowMs: MINUTE };
  const pairGlobal = options.pairLimitGlobal ?? { max: 100, windowMs: MINUTE };
  const loginPerClient = options.loginLimitPerClient ?? { max: 10, windowMs: 5 * MINUTE };

  try {
    await setUpAdminSecret(store, options.adminSecret, print);
  } catch (err) {
    db.close();
    throw err;
  }

  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
          ...(options.logger === true ? {} : { stream: options.logger.stream }),
        };
  const app = Fastify({
    logger,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    // A stop should not wait for a screen that is half-way through a long video download.
    forceCloseConnections: true,
  });
  app.decorateRequest('screenId', null);

  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 10 } });
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const forScreens = playerOrigins.length > 0 && SCREEN_PATH.test(request.url ?? '');
      callback(
        null,
        forScreens
          ? {
              origin: playerOrigins,
              methods: ['GET', 'HEAD', 'POST'],
              allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'If-None-Match', 'If-Range'],
              exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'ETag', 'Last-Modified'],
              maxAge: 600,
            }
          : { origin: false },
      );
    },
  });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (err instanceof ServiceError) return reply.code(err.status).send(errorBody(err.message));
    if (err.statusCode === 429) return reply.code(429).send(errorBody(err.message));
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(errorBody(tooLargeSentence(maxUploadBytes)));
    }
    const { status, message } = frameworkError(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send(errorBody(message));
  });

  const limiter = (limit: RateLimit, key: (request: FastifyRequest) => string) =>
    app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: key });
  const pairClientLimit = limiter(pairPerClient, (r) => `pair:${r.ip}`);
  const pairGlobalLimit = limiter(pairGlobal, () => 'pair:*');
  const loginClientLimit = limiter(loginPerClient, (r) => `login:${r.ip}`);

  async function limitPairing(request: FastifyRequest, reply: FastifyReply) {
    for (const result of [await pairClientLimit(request), await pairGlobalLimit(request)]) {
      if (result.isAllowed || !result.isExceeded) continue;
      reply.header('Retry-After', Math.max(1, result.ttlInSeconds));
      throw new ServiceError(429, 'Too many pairing attempts. Wait a minute, then try the code again.');
    }
  }

  async function limitLogin(request: FastifyRequest, reply: FastifyReply) {
    const hit = await loginClientLimit(request);
    if (!hit.isAllowed && hit.isExceeded) {
      reply.header('Retry-After', Math.max(1, hit.ttlInSeconds));
      throw new ServiceError(429, 'Too many sign-in attempts. Wait a few minutes, then try again.');
    }
  }

  /** A paired, unrevoked screen's bearer token, or 401. */
  async function screenAuth(request: FastifyRequest) {
    const token = bearerToken(request);
    const screenId = token === undefined ? undefined : store.screenForToken(token);
    if (screenId === undefined) {
      throw new ServiceError(401, 'This screen is not paired with the service. Pair it again.');
    }
    request.screenId = screenId;
  }

  // --- the screen API

  app.post('/api/screens/pair', { onRequest: limitPairing }, async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body['pairingCode'] !== 'string') {
      throw new InputError('Send a JSON object with the pairing code in "pairingCode".');
    }
    const answer = store.pair(body['pairingCode']);
    reply.header('Cache-Control', 'no-store');
    return answer;
  });

  app.post('/api/screens/heartbeat', { onRequest: screenAuth }, async (request, reply) => {
    store.touchScreen(request.screenId!, request.ip);
    reply.code(204).send();
  });

  app.get('/api/screens/program', { onRequest: screenAuth }, async (request, reply) => {
    store.touchScreen(request.screenId!, request.ip);
    reply.header('Cache-Control', 'no-store');
    return store.program(request.screenId!);
  });

  const noSuchMedia = () => new ServiceError(404, 'There is no such media file.');

  app.get<{ Params: { id: string } }>('/media/:id', { onRequest: screenAuth }, async (request, reply) => {
    const media = store.findMedia(request.params.id);
    // Only what the screen's program shows; anything else looks the same as a missing file.
    if (!media || !store.screenShowsMedia(request.screenId!, media.id)) throw noSuchMedia();
    await files.send(request, reply, media.id, media.mimeType);
    return reply;
  });

  app.get<{ Params: { itemId: string } }>(
    '/render/:itemId',
    { onRequest: screenAuth },
    async (request, reply) => {
      const item = store.renderItemForScreen(request.screenId!, request.params.itemId);
      if (!item) throw new ServiceError(404, 'There is no such rendered item.');
      reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
      return renderPng(item, new Date(now()));
    },
  );

  // --- the admin API

  await app.register(
    async (admin) => {
      admin.addHook('onRequest', async (request) => {
        if (UNSAFE_METHODS.has(request.method) && !originAllowed(request, playerOrigins)) {
          throw new ServiceError(403, 'This request did not come from the dashboard, so it was refused.');
        }
        const route = request.routeOptions.url ?? '';
        if (!PUBLIC_ADMIN_ROUTES.has(route) && !store.isSession(request.cookies[SESSION_COOKIE])) {
          throw new ServiceError(401, 'Sign in to the dashboard first.');
        }
      });

      admin.post('/login', { onRequest: limitLogin }, async (request, reply) => {
        const body = request.body;
        if (!isObject(body) || typeof body['secret'] !== 'string') {
          throw new InputError('Send a JSON object with the admin secret in "secret".');
        }
        const stored = store.getSetting(ADMIN_SECRET_KEY);
        if (stored === undefined || !(await verifySecret(body['secret'], stored))) {
          throw new ServiceError(401, 'That admin secret is not right.');
        }
        reply.setCookie(SESSION_COOKIE, store.createSession(), {
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          path: '/',
          maxAge: SESSION_TTL_MS / 1000,
        });
        reply.code(204).send();
      });

      admin.post('/logout', async (request, reply) => {
        store.endSession(request.cookies[SESSION_COOKIE]);
        reply.clearCookie(SESSION_COOKIE, { path: '/' });
        reply.code(204).send();
      });

      admin.get('/session', async (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        return { signedIn: store.isSession(request.cookies[SESSION_COOKIE]) };
      });

      admin.addHook('onSend', async (_request, reply, payload) => {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        return payload;
      });

      // screens
      admin.get('/screens', async () => store.listScreens());
      admin.post('/screens', async (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        reply.code(201);
        return store.createScreen(body['name']);
      });
      admin.patch<{ Params: { id: string } }>('/screens/:id', async (request) =>
        store.updateScreen(request.params.id, request.body),
      );
      admin.post<{ Params: { id: string } }>('/screens/:id/revoke', async (request) =>
        store.revokeScreen(request.params.id),
      );
      admin.post<{ Params: { id: string } }>('/screens/:id/code', async (request) =>
        store.renewCode(request.params.id),
      );
      admin.delete<{ Params: { id: string } }>('/screens/:id', async (request, reply) => {
        store.deleteScreen(request.params.id);
        reply.code(204).send();
      });
      admin.get<{ Params: { id: string } }>('/screens/:id/program', async (request) =>
        store.program(request.params.id),
      );

      // media
      admin.get('/media', async () => store.listMedia());
      admin.post('/media', async (request, reply) => {
        if (!request.isMultipart()) {
          throw new InputError('Upload the file as multipart/form-data in a field named "file".');
        }
        const part = await request.file();
        if (!part) throw new InputError('Choose a file to upload.');
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw new InputError('Upload the file in a field named "file".');
        }
        const saved = await files.save(part.file);
        if (saved === 'too-large') throw new ServiceError(413, tooLargeSentence(maxUploadBytes));
        if (saved === 'unsupported') {
          throw new ServiceError(
            415,
            'That file is not a PNG, JPEG, WebP or GIF image, nor an MP4 or WebM video, so it cannot be shown.',
          );
        }
        try {
          const media = store.addMedia({
            id: saved.id,
            name: part.filename,
            type: saved.sniffed.type,
            mimeType: saved.sniffed.mimeType,
            size: saved.size,
          });
          reply.code(201);
          return media;
        } catch (err) {
          await files.remove(saved.id);
          throw err;
        }
      });
      admin.delete<{ Params: { id: string } }>('/media/:id', async (request, reply) => {
        store.deleteMedia(request.params.id);
        await files.remove(request.params.id);
        reply.code(204).send();
      });
      admin.get<{ Params: { id: string } }>('/media/:id/content', async (request, reply) => {
        const media = store.findMedia(request.params.id);
        if (!media) throw noSuchMedia();
        await files.send(request, reply, media.id, media.mimeType);
        return reply;
      });

      // playlists
      admin.get('/playlists', async () => store.listPlaylists());
      admin.post('/playlists', async (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        reply.code(201);
        return store.createPlaylist(body['name']);
      });
      admin.put<{ Params: { id: string } }>('/playlists/:id', async (request) => {
        const body = request.body;
        if (!isObject(body)) throw new InputError('Send a JSON object with "name" and "items".');
        return store.replacePlaylist(request.params.id, body['name'], checkItems(body['items']));
      });
      admin.delete<{ Params: { id: string } }>('/playlists/:id', async (request, reply) => {
        store.deletePlaylist(request.params.id);
        reply.code(204).send();
      });
    },
    { prefix: '/api/admin' },
  );

  // --- static files: the player at /, the dashboard at /dashboard/, the demo's own web page

  const playerDir = path.resolve(options.playerDir ?? path.join(REPO_ROOT, 'dist/player'));
  const dashboardDir = path.resolve(options.dashboardDir ?? path.join(REPO_ROOT, 'dist/dashboard'));
  const hasPlayer = existsSync(path.join(playerDir, 'index.html'));
  const hasDashboard = existsSync(path.join(dashboardDir, 'index.html'));
  if (hasPlayer) await app.register(fastifyStatic, { root: playerDir, prefix: '/', decorateReply: false });
  if (hasDashboard) {
    await app.register(fastifyStatic, {
      root: dashboardDir,
      prefix: '/dashboard/',
      redirect: true,
      decorateReply: false,
    });
  }
  await app.register(fastifyStatic, { root: DEMO_ASSETS_DIR, prefix: '/demo/', decorateReply: false });

  app.setNotFoundHandler(async (request, reply) => {
    const url = (request.url ?? '/').split('?')[0];
    if (SCREEN_PATH.test(url) || url.startsWith('/api/')) {
      return reply.code(404).send(errorBody('There is nothing at this address.'));
    }
    const inDashboard = url === '/dashboard' || url.startsWith('/dashboard/');
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    if (inDashboard && hasDashboard && request.method === 'GET' && !lastSegment.includes('.')) {
      // The dashboard routes in the browser: its pages all start from index.html.
      const html = await readFile(path.join(dashboardDir, 'index.html'));
      return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
    }
    let hint = '';
    if (inDashboard && !hasDashboard)
      hint = 'The dashboard has not been built: run npm run build, then restart the service.';
    else if (!inDashboard && !hasPlayer)
      hint = 'The player has not been built: run npm run build, then restart the service.';
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><title>Not found</title>` +
          `<body style="font-family:sans-serif;background:#16202A;color:#F4F6F8;padding:2em">` +
          `<h1>Not found</h1><p>There is nothing at this address.</p>${hint ? `<p>${hint}</p>` : ''}</body>`,
      );
  });

  const host = options.host ?? '127.0.0.1';
  let url: string;
  try {
    await app.listen({ host, port: options.port ?? 8080 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    url = `http://${listenHost(host)}:${port}`;
    if (options.demo) await seedDemo({ store, files, serviceUrl: url, print });
  } catch (err) {
    await app.close();
    db.close();
    throw err;
  }

  let closed = false;
  return {
    app,
    url,
    store,
    migrated,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}

/** State-changing admin requests must come from the service's own pages (or a configured origin). */
function originAllowed(request: FastifyRequest, extra: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  return origin === `${request.protocol}://${request.host}` || extra.includes(origin);
}

async function setUpAdminSecret(store: Store, configured: string | undefined, print: (line: string) => void) {
  const stored = store.getSetting(ADMIN_SECRET_KEY);
  if (configured !== undefined && configured !== '') {
    if (stored === undefined || !(await verifySecret(configured, stored))) {
      store.setSetting(ADMIN_SECRET_KEY, await hashSecret(configured));
      store.endAllSessions(); // a changed secret signs everyone out
    }
    return;
  }
  if (stored !== undefined) return;
  const secret = newAdminSecret();
  store.setSetting(ADMIN_SECRET_KEY, await hashSecret(secret));
  print(`Admin secret for the dashboard (shown only this once, keep it safe): ${secret}`);
}

function tooLargeSentence(limit: number): string {
  const size =
    limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))} MiB` : `${Math.ceil(limit / 1024)} KiB`;
  return `That file is larger than the ${size} the service accepts.`;
}
