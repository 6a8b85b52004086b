// The reference service as the player's e2e tests and benches run it: restartable on its port
// and data, with a log of every request that reached it.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createService, type Service } from '../../service/server.ts';
import { AdminClient } from '../../service/testing.ts';
import { Operator } from './operator.ts';

export const PLAYER_DIR = fileURLToPath(new URL('../../dist/player/', import.meta.url));

/** The built player; these tests run it as shipped, so it must have been built first. */
export function builtPlayerDir(): string {
  if (!existsSync(join(PLAYER_DIR, 'index.html'))) {
    throw new Error(`No built player in ${PLAYER_DIR}: run "npm run build" before the e2e tests.`);
  }
  return PLAYER_DIR;
}

export interface SeenRequest {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  readonly authorization: string | undefined;
  readonly range: string | undefined;
  /** When it arrived and when its answer's headers went out (performance.now() of this process). */
  readonly at: number;
  headersAt?: number;
}

export function record(log: SeenRequest[], request: IncomingMessage, response: ServerResponse): void {
  const seen: SeenRequest = {
    method: request.method ?? '',
    url: request.url ?? '',
    authorization: request.headers.authorization,
    range: request.headers.range,
    at: performance.now(),
  };
  log.push(seen);
  // For the benches: how long the service took to its answer's headers.
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: Parameters<typeof writeHead>) {
    seen.headersAt ??= performance.now();
    return writeHead.apply(this, args);
  } as typeof writeHead;
}

/** The reference service on 127.0.0.1; it can be stopped and started again on the same port and data. */
export class LiveService {
  readonly requests: SeenRequest[] = [];
  readonly adminSecret = randomBytes(18).toString('base64url');
  #service: Service | undefined;
  #port = 0;
  #url = '';

  private constructor(
    readonly dataDir: string,
    readonly playerDir: string,
  ) {}

  /** Serves the built player, or the player built into `playerDir`. */
  static async start(playerDir = builtPlayerDir()): Promise<LiveService> {
    const live = new LiveService(await mkdtemp(join(tmpdir(), 'tolvi-player-e2e-')), playerDir);
    try {
      await live.resume();
    } catch (failure) {
      await rm(live.dataDir, { recursive: true, force: true });
      throw failure;
    }
    return live;
  }

  get url(): string {
    return this.#url;
  }

  get running(): boolean {
    return this.#service !== undefined;
  }

  /** Starts it (again), on the port of its first start. */
  async resume(): Promise<void> {
    if (this.#service) return;
    const service = await createService({
      dataDir: this.dataDir,
      host: '127.0.0.1',
      port: this.#port,
      adminSecret: this.adminSecret,
      playerDir: this.playerDir,
      print: () => {},
      // The tests' own work runs on this event loop: lag says nothing of the service here.
      shedding: { maxLagMs: Infinity },
    });
    service.app.server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      record(this.requests, request, response),
    );
    this.#service = service;
    this.#url = service.url;
    this.#port = Number(new URL(service.url).port);
  }

  /** Stops it and keeps its data, as a service that has gone away for a while. */
  async pause(): Promise<void> {
    const service = this.#service;
    this.#service = undefined;
    await service?.close();
  }

  async dispose(): Promise<void> {
    await this.pause();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  /** Requests to paths that start with `prefix`, from `since` (an index into `requests`) on. */
  seen(prefix: string, since = 0): SeenRequest[] {
    return this.requests.slice(since).filter((r) => r.url.startsWith(prefix));
  }

  async admin(): Promise<Operator> {
    const client = new AdminClient(this.url);
    const answer = await client.login(this.adminSecret);
    if (answer.status !== 204) throw new Error(`admin login answered ${answer.status}`);
    return new Operator(client);
  }
}
