// One generator process of the soak: its share of the screens, each behaving as a player does.
// It polls the program every 15 s and beats every 30 s, and plays the items in a loop for their
// durations. On each appearance it downloads the item's picture, render or video (a video in two
// ranges, as a player's element reads it), refreshes a render every `refreshSec` while it is on,
// and starts again from the first item when the revision changes. Web pages need nothing from
// the service. Counts go to the bench every 30 s.
import http from 'node:http';
import type { ProgramJson } from '../../protocol/program.ts';

export interface ScreensTask {
  readonly port: number;
  /** The loopback address to send from: the service caps the connections of any one address. */
  readonly from: string;
  readonly tokens: readonly string[];
  readonly endAt: number;
}

export interface ScreensReport {
  readonly requests: number;
  readonly bytes: number;
  /** Answers by status; "error" for a request that got none. */
  readonly statuses: Record<string, number>;
  readonly pollLatenciesMs: number[];
}

const POLL_MS = 15_000;
const HEARTBEAT_MS = 30_000;
const VIDEO_FIRST_RANGE = 1024 * 1024;
const VIDEO_MS = 10_000;

let requests = 0;
let bytes = 0;
let statuses: Record<string, number> = {};
let pollLatenciesMs: number[] = [];

function request(
  task: ScreensTask,
  agent: http.Agent,
  token: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string | null }> {
  requests++;
  const wantsBody = path === '/api/screens/program';
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: task.port,
        localAddress: task.from,
        method,
        path,
        headers: { Authorization: `Bearer ${token}`, ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (wantsBody) chunks.push(chunk);
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          statuses[status] = (statuses[status] ?? 0) + 1;
          resolve({ status, body: wantsBody ? Buffer.concat(chunks).toString() : null });
        });
        response.on('error', () => resolve({ status: 0, body: null }));
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('timed out')));
    req.on('error', () => {
      statuses['error'] = (statuses['error'] ?? 0) + 1;
      resolve({ status: 0, body: null });
    });
    req.end();
  });
}

class Screen {
  readonly #task: ScreensTask;
  readonly #agent: http.Agent;
  readonly #token: string;
  #revision: number | null = null;
  #items: ProgramJson['items'] = [];
  #next = 0;
  #itemTimer: NodeJS.Timeout | undefined;
  #refreshTimer: NodeJS.Timeout | undefined;

  constructor(task: ScreensTask, agent: http.Agent, token: string) {
    this.#task = task;
    this.#agent = agent;
    this.#token = token;
  }

  start(): void {
    // A fleet's screens came up at different moments.
    setTimeout(() => this.#poll(), Math.random() * POLL_MS);
    setTimeout(() => this.#beat(), Math.random() * HEARTBEAT_MS);
  }

  #live(): boolean {
    return Date.now() < this.#task.endAt;
  }

  async #poll(): Promise<void> {
    if (!this.#live()) return;
    setTimeout(() => this.#poll(), POLL_MS);
    const started = performance.now();
    const { status, body } = await this.#send('GET', '/api/screens/program');
    pollLatenciesMs.push(performance.now() - started);
    if (status !== 200 || body === null) return;
    const program = (body ? JSON.parse(body) : {}) as Partial<ProgramJson>;
    if (program.revision === this.#revision) return;
    this.#revision = program.revision ?? null;
    this.#items = program.items ?? [];
    this.#next = 0;
    this.#show();
  }

  async #beat(): Promise<void> {
    if (!this.#live()) return;
    setTimeout(() => this.#beat(), HEARTBEAT_MS);
    await this.#send('POST', '/api/screens/heartbeat');
  }

  #show(): void {
    clearTimeout(this.#itemTimer);
    clearInterval(this.#refreshTimer);
    if (!this.#live() || this.#items.length === 0) return;
    const item = this.#items[this.#next % this.#items.length];
    this.#next++;
    if (item.kind === 'render') {
      void this.#send('GET', item.src);
      if (item.refreshSec)
        this.#refreshTimer = setInterval(() => {
          if (this.#live()) void this.#send('GET', item.src);
        }, item.refreshSec * 1000);
    } else if (item.kind === 'file' && item.type === 'VIDEO') {
      void this.#send('GET', item.src, { Range: `bytes=0-${VIDEO_FIRST_RANGE - 1}` }).then(() =>
        this.#send('GET', item.src, { Range: `bytes=${VIDEO_FIRST_RANGE}-` }),
      );
    } else if (item.kind === 'file') {
      void this.#send('GET', item.src);
    }
    // A one-item playlist stays on; its render keeps refreshing.
    if (this.#items.length === 1) return;
    const ms = item.kind === 'file' && item.type === 'VIDEO' ? VIDEO_MS : (item.durationMs ?? VIDEO_MS);
    this.#itemTimer = setTimeout(() => this.#show(), ms);
  }

  #send(method: string, path: string, headers?: Record<string, string>) {
    return request(this.#task, this.#agent, this.#token, method, path, headers);
  }
}

process.once('message', (task: ScreensTask) => {
  // Below the service's 256 connections per address, with room for the bench's other clients.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 240 });
  for (const token of task.tokens) new Screen(task, agent, token).start();
  const report = setInterval(() => {
    const sample: ScreensReport = { requests, bytes, statuses, pollLatenciesMs };
    requests = 0;
    bytes = 0;
    statuses = {};
    pollLatenciesMs = [];
    process.send?.(sample);
  }, 30_000);
  setTimeout(
    () => {
      clearInterval(report);
      agent.destroy();
      process.exit(0);
    },
    task.endAt - Date.now() + 5000,
  );
});
