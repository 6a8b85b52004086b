import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_KEY, TolviApi } from '../core/api.ts';
import { MemoryPreferences } from './fakes/memory_preferences.ts';
import { FetchHttpClient } from './fetch_http_client.ts';
import { headStartScript } from '../../scripts/head_start_plugin.ts';
import { HEAD_START_NAME, headStartFetch, headStartPicture } from './head_start.ts';

// The inline script and the player's fetch, against a real local service that records what it
// was asked. The page around them is a plain object with a storage of its own.
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly authorization: string | undefined;
}

let server: Server;
let origin: string;
let seen: Seen[];
// Answers held back until the test lets them go: what "in flight" means here.
let release: () => void;
let held: Promise<void>;

beforeEach(async () => {
  seen = [];
  held = new Promise((resolve) => (release = resolve));
  server = createServer((req: IncomingMessage, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
    void held.then(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ playlistName: `answer ${seen.length}`, items: [] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  release();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A page as the built one starts: its storage, then the inline script, as built, run in it. */
async function loadPage(stored: Record<string, string>, buildOrigin = '') {
  const storage = new Map(Object.entries(stored));
  const page: Record<string, unknown> = {};
  const localStorage = { getItem: (key: string) => storage.get(key) ?? null };
  const script = await headStartScript(buildOrigin);
  const run = new Function('window', 'localStorage', 'location', script) as (...args: unknown[]) => void;
  run(page, localStorage, { origin });
  return page;
}

async function playerApi(page: object, token: string | undefined, timeouts?: { serviceMs: number }) {
  const prefs = new MemoryPreferences(token === undefined ? {} : { [TOKEN_KEY]: token });
  const http = new FetchHttpClient(headStartFetch(globalThis.fetch.bind(globalThis), page));
  const api = new TolviApi({ http, prefs, serviceOrigin: origin, timeouts });
  await api.loadToken();
  return api;
}

const untilSeen = async (count: number) => {
  while (seen.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('head start', () => {
  it('sends the first program request from the page and hands its answer to the first poll', async () => {
    const page = await loadPage({ [TOKEN_KEY]: 'secret-token' });
    await untilSeen(1);
    expect(seen).toEqual([
      { method: 'GET', url: '/api/screens/program', authorization: 'Bearer secret-token' },
    ]);

    const api = await playerApi(page, 'secret-token');
    const heartbeat = api.heartbeat(); // another request first: it goes out as usual
    const first = api.fetchProgram();
    release();
    await heartbeat;
    expect((await first).playlistName).toBe('answer 1');
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/screens/program',
      'POST /api/screens/heartbeat',
    ]);

    // Handed over once: the next poll is the player's own.
    expect((await api.fetchProgram()).playlistName).toBe('answer 3');
    expect(seen).toHaveLength(3);
    // No picture came with that program; the hand-over goes when the player has drawn.
    expect(headStartPicture(page).src).toBeUndefined();
    expect(HEAD_START_NAME in page).toBe(true);
    headStartPicture(page).remove();
    expect(HEAD_START_NAME in page).toBe(false);
  });

  it.each([
    ['no token stored', {}],
    ['an empty token', { [TOKEN_KEY]: '' }],
  ])('sends nothing with %s', async (_, stored) => {
    const page = await loadPage(stored);
    expect(HEAD_START_NAME in page).toBe(false);
    // The service is asked something after the page was read: the first thing it heard is that.
    release();
    await fetch(`${origin}/after`);
    expect(seen.map((s) => s.url)).toEqual(['/after']);
  });

  it('keeps its answer from a poll with another token, which goes out on its own', async () => {
    const page = await loadPage({ [TOKEN_KEY]: 'old-token' });
    await untilSeen(1);
    const api = await playerApi(page, 'new-token');
    release();
    expect((await api.fetchProgram()).playlistName).toBe('answer 2');
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer old-token', 'Bearer new-token']);
    expect(HEAD_START_NAME in page).toBe(true);
  });

  it('asks the origin the player was built for', async () => {
    const page = await loadPage({ [TOKEN_KEY]: 'secret-token' }, 'https://elsewhere.invalid');
    // The script's request goes to that origin (and fails here); the local service hears nothing.
    const api = await playerApi(page, 'secret-token');
    release();
    expect((await api.fetchProgram()).playlistName).toBe('answer 1');
    expect(seen).toHaveLength(1);
  });

  it('fails the first poll as the service link fails, when the early request found no service', async () => {
    const port = new URL(origin).port;
    release();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const page = await loadPage({ [TOKEN_KEY]: 'secret-token' });
    const api = await playerApi(page, 'secret-token');
    const failure = await api.fetchProgram().catch((error: unknown) => error);
    // The early request's own failure (fetch's TypeError, which a browser's wording makes a
    // ServiceUnreachable), not a second attempt.
    expect(failure).toBeInstanceOf(TypeError);
    expect(headStartPicture(page).src).toBeUndefined();
    // Listen again where the test's clean-up expects a server.
    server = createServer().listen(Number(port), '127.0.0.1');
  });

  it('holds the first poll to its own time limit while the early answer is due', async () => {
    const page = await loadPage({ [TOKEN_KEY]: 'secret-token' });
    await untilSeen(1);
    const api = await playerApi(page, 'secret-token', { serviceMs: 50 });
    const failure = await api.fetchProgram().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('TimeoutError');
    expect(seen).toHaveLength(1);
  });
});
