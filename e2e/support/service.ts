import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, type ServiceOptions } from '../../service/server.ts';

export interface RunningService {
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly url: string;
  /** The admin secret the service was started with. */
  readonly adminSecret: string;
  readonly dataDir: string;
  /** Lines the service printed for the operator (kept, not shown). */
  readonly printed: readonly string[];
  /** Stops the service and removes its data directory. */
  stop(): Promise<void>;
}

export type StartOptions = Partial<
  Omit<ServiceOptions, 'dataDir' | 'host' | 'port' | 'adminSecret' | 'print'>
>;

/**
 * The real service in this process, on 127.0.0.1 and an ephemeral port, with a fresh data
 * directory and an admin secret made for this run. Pass `playerDir` / `dashboardDir` to serve
 * particular builds (the defaults are dist/player and dist/dashboard).
 */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvi-e2e-'));
  const adminSecret = randomBytes(18).toString('base64url');
  const printed: string[] = [];
  let service;
  try {
    service = await createService({
      // The tests' own work runs on this event loop: lag says nothing of the service here.
      shedding: { maxLagMs: Infinity },
      ...options,
      dataDir,
      host: '127.0.0.1',
      port: 0,
      adminSecret,
      print: (line) => printed.push(line),
    });
  } catch (failure) {
    await rm(dataDir, { recursive: true, force: true });
    throw failure;
  }
  let stopped = false;
  return {
    url: service.url,
    adminSecret,
    dataDir,
    printed,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await service.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}
