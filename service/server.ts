// The reference screen service: the screen API the player speaks, the admin API behind the
// dashboard, media and rendered items, and the built player and dashboard as static files.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { setUpAdminSecret } from './admin_secret.ts';
import { openDatabase } from './db.ts';
import { seedDemo } from './demo.ts';
import { MediaFiles } from './media_files.ts';
import { adminRoutes } from './plugins/admin_routes.ts';
import { errorHandling } from './plugins/errors.ts';
import type { RateLimit } from './plugins/rate_limits.ts';
import { screenCors, screenRoutes } from './plugins/screen_routes.ts';
import { staticFiles } from './plugins/static_files.ts';
import { Store } from './store.ts';

// Where tests and tools find the demo's pictures and clip.
export { DEMO_ASSETS_DIR } from './demo.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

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

const DEFAULT_MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
const MINUTE = 60_000;

function listenHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function requestLogger(option: ServiceOptions['logger']) {
  if (option === undefined || option === false) return false;
  return {
    level: 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    ...(option === true ? {} : { stream: option.stream }),
  };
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

  try {
    await setUpAdminSecret(store, options.adminSecret, print);
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    logger: requestLogger(options.logger),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    // A stop should not wait for a screen that is half-way through a long video download.
    forceCloseConnections: true,
  });

  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 10 } });
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyCors, screenCors(playerOrigins));
  await app.register(errorHandling, { maxUploadBytes });
  await app.register(screenRoutes, {
    store,
    files,
    now,
    pairLimitPerClient: options.pairLimitPerClient ?? { max: 10, windowMs: MINUTE },
    pairLimitGlobal: options.pairLimitGlobal ?? { max: 100, windowMs: MINUTE },
  });
  await app.register(adminRoutes, {
    prefix: '/api/admin',
    store,
    files,
    playerOrigins,
    maxUploadBytes,
    loginLimitPerClient: options.loginLimitPerClient ?? { max: 10, windowMs: 5 * MINUTE },
  });
  await app.register(staticFiles, {
    playerDir: path.resolve(options.playerDir ?? path.join(REPO_ROOT, 'dist/player')),
    dashboardDir: path.resolve(options.dashboardDir ?? path.join(REPO_ROOT, 'dist/dashboard')),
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
