// A new player build reaches a running screen by itself: the service is given a rebuilt player
// with a visible change, and the screen switches to it between items without the test reloading
// anything. A build with a file missing is not taken; the running version stays. A video that
// streams through the relay in another page of the player's origin plays on across the switch.
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, rename, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RELAY_DIR, RelayMessage } from '../protocol/media_relay.ts';
import { UPDATE_CHECK_MS } from '../src/platform/app_updates.ts';
import {
  builtPlayerDir,
  chip,
  journal,
  launchPlayerBrowser,
  LiveService,
  openPlayer,
  type Screen,
  typeCode,
  until,
} from './support/player_world.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PLAYLIST = 'Rotation';

let work: string;
let served: string;
let next: string;
let live: LiveService;
let browser: Browser;
let screen: Screen | undefined;
let slowVideo: Server | undefined;

// The visible change: a line on screen that only the new build has.
const markBuild: Plugin = {
  name: 'e2e-mark-build',
  transformIndexHtml: (html) =>
    html.replace(
      '<div id="root"></div>',
      '<div id="root"></div><p id="build-mark" style="position:fixed;left:24px;bottom:0;color:#fff">second build</p>',
    ),
};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvi-update-e2e-'));
  served = join(work, 'served');
  next = join(work, 'next');
  await cp(builtPlayerDir(), served, { recursive: true });
  // As `npm run build` does it: the test runner's own NODE_ENV would give React's development build.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [markBuild],
      build: { outDir: next, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = mode;
  }
  live = await LiveService.start(served);
  browser = await launchPlayerBrowser();
});

afterAll(async () => {
  slowVideo?.closeAllConnections();
  slowVideo?.close();
  await screen?.context.close();
  await browser?.close();
  await live?.dispose();
  await rm(work, { recursive: true, force: true });
});

/** Puts `dir` where the service reads the player from, as an operator's deploy would. */
async function deploy(dir: string): Promise<void> {
  const old = join(work, `old-${Date.now()}`);
  await rename(served, old);
  await rename(dir, served);
  await rm(old, { recursive: true, force: true });
}

const versions = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      installing: registration?.installing?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
    };
  });

