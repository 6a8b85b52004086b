// The reference screen service: the screen API the player speaks, the admin API behind the
// dashboard, media and rendered items, and the built player and dashboard as static files.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCors from '@fastify/cors';
import { compile as compileTrust } from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { setUpAdminSecret } from './admin_secret.ts';
import { seedDemo } from './demo.ts';
import { DiskSpace } from './disk_space.ts';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  capConnections,
  perAddressCap,
  strangersCap,
  serverTimeouts,
} from './http/connection_limits.ts';
import { forwardedAddressCheck } from './http/forwarded_address.ts';
import { forwardedClientCaps } from './http/forwarded_client_caps.ts';
import { DEFAULT_MAX_PICTURE_PIXELS } from './media/decode_media.ts';
import { DIR_MODE, MediaFiles } from './media_files.ts';
import { refuseMissingDatabase, tidyMediaAtStart } from './media_start.ts';
import { PlayRecorder } from './play_recorder.ts';
import { adminRoutes } from './plugins/admin_routes.ts';
import { bodyWatch } from './plugins/body_watch.ts';
import { errorHandling } from './plugins/errors.ts';
import { favicon } from './plugins/favicon.ts';
import { health } from './plugins/health.ts';
import { metrics } from './plugins/metrics.ts';
import { type ScreenLimiters, screenCors, screenRoutes } from './plugins/screen_routes.ts';
import { everyAnswerHeaders, securityHeaders } from './plugins/security_headers.ts';
import { DEFAULT_SHEDDING, type SheddingLimits, shedding } from './plugins/shedding.ts';
import { openApi } from './plugins/openapi.ts';
import { staticFiles } from './plugins/static_files.ts';
import { ProgramCache } from './program_feed.ts';
import { DatabaseRateLimiter, MemoryRateLimiter, type RateLimit, type RateLimiter } from './rate_limits.ts';
import { AJV_OPTIONS } from './schemas/validation.ts';
import type { Store } from './store.ts';
import { DEFAULT_PLAY_RETENTION_DAYS } from '../protocol/fleet.ts';
import { isPostgresUrl, openStore } from './store/open_store.ts';
import { defaultPoolSize } from './store/postgres_database.ts';

// Where tests and tools find the demo's pictures and clip.
export { DEMO_ASSETS_DIR } from './demo.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceOptions {
  readonly dataDir: string;
  /** A postgres:// URL; without it the store is SQLite in the data directory. */
  readonly database?: string;
  readonly host?: string;
  readonly port?: number;
  /** Origins of players served from elsewhere; they get CORS for the screen API and media. */
  readonly playerOrigins?: readonly string[];
  readonly playerDir?: string;
  readonly dashboardDir?: string;
  /** The built preview of the player that the dashboard shows (dist/preview). */
  readonly previewDir?: string;
  /** Sets the admin secret; without it one is made on first start and printed once. */
  readonly adminSecret?: string;
  readonly demo?: boolean;
  /**
   * The reverse proxies whose X-Forwarded-* to honour (for https and the client address): how many
   * hops in front of the service, or their addresses and CIDR ranges. Never every sender.
   */
  readonly trustProxy?: TrustProxy;
  /** Host names the service is reached under, besides loopback names and address literals. */
  readonly publicHosts?: readonly string[];
  readonly maxUploadBytes?: number;
  /** Pictures of more pixels than this are refused (their width × height). */
  readonly maxPicturePixels?: number;
  /** Every pairing try of one address (IPv6: of one /64). */
  readonly pairLimitPerClient?: RateLimit;
  /** Wrong pairing codes from everyone; a right code is never held by it. */
  readonly pairLimitGlobal?: RateLimit;
  /** Wrong sign-in tries of one address (IPv6: of one /64); right ones are taken back. */
  readonly loginLimitPerClient?: RateLimit;
  /** Wrong passwords for one account from everyone; the right one is never held by it. */
  readonly loginLimitGlobal?: RateLimit;
  /** Budgets per screen token. */
  readonly screenLimits?: Partial<Record<keyof ScreenLimiters, RateLimit>>;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /**
   * Where budgets are kept. Unless given: pairing and sign-in budgets in the database, so that
   * every process on it counts into the same ones (back-off budgets and the per-screen ones in
   * this process's memory).
   */
  readonly rateLimiter?: (name: string, limit: RateLimit) => RateLimiter;
  /**
   * Request logging: off unless asked for; credentials are redacted either way. Failures of the
   * service (5xx) are logged whether it is on or off.
   */
  readonly logger?: boolean | { readonly stream: { write(line: string): void } };
  /** Where the log goes when `logger` names no stream of its own: stdout unless given. */
  readonly logStream?: { write(line: string): void };
  /** The reserve kept on the data folder's disk for when it fills up (disk_space.ts). */
  readonly diskReserveBytes?: number;
  /** How often the data folder's free space is looked at. */
  readonly diskCheckMs?: number;
  /** Where the one-time messages (the new admin secret, demo hints) go. */
  readonly print?: (line: string) => void;
  /** The clock schedules, renders, codes and sessions go by (tests give one of their own). */
  readonly now?: () => number;
  /** When the screens' requests get 503 instead of a slow answer. */
  readonly shedding?: Partial<SheddingLimits>;
  /** Service processes sharing the port (service/cluster.ts); createService itself is one. */
  readonly workers?: number;
  /** PostgreSQL connections of each process (default from the cores and the workers). */
  readonly databasePool?: number;
  /** How long a request waits for one of them before it is answered 503 (default 2 s). */
  readonly databasePoolWaitMs?: number;
  /**
   * Check the media folder against the database at the start: refuse a database that cannot be
   * its own, remove unfinished uploads and the files of deleted media, mark missing files (off in
   * cluster workers).
   */
  readonly sweepMedia?: boolean;
  /** How many days of plays (what screens showed) are kept. */
  readonly playRetentionDays?: number;
  /** How long plays are held in memory before they are written (one transaction for all). */
  readonly playFlushMs?: number;
}

