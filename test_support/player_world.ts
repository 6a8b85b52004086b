// The player end to end: the real service (restartable on its port, with a log of what reached
// it), the built player in Debian's Chromium, and an operator speaking the admin API.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createService, DEMO_ASSETS_DIR, type Service } from '../service/server.ts';
import { AdminClient } from '../service/testing.ts';
import type { StageEvent } from '../src/core/stage_events.ts';
import { STAGE_EVENT_NAME } from '../src/platform/stage_log.ts';
import { launchBrowser } from './browser.ts';

export const PLAYER_DIR = fileURLToPath(new URL('../dist/player/', import.meta.url));
export const TOKEN_KEY = 'tolvi.deviceToken';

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

function record(log: SeenRequest[], request: IncomingMessage, response: ServerResponse): void {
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

export interface PlaylistItem {
  readonly id: string;
  readonly kind: 'file' | 'embed' | 'render';
  readonly [key: string]: unknown;
}

/** The dashboard's side, as calls to the admin API. */
export class Operator {
  constructor(readonly client: AdminClient) {}

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.client.request(method, path, body);
    if (answer.status >= 300) {
      throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
    }
    return answer.json as T;
  }

  async uploadDemoAsset(file: string, type: string): Promise<string> {
    const bytes = new Uint8Array(await readFile(join(DEMO_ASSETS_DIR, file)));
    const answer = await this.client.upload(bytes, file, type);
    if (answer.status !== 201) throw new Error(`upload of ${file} answered ${answer.status}`);
    return (answer.json as { id: string }).id;
  }

  async createPlaylist(
    name: string,
    items: readonly unknown[],
  ): Promise<{ id: string; items: PlaylistItem[] }> {
    const { id } = await this.call<{ id: string }>('POST', '/api/admin/playlists', { name });
    return this.replacePlaylist(id, name, items);
  }

  async replacePlaylist(id: string, name: string, items: readonly unknown[]) {
    const view = await this.call<{ id: string; items: PlaylistItem[] }>('PUT', `/api/admin/playlists/${id}`, {
      name,
      items,
    });
    return { id: view.id, items: view.items };
  }

  /** A new screen showing `playlistId`, with its pairing code. */
  async createScreen(name: string, playlistId: string): Promise<{ id: string; code: string }> {
    const screen = await this.call<{ id: string; pairingCode: string }>('POST', '/api/admin/screens', {
      name,
    });
    await this.call('PATCH', `/api/admin/screens/${screen.id}`, { playlistId });
    return { id: screen.id, code: screen.pairingCode };
  }

  async revoke(screenId: string): Promise<void> {
    await this.call('POST', `/api/admin/screens/${screenId}/revoke`);
  }

  async newCode(screenId: string): Promise<string> {
    return (await this.call<{ pairingCode: string }>('POST', `/api/admin/screens/${screenId}/code`))
      .pairingCode;
  }
}

/** A web page served from somewhere other than the screen service. */
export interface OtherSite {
  readonly url: string;
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startOtherSite(): Promise<OtherSite> {
  const requests: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    record(requests, request, response);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(
      request.method === 'HEAD' ? undefined : '<!doctype html><title>elsewhere</title><h1>Elsewhere</h1>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/page.html`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the page saw, kept by an init script: contents by their view identity, badge texts, screens. */
export interface Journal {
  /**
   * Each content that became current, in order: its key ("<view>:<item id>#<generation>", or
   * "standby") and the badge text drawn with it.
   */
  readonly content: { readonly key: string; readonly chip: string | null }[];
  readonly chip: (string | null)[];
  readonly screens: (string | null)[];
  /** "ended" and "error" events of video elements. */
  readonly video: string[];
  /** The path of every fetch the page starts, in order, taken when it starts. */
  readonly fetches: string[];
}

function journalScript(stageEventName: string): void {
  if (window.top !== window) return;
  const journal = {
    content: [] as { key: string; chip: string | null }[],
    chip: [] as (string | null)[],
    screens: [] as (string | null)[],
    video: [] as string[],
    fetches: [] as string[],
  };
  (window as unknown as { __journal: typeof journal }).__journal = journal;
  // Counted where a request starts, not where it lands: a step of fake time then owns exactly the
  // requests its timers started, however long they take to reach the service.
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    journal.fetches.push(new URL(url, location.href).pathname);
    return realFetch(input, init);
  };
  let key: string | undefined;
  let chip: string | null | undefined;
  let screen: string | null | undefined;
  const look = () => {
    const nowChip = document.querySelector('[data-status-chip]')?.textContent ?? null;
    if (nowChip !== chip) journal.chip.push(nowChip);
    chip = nowChip;
    const nowScreen = document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
    if (nowScreen !== screen) journal.screens.push(nowScreen);
    screen = nowScreen;
  };
  // The content on the stage, as the stage tells it; the badge and the screen from the page.
  window.addEventListener(stageEventName, (event) => {
    const step = (event as CustomEvent<StageEvent>).detail;
    look();
    if (step.type === 'closed') key = undefined;
    if (step.type !== 'current' || step.key === key) return;
    journal.content.push({ key: step.key, chip: chip ?? null });
    key = step.key;
  });
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-screen'],
  });
  for (const type of ['ended', 'error']) {
    document.addEventListener(
      type,
      (event) => {
        if (event.target instanceof HTMLVideoElement) journal.video.push(type);
      },
      true,
    );
  }
}

