// The service goes away and comes back on the same port: the screen keeps playing what it can
// still load, says "reconnecting…", and picks up again without restarting anything.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  chip,
  journal,
  launchPlayerBrowser,
  LiveService,
  openPlayer,
  type OtherSite,
  type Screen,
  shownItems,
  startOtherSite,
  storedToken,
  typeCode,
  until,
} from '../test_support/player_world.ts';

let live: LiveService;
let other: OtherSite;
let browser: Browser;
let screen: Screen | undefined;

beforeAll(async () => {
  live = await LiveService.start();
  other = await startOtherSite();
  browser = await launchPlayerBrowser();
});

afterAll(async () => {
  await screen?.context.close();
  await browser?.close();
  await other?.close();
  await live?.dispose();
});

const currentKey = async (s: Screen) => (await journal(s.page)).content.at(-1)?.key;

test('service stopped: "reconnecting…", the loadable items play on; service back: "online", nothing restarts', async () => {
  const operator = await live.admin();
  const imageId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const playlist = await operator.createPlaylist('Held', [
    { kind: 'file', mediaId: imageId, durationMs: 1500 },
    { kind: 'embed', url: other.url, name: 'Elsewhere', durationMs: 60_000 },
  ]);
  const [image, web] = playlist.items.map((item) => item.id);
  const { code } = await operator.createScreen('Window', playlist.id);

  screen = await openPlayer(browser, live.url, { clock: true });
  const { page } = screen;
  await page.locator('[data-screen="pairing"]').waitFor();
  await typeCode(page, code);
  await until(
    'the web page',
    async () => shownItems(await journal(page)),
    (s) => s.includes(web),
  );
  expect(await chip(page).textContent()).toBe('online · Held');
  const token = await storedToken(page);

  await live.pause();
  await page.clock.fastForward(15_000);
  await until(
    'the badge to say reconnecting',
    () => chip(page).textContent(),
    (t) => t === 'reconnecting…',
  );

  // The web page's time runs out; the image, served by the absent service, fails and is skipped.
  const mark = (await journal(page)).content.length;
  const otherMark = other.requests.length;
  await page.clock.fastForward(60_000);
  const offline = await until(
    'the loop to come round to the web page again',
    async () => shownItems(await journal(page), mark, 'reconnecting…'),
    (s) => s.length >= 2,
  );
  expect(offline.slice(0, 2)).toEqual([image, web]);
  // The view is on the stage as its frame starts loading; the request reaches the site a moment later.
  await until(
    'the web page to be loaded anew',
    () => other.requests.slice(otherMark).some((r) => r.method === 'GET'),
    (loaded) => loaded,
  );
  expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('player');
  expect(await storedToken(page)).toBe(token);

  // Back on the same port and data. Mark the page on screen to see that it is not loaded afresh.
  await live.resume();
  const before = await currentKey(screen);
  const shownBefore = (await journal(page)).content.length;
  await page.evaluate(() => {
    const frame = document.querySelector('[data-fade-layer="current"] iframe');
    if (frame === null) throw new Error('no web page on screen');
    (frame as unknown as { e2eMark: boolean }).e2eMark = true;
  });
  const polled = live.requests.length;
  await page.clock.fastForward(15_000);
  await until(
    'the badge to come back online',
    () => chip(page).textContent(),
    (t) => t === 'online · Held',
  );

  expect(live.seen('/api/screens/program', polled).map((r) => r.authorization)).toContain(`Bearer ${token}`);
  expect(await currentKey(screen)).toBe(before);
  expect((await journal(page)).content.length).toBe(shownBefore);
  expect(
    await page.evaluate(
      () =>
        (
          document.querySelector('[data-fade-layer="current"] iframe') as unknown as {
            e2eMark?: boolean;
          } | null
        )?.e2eMark === true,
    ),
  ).toBe(true);
});
