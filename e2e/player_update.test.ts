// A new player build reaches a running screen by itself: the service is given a rebuilt player
// with a visible change, and the screen switches to it between items without the test reloading
// anything. A build with a file missing is not taken; the running version stays. The new
// version's worker relays the videos.
import { cp, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { UPDATE_CHECK_MS } from '../src/platform/app_updates.ts';
import {
  builtPlayerDir,
  chip,
  journal,
  launchPlayerBrowser,
  LiveService,
  openPlayer,
  type Screen,
  pairOnline,
  until,
} from '../test_support/player_world.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PLAYLIST = 'Rotation';

let work: string;
let served: string;
let next: string;
let live: LiveService;
let browser: Browser;
let screen: Screen | undefined;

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

const marked = (page: Page) =>
  page.evaluate(() => (window as { e2eSamePage?: boolean }).e2eSamePage === true);

test('a rebuilt player reaches the running screen by itself and plays its videos through the new relay; one with a file missing is not taken', async () => {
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
  await pairOnline(page, code, PLAYLIST);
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

  // Then the whole build: taken at the next check, switched to between items. The requests are
  // counted from the new page's first moment, its document committed: it may prepare the video
  // before its build mark can be seen here.
  let relayed: number | undefined;
  const reloaded = (frame: Frame) => {
    if (frame === page.mainFrame()) relayed ??= live.requests.length;
  };
  page.on('framenavigated', reloaded);
  await deploy(next);
  await page.clock.fastForward(UPDATE_CHECK_MS);
  await page.locator('#build-mark').waitFor({ timeout: 60_000 });
  page.off('framenavigated', reloaded);
  expect(relayed, 'the new page to have been loaded').toBeDefined();
  expect(await marked(page)).toBe(false);
  expect(await page.locator('#build-mark').textContent()).toBe('second build');
  await until(
    'the new version to play on',
    () => chip(page).textContent(),
    (t) => t === `online · ${PLAYLIST}`,
  );
  expect(await versions(page)).toEqual({ installing: null, waiting: null });

  // The new worker relays the video: it plays to its end, with the token on its requests.
  await until(
    'the video to play to its end under the new version',
    async () => (await journal(page)).video,
    (events) => events.includes('ended') || events.includes('error'),
    60_000,
  );
  expect((await journal(page)).video).toEqual(['ended']);
  const video = live.seen(`/media/${clip}`, relayed!);
  expect(video.length).toBeGreaterThan(0);
  expect(video.every((r) => r.authorization?.startsWith('Bearer '))).toBe(true);
});