export interface Service {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly store: Store;
  /** How many schema migrations this start applied. */
  readonly migrated: number;
  /** Whether the data folder's disk is full now (uploads refused, the dashboard says so). */
  diskFull(): boolean;
  close(): Promise<void>;
}

export type TrustProxy = number | readonly string[];

const DEFAULT_MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
const MINUTE = 60_000;

// A screen polls every 15 s, beats every 30 s and fetches each item it shows (at least 1 s each,
// videos in several ranges, a clock every second); these leave it room many times over.
const DEFAULT_SCREEN_LIMITS: Record<keyof ScreenLimiters, RateLimit> = {
  program: { max: 30, windowMs: MINUTE },
  heartbeat: { max: 30, windowMs: MINUTE },
  media: { max: 600, windowMs: MINUTE },
  // A render not yet drawn costs tens of milliseconds of a drawing thread: a short window keeps one
  // screen's burst short too.
  render: { max: 10, windowMs: 5000 },
};

/**
 * A hop count trusts that many senders nearest the service, whoever they are: only sound when the
 * service can be reached through its proxies alone (listening on loopback, say). Addresses say who.
 */
function fastifyTrust(trust: TrustProxy | false) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust === false ? false : [...trust];
}

/** The peers named as proxies: a hop count names none, so every peer has its own caps. */
function namedProxies(trust: TrustProxy | false): (address: string) => boolean {
  if (!Array.isArray(trust)) return () => false;
  const trusted = compileTrust([...trust]);
  return (address) => trusted(address, 0);
}

function checkTrustProxy(value: unknown): TrustProxy | false {
  if (value === undefined) return false;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string')) return value;
  throw new Error('trustProxy takes the proxies to trust: a hop count or their addresses, never everyone.');
}

function listenHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

// Without the request log only errors are written: the failures of the service, each once.
function serviceLogger(option: ServiceOptions['logger'], logStream: ServiceOptions['logStream']) {
  const stream = typeof option === 'object' ? option.stream : logStream;
  return {
    level: option === undefined || option === false ? 'error' : 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    ...(stream === undefined ? {} : { stream }),
  };
}

/** Request ids that stay apart across restarts and processes: a random prefix, then a count. */
function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  return () => `${prefix}-${(++count).toString(36)}`;
}

async function makeDataDirs(dataDir: string, mediaDir: string): Promise<void> {
  for (const dir of [dataDir, mediaDir]) {
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    await chmod(dir, DIR_MODE);
  }
}

