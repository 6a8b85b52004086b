// GET /healthz: 200 when the service can answer for what it keeps (its database answers a
// trivial query, its data folder has room), 503 otherwise; for this machine and admins only.
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import { freeBytes } from '../disk_free.ts';
import type { Store } from '../store.ts';
import { localOrAdmin } from '../http/local_or_admin.ts';

interface HealthOptions {
  readonly store: Store;
  readonly dataDir: string;
}

/** Below this the data folder counts as full: an upload or the database's log may not fit. */
const MIN_FREE_BYTES = 100 * 1024 * 1024;
// A database that does not answer in this time is as good as gone to the screens waiting on it.
const DATABASE_WAIT_MS = 2000;

export interface Health {
  readonly status: 'ok' | 'unhealthy';
  readonly database: 'ok' | 'unreachable';
  readonly disk: 'ok' | 'low' | 'unknown';
  readonly diskFreeBytes: number | null;
}

async function databaseAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>(
    (resolve) => (timer = setTimeout(() => resolve(false), DATABASE_WAIT_MS)),
  );
  try {
    // One indexed row of a real table: it reads the database, not just the connection.
    const answered = store.getSetting('health-check').then(
      () => true,
      () => false,
    );
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const health: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  const { store, dataDir } = options;
  await app.register(fastifyCookie);
  app.get('/healthz', { onRequest: localOrAdmin(store) }, async (_request, reply): Promise<Health> => {
    const [database, free] = await Promise.all([databaseAnswers(store), freeBytes(dataDir)]);
    const disk = free === null ? 'unknown' : free < MIN_FREE_BYTES ? 'low' : 'ok';
    const ok = database && disk === 'ok';
    reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store');
    return {
      status: ok ? 'ok' : 'unhealthy',
      database: database ? 'ok' : 'unreachable',
      disk,
      diskFreeBytes: free,
    };
  });
};