export async function journal(page: Page): Promise<Journal> {
  return page.evaluate(() => (window as unknown as { __journal: Journal }).__journal);
}

/** Item ids of the contents shown from `since` on (only those drawn under the badge `chip`, if given). */
export function shownItems(j: Journal, since = 0, chip?: string): string[] {
  return j.content
    .slice(since)
    .filter((c) => chip === undefined || c.chip === chip)
    .map((c) => c.key.replace(/^\w+:/, '').replace(/#\d+$/, ''));
}

export interface Screen {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * A fresh browser profile at the player, 1920×1080; with `clock`, time is Playwright's to move, from
 * the moment the media worker controls the page.
 */
export async function openPlayer(
  browser: Browser,
  url: string,
  options: { clock?: boolean } = {},
): Promise<Screen> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  return openPlayerIn(context, url, options);
}

/** The player in a context of the caller's (a browser profile kept on disk, say). */
export async function openPlayerIn(
  context: BrowserContext,
  url: string,
  options: { clock?: boolean } = {},
): Promise<Screen> {
  await context.addInitScript(journalScript, STAGE_EVENT_NAME);
  const page = context.pages()[0] ?? (await context.newPage());
  if (options.clock) await page.clock.install();
  await page.goto(`${url}/`);
  // The player gives up starting when its media worker has not taken control 15 s after the start
  // (the failure message replaces the screen). On a busy machine the worker can take longer than
  // a test's first steps, and a test that then moves the fake time 15 s on would make that happen.
  if (options.clock) {
    await until(
      'the media worker to control the player',
      () => page.evaluate(() => navigator.serviceWorker?.controller != null),
      (controlled) => controlled,
      60_000,
    );
  }
  return { context, page };
}

export function launchPlayerBrowser(): Promise<Browser> {
  return launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}

export async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.locator('.tolvi-code-field');
  await field.fill(code);
  await field.press('Enter');
}

export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
}

export function chip(page: Page) {
  return page.locator('[data-status-chip]');
}

/** The latest fake time of the page's frames (each frame keeps a clock of its own). */
async function latestFrameNow(page: Page): Promise<number> {
  const times = await Promise.all(
    page.frames().map((frame) => frame.evaluate(() => Date.now()).catch(() => Number.NEGATIVE_INFINITY)),
  );
  return Math.max(...times);
}

/**
 * Stops the page's fake time where it is; from then on it moves only by `runFor` and
 * `fastForward`. `pauseAt` needs a time that no frame has passed yet, but every frame's clock runs
 * on between reading it and pausing it, however slow the machine: a target a moment ahead can be
 * in the past by then. A clock stops before it moves to the target, so a failed attempt has
 * stopped every frame it reached, and the next reading is where time stands.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const target = (await latestFrameNow(page)) + 1;
    try {
      await page.clock.pauseAt(target);
      return;
    } catch (failure) {
      if (attempt >= 5 || !String(failure).includes('Cannot fast-forward to the past')) throw failure;
    }
  }
}

/** Waits (a bounded number of short real sleeps) until `check` holds; returns its last value. */
export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (check(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