const mediaFiles = (dir: string, options: ServiceOptions) =>
  new MediaFiles(dir, { maxPicturePixels: options.maxPicturePixels ?? DEFAULT_MAX_PICTURE_PIXELS });

/**
 * What one process does before several serve: the schema brought up to date, the media folder
 * checked against the database (what a crash left removed), the admin secret set up (printed
 * when new), the demo seeded.
 * `serviceUrl` is where the processes will listen.
 */
export async function prepareData(options: ServiceOptions, serviceUrl: string): Promise<void> {
  const print = options.print ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  const mediaDir = path.join(dataDir, 'media');
  await makeDataDirs(dataDir, mediaDir);
  const files = mediaFiles(mediaDir, options);
  await refuseMissingDatabase(dataDir, options.database, files);
  const disk = await DiskSpace.open(dataDir, { reserveBytes: options.diskReserveBytes, print });
  const { store } = await openStore(
    dataDir,
    options.database,
    { now: options.now },
    { onFull: () => disk.met() },
  );
  try {
    await tidyMediaAtStart({ store, files, dataDir, database: options.database, print });
    await setUpAdminSecret(store, options.adminSecret, print);
    if (options.demo) await seedDemo({ store, files, serviceUrl, print });
  } finally {
    await store.close();
    await disk.close();
  }
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const dataDir = path.resolve(options.dataDir);
  const mediaDir = path.join(dataDir, 'media');
  const trustProxy = checkTrustProxy(options.trustProxy);
  await makeDataDirs(dataDir, mediaDir);
  const files = mediaFiles(mediaDir, options);
  const tidyMedia = options.sweepMedia !== false;
  if (tidyMedia) await refuseMissingDatabase(dataDir, options.database, files);
  // Before the database opens: on a full disk the reserve gives it room to start.
  const disk = await DiskSpace.open(dataDir, {
    reserveBytes: options.diskReserveBytes,
    checkEveryMs: options.diskCheckMs,
    print,
  });
  let opened;
  try {
    opened = await openStore(
      dataDir,
      options.database,
      { now, report: print },
      { onFull: () => disk.met() },
      {
        maxConnections: options.databasePool ?? defaultPoolSize(options.workers ?? 1),
        connectionWaitMs: options.databasePoolWaitMs,
      },
    );
  } catch (err) {
    await disk.close();
    throw err;
  }
  const { store, migrated } = opened;
  const onPostgres = options.database !== undefined && isPostgresUrl(options.database);
  const playerOrigins = [...(options.playerOrigins ?? [])];
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const local = (_name: string, limit: RateLimit) => new MemoryRateLimiter(limit, now);
  // Guess budgets are shared by every process on the database; back-off is kept per process.
  const shared = (name: string, limit: RateLimit) =>
    limit.maxBackoffMs === undefined ? new DatabaseRateLimiter(store, name, limit) : local(name, limit);
  const limiter = options.rateLimiter ?? shared;
  // Per screen: what protects one process from one hammering screen; no need to share it.
  const screenLimiter = options.rateLimiter ?? local;
  const screenLimit = (name: keyof ScreenLimiters) =>
    screenLimiter(`screen-${name}`, options.screenLimits?.[name] ?? DEFAULT_SCREEN_LIMITS[name]);
  const playerDir = path.resolve(options.playerDir ?? path.join(REPO_ROOT, 'dist/player'));
  const dashboardDir = path.resolve(options.dashboardDir ?? path.join(REPO_ROOT, 'dist/dashboard'));
  const previewDir = path.resolve(options.previewDir ?? path.join(REPO_ROOT, 'dist/preview'));

  try {
    // Before the admin secret: a database refused here should not have printed a new one.
    if (tidyMedia) await tidyMediaAtStart({ store, files, dataDir, database: options.database, print });
    await setUpAdminSecret(store, options.adminSecret, print);
    // Before the first screen is let in: a restarted service meets its whole fleet at once.
    await store.keepLookups();
  } catch (err) {
    await store.close();
    await disk.close();
    throw err;
  }

  const plays = new PlayRecorder(store.plays, {
    now,
    retentionDays: options.playRetentionDays ?? DEFAULT_PLAY_RETENTION_DAYS,
    flushMs: options.playFlushMs,
    // The plays are most of what the database grows by: on a full disk they wait in memory, so
    // that the room left goes to what the operator does.
    holdWhile: onPostgres ? undefined : () => disk.full,
  });
  const app = Fastify({
    logger: serviceLogger(options.logger, options.logStream),
    genReqId: requestIds(),
    trustProxy: fastifyTrust(trustProxy),
    bodyLimit: 1024 * 1024,
    ajv: AJV_OPTIONS,
    ...serverTimeouts(limits),
    // A stop should not wait for a screen that is half-way through a long video download.
    forceCloseConnections: true,
  });
  const isProxy = namedProxies(trustProxy);
  const gate = capConnections(app.server, limits, { isProxy, now });
  const verified = (request: FastifyRequest) => gate.verified(request.socket, request.ip);

  await app.register(everyAnswerHeaders);
  if (trustProxy !== false) await app.register(forwardedAddressCheck, { print });
  if (Array.isArray(trustProxy)) {
    await app.register(forwardedClientCaps, {
      isProxy,
      maxPerClient: perAddressCap(limits),
      maxStrangers: strangersCap(limits),
      known: gate.known,
    });
  }
  await app.register(bodyWatch, { limits });
  await app.register(securityHeaders, {
    playerIndex: path.join(playerDir, 'index.html'),
    dashboardIndex: path.join(dashboardDir, 'index.html'),
    previewIndex: path.join(previewDir, 'index.html'),
    publicHosts: options.publicHosts ?? [],
    playerOrigins,
  });
  // Only when players are served from elsewhere: otherwise no request needs it, and each would pay.
  if (playerOrigins.length > 0) await app.register(fastifyCors, screenCors(playerOrigins));
  await app.register(errorHandling, { maxUploadBytes, onDiskFull: () => disk.met() });
  await app.register(shedding, { ...DEFAULT_SHEDDING, ...options.shedding });
  // Before the routes, as the metrics: the document is made from every route registered after it.
  await app.register(openApi);
  // Before the routes: its hook counts every route registered after it.
  await app.register(metrics, { store, dataDir });
  await app.register(health, { store, dataDir });
  const programs = new ProgramCache(store, { now });
  await app.register(screenRoutes, {
    store,
    verified,
    files,
    now,
    plays,
    programs,
    playerOrigins,
    pairPerClient: limiter('pair-client', options.pairLimitPerClient ?? { max: 10, windowMs: MINUTE }),
    pairWrong: limiter('pair-all', options.pairLimitGlobal ?? { max: 100, windowMs: MINUTE }),
    perScreen: {
      program: screenLimit('program'),
      heartbeat: screenLimit('heartbeat'),
      media: screenLimit('media'),
      render: screenLimit('render'),
    },
  });
  await app.register(adminRoutes, {
    prefix: '/api/admin',
    store,
    verified,
    files,
    programs,
    log: print,
    playerOrigins,
    maxUploadBytes,
    plays,
    now,
    disk,
    loginPerClient: limiter('login-client', options.loginLimitPerClient ?? { max: 10, windowMs: 5 * MINUTE }),
    loginWrong: limiter(
      'login-all',
      options.loginLimitGlobal ?? { max: 60, windowMs: 5 * MINUTE, maxBackoffMs: 60 * MINUTE },
    ),
  });
  await app.register(favicon);
  await app.register(staticFiles, { playerDir, dashboardDir, previewDir });

  const host = options.host ?? '127.0.0.1';
  let url: string;
  try {
    // Room for a burst of connections to wait for their turn instead of being dropped by the kernel.
    await app.listen({ host, port: options.port ?? 8080, backlog: 4096 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    url = `http://${listenHost(host)}:${port}`;
    if (options.demo) await seedDemo({ store, files, serviceUrl: url, print });
  } catch (err) {
    await app.close();
    await plays.close().catch(() => {});
    await store.close();
    await disk.close();
    throw err;
  }

  let closed = false;
  return {
    app,
    url,
    store,
    migrated,
    diskFull: () => disk.full,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await plays.close().catch(() => {});
      try {
        await store.close();
      } finally {
        await disk.close();
      }
    },
  };
}
