// Helpers for the service's tests: a service on port 0 in a fresh data directory, and an admin
// client that keeps its session cookie and sends the Origin a browser would.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Service, type ServiceOptions, createService } from './server.ts';

export const TEST_SECRET = 'test-admin-secret-0123456789';

export interface TestService extends Service {
  readonly dataDir: string;
  readonly printed: string[];
  /** Stops the service and removes its data directory. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'tolvi-service-'));
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDataDir();
  const printed: string[] = [];
  const service = await createService({
    adminSecret: TEST_SECRET,
    // The tests' own work runs on this event loop: lag says nothing of the service here.
    // (fleet.test.ts turns it on to test it.)
    shedding: { maxLagMs: Infinity },
    playerDir: path.join(dataDir, 'no-player'),
    dashboardDir: path.join(dataDir, 'no-dashboard'),
    previewDir: path.join(dataDir, 'no-preview'),
    print: (line) => printed.push(line),
    ...options,
    dataDir,
    host: '127.0.0.1',
    port: 0,
  });
  return {
    ...service,
    dataDir,
    printed,
    close: () => service.close(),
    async dispose() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly json: unknown;
  readonly bytes: Uint8Array;
}

/** The dashboard's side of the admin API, as a browser on the service's own origin speaks it. */
export class AdminClient {
  cookie: string | undefined;

  readonly #baseUrl: string;
  readonly #origin: string | null;

  /** `origin` is the Origin header sent with state-changing requests; null sends none. */
  constructor(baseUrl: string, origin: string | null = baseUrl) {
    this.#baseUrl = baseUrl;
    this.#origin = origin;
  }

  async request(method: string, pathName: string, body?: unknown, headers: Record<string, string> = {}) {
    const init: RequestInit = { method, headers: { ...headers } };
    const h = init.headers as Record<string, string>;
    if (this.#origin !== null && method !== 'GET') h['Origin'] = this.#origin;
    if (this.cookie !== undefined) h['Cookie'] = this.cookie;
    if (body instanceof FormData) init.body = body;
    else if (body !== undefined) {
      h['Content-Type'] = 'application/json';
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await fetch(this.#baseUrl + pathName, init);
    const setCookie = res.headers.get('set-cookie');
    if (setCookie !== null) this.cookie = setCookie.split(';')[0];
    const bytes = new Uint8Array(await res.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, json, bytes } satisfies Answer;
  }

  async login(secret = TEST_SECRET): Promise<Answer> {
    return this.request('POST', '/api/admin/login', { secret });
  }

  /** Signs in with an account's name and password. */
  async loginAs(name: string, password: string): Promise<Answer> {
    return this.request('POST', '/api/admin/login', { name, password });
  }

  async upload(bytes: Uint8Array, fileName: string, type = 'application/octet-stream'): Promise<Answer> {
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart], { type }), fileName);
    return this.request('POST', '/api/admin/media', form);
  }
}

/** A signed-in admin client. */
export async function signedIn(service: Service): Promise<AdminClient> {
  const admin = new AdminClient(service.url);
  const answer = await admin.login();
  if (answer.status !== 204) throw new Error(`login answered ${answer.status}`);
  return admin;
}

export const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A small real PNG (1x1), a stand-in for uploads. */
export const TINY_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

/**
 * One request on a connection of its own from `from` (any 127.x address reaches the loopback
 * service, so tests can play several clients), with exactly the headers given (Host included).
 */
export function rawRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress: init.from, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A JSON POST from `from`, as a non-browser client sends it (no Origin). */
export function postJson(url: string, value: unknown, from?: string, headers: Record<string, string> = {}) {
  return rawRequest(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(value),
    from,
  });
}

/** Fills the file system of `dir` to the last byte with a file of zeros. */
export function fillDisk(dir: string, name = 'filler'): void {
  const fd = openSync(path.join(dir, name), 'w');
  try {
    for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
      const zeros = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, zeros);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}