/** The demo clip from another origin, 1 kB every 100 ms (about 12 s in all), with what became of each answer. */
async function startSlowVideo(): Promise<{ url: string; answers: string[] }> {
  const clip = readFileSync(join(ROOT, 'service/demo_assets/clip.webm'));
  const answers: string[] = [];
  slowVideo = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Range');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': String(clip.length) });
    let sent = 0;
    const pace = setInterval(() => {
      res.write(clip.subarray(sent, sent + 1000));
      sent += 1000;
      if (sent >= clip.length) {
        clearInterval(pace);
        res.end();
      }
    }, 100);
    res.on('close', () => {
      clearInterval(pace);
      answers.push(res.writableFinished ? 'whole' : `cut after ${sent} bytes`);
    });
  });
  await new Promise<void>((resolve) => slowVideo!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(slowVideo.address() as AddressInfo).port}/clip.webm`, answers };
}

/**
 * A page of the player's origin (so under its worker) playing `url` through the relay, answering
 * the worker's questions itself as the player does.
 */
async function playThroughRelay(page: Page, url: string): Promise<void> {
  const relay = { source: url, address: `/${RELAY_DIR}e2e-slow`, question: RelayMessage.source };
  await page.evaluate(({ source, address, question }) => {
    navigator.serviceWorker.addEventListener('message', (event) => {
      if (event.data?.type === question) {
        event.ports[0].postMessage({ url: source, headers: { Authorization: 'Bearer e2e' } });
      }
    });
    navigator.serviceWorker.startMessages();
    const video = document.createElement('video');
    video.id = 'relayed';
    video.muted = true;
    const seen: string[] = [];
    (window as { e2eVideo?: string[] }).e2eVideo = seen;
    for (const type of ['playing', 'ended', 'error']) video.addEventListener(type, () => seen.push(type));
    video.src = address;
    document.body.append(video);
    void video.play();
  }, relay);
}

const relayedEvents = (page: Page) => page.evaluate(() => (window as { e2eVideo?: string[] }).e2eVideo ?? []);

const marked = (page: Page) =>
  page.evaluate(() => (window as { e2eSamePage?: boolean }).e2eSamePage === true);

test('a rebuilt player reaches the running screen by itself, a video streaming through the relay plays on; one with a file missing is not taken', async () => {
  const operator = await live.admin();
  const image = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const clip = await operator.uploadDemoAsset('clip.webm', 'video/webm');
  // The video (3 s, to its end) plays through the media relay, in the old version and the new.
  const playlist = await operator.createPlaylist(PLAYLIST, [
    { kind: 'file', mediaId: image, durationMs: 3000 },
    { kind: 'file', mediaId: clip },
    { kind: 'render', template: 'announcement', text: 'Second', durationMs: 3000 },
  ]);
  const { code } = await operator.createScreen('Hall', playlist.id);
  screen = await openPlayer(browser, live.url, { clock: true });
  const { page } = screen;
  await page.locator('[data-screen="pairing"]').waitFor();
  await typeCode(page, code);
  await until(
    'the badge to read online',
    () => chip(page).textContent(),
    (t) => t === `online · ${PLAYLIST}`,
  );
  await page.evaluate(() => ((window as { e2eSamePage?: boolean }).e2eSamePage = true));

  // First a deploy caught half-way, without its new page: tried, refused, the running one stays.
  const broken = join(work, 'broken');
  await cp(next, broken, { recursive: true });
  // With its compressed copies, which the service would send in its place.
  for (const copy of ['index.html', 'index.html.br', 'index.html.gz'])
    await rm(join(broken, copy), { force: true });
  await deploy(broken);
  const asked = live.requests.length;
  await page.clock.fastForward(UPDATE_CHECK_MS);
  await until(
    'the broken version to be tried',
    () => live.seen('/index.html', asked).length,
    (n) => n > 0,
    30_000,
  );
  await until(
    'the broken version to be dropped',
    () => versions(page),
    (v) => v.installing === null && v.waiting === null,
    30_000,
  );
  expect(await marked(page)).toBe(true);
  expect(await page.locator('#build-mark').count()).toBe(0);

  // Meanwhile another page of the player's origin streams a video through the relay.
  const slow = await startSlowVideo();
  const other = await screen.context.newPage();
  await other.goto(`${live.url}/demo/page.html`);
  await playThroughRelay(other, slow.url);
  await until(
    'the relayed video to play',
    () => relayedEvents(other),
    (e) => e.includes('playing'),
  );

  // Then the whole build: taken at the next check, switched to between items.
  await deploy(next);
  await page.clock.fastForward(UPDATE_CHECK_MS);
  await page.locator('#build-mark').waitFor({ timeout: 60_000 });
  expect(await marked(page)).toBe(false);
  expect(await page.locator('#build-mark').textContent()).toBe('second build');
  await until(
    'the new version to play on',
    () => chip(page).textContent(),
    (t) => t === `online · ${PLAYLIST}`,
  );
  expect(await versions(page)).toEqual({ installing: null, waiting: null });

  // The new worker relays the video: it plays to its end, with the token on its requests.
  const relayed = live.requests.length;
  await until(
    'the video to play to its end under the new version',
    async () => (await journal(page)).video,
    (events) => events.includes('ended') || events.includes('error'),
    60_000,
  );
  expect((await journal(page)).video).toEqual(['ended']);
  const video = live.seen(`/media/${clip}`, relayed);
  expect(video.length).toBeGreaterThan(0);
  expect(video.every((r) => r.authorization?.startsWith('Bearer '))).toBe(true);

  // The other page's video was not cut by the new worker taking over.
  await until(
    'the relayed video to end',
    () => relayedEvents(other),
    (e) => e.includes('ended') || e.includes('error'),
    60_000,
  );
  expect(await relayedEvents(other)).toEqual(['playing', 'ended']);
  expect(slow.answers).toEqual(['whole']);
  expect(await other.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
});
