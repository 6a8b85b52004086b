// Several service processes on one port (node:cluster): the primary prepares the data once and
// keeps the workers running; each worker is a whole service with its own caches. On SQLite (WAL)
// they read side by side and take turns to write; on PostgreSQL the database does the sharing.
import cluster from 'node:cluster';
import { type ServiceOptions, createService, prepareData } from './server.ts';

function listenUrl(options: ServiceOptions): string {
  const host = options.host ?? '127.0.0.1';
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${options.port ?? 8080}`;
}

/** Runs this process's part: the primary's, or a worker's. Resolves once it is serving. */
export async function runCluster(options: ServiceOptions, workers: number): Promise<void> {
  if (cluster.isWorker) {
    // The primary checked the media folder before they started; a worker restarted later must
    // not, while the others may be taking uploads.
    const service = await createService({ ...options, demo: false, sweepMedia: false, print: () => {} });
    process.on('disconnect', () => void service.close().finally(() => process.exit(0)));
    return;
  }
  if ((options.port ?? 8080) === 0) throw new Error('Several workers need a fixed --port.');
  const url = listenUrl(options);
  // The workers take connections from the shared socket themselves: handed over by the primary,
  // a screen's new connection waits for two processes' turns, which on a busy machine showed in
  // the fleet's p99. The kernel may give one worker more connections than another.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  await prepareData(options, url);
  let stopping = false;
  const start = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`A service worker stopped (${signal ?? code}); starting another.`);
    setTimeout(start, 1000).unref();
  });
  let listening = 0;
  await new Promise<void>((resolve) => {
    cluster.on('listening', () => {
      if (++listening === workers) resolve();
    });
    for (let i = 0; i < workers; i++) start();
  });
  console.log(`tolvi screen service listening on ${url} (${workers} processes)`);
  const stop = () => {
    stopping = true;
    cluster.disconnect(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
