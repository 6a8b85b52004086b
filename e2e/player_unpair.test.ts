// The operator unpairs at the screen: the U key, the context-menu key or a long press opens the
// dialog; Cancel keeps playing, Unpair forgets the token and goes back to pairing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  journal,
  launchPlayerBrowser,
  LiveService,
  openPlayer,
  pauseClock,
  type Screen,
  storedToken,
  pairOnline,
  until,
} from '../test_support/player_world.ts';

let live: LiveService;
let browser: Browser;
let screen: Screen | undefined;

beforeAll(async () => {
  live = await LiveService.start();
  browser = await launchPlayerBrowser();
});

afterAll(async () => {
  await screen?.context.close();
  await browser?.close();
  await live?.dispose();
});

const dialog = (page: Page) => page.locator('md-dialog[data-dialog="unpair"]');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(page: Page, button: 'Cancel' | 'Unpair') {
  await dialog(page).locator('md-text-button', { hasText: button }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

async function contentsShown(page: Page) {
  return (await journal(page)).content.length;
}

test('U key and context-menu key, Cancel: still playing; a tap does nothing; long press, Unpair: token gone, pairing', async () => {
  const operator = await live.admin();
  const imageId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const playlist = await operator.createPlaylist('Counter', [
    { kind: 'file', mediaId: imageId, durationMs: 1000 },
    { kind: 'render', template: 'clock', name: 'Clock', durationMs: 1000 },
  ]);
  const { code } = await operator.createScreen('Counter', playlist.id);
  screen = await openPlayer(browser, live.url, { clock: true });
  const { page } = screen;
  await page.locator('[data-screen="pairing"]').waitFor();
  await pairOnline(page, code, 'Counter');
  const token = await storedToken(page);
  expect(token).not.toBeNull();

  for (const key of ['u', 'ContextMenu']) {
    await page.keyboard.press(key);
    await dialog(page).waitFor();
    expect(await dialog(page).locator('[slot="headline"]').textContent()).toBe('Unpair this screen?');
    expect(await dialog(page).count()).toBe(1);
    // Playback goes on beneath the dialog.
    const underDialog = await contentsShown(page);
    await until(
      'the next item under the dialog',
      () => contentsShown(page),
      (n) => n > underDialog,
    );
    await answer(page, 'Cancel');
    expect(await storedToken(page)).toBe(token);
    const afterCancel = await contentsShown(page);
    await until(
      'the next item after Cancel',
      () => contentsShown(page),
      (n) => n > afterCancel,
    );
    expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('player');
  }

  // A short tap is not a long press. How long a press lasts is told by the page's clock, stopped
  // and moved here, so a slow machine cannot stretch a tap into a long press.
  await pauseClock(page);
  await page.mouse.move(960, 540);
  await page.mouse.down();
  await page.clock.runFor(150);
  await page.mouse.up();
  await page.clock.runFor(900);
  expect(await dialog(page).count()).toBe(0);

  await page.mouse.down();
  await page.clock.runFor(900);
  await page.mouse.up();
  await page.clock.resume();
  await dialog(page).waitFor();
  await answer(page, 'Unpair');
  await page.locator('[data-screen="pairing"]').waitFor();
  expect(await storedToken(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tolvi.screenName'))).toBeNull();

  // The service still knows the screen as paired: only the display forgot it.
  const screens = await operator.call<{ name: string; state: string }[]>('GET', '/api/admin/screens');
  expect(screens.find((s) => s.name === 'Counter')?.state).toBe('paired');
});

test('a touch long press where "Unpair" then appears: the lift leaves the dialog open; only a separate tap unpairs', async () => {
  const operator = await live.admin();
  const imageId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const playlist = await operator.createPlaylist('Kiosk', [
    { kind: 'file', mediaId: imageId, durationMs: 600_000 },
  ]);
  const { code } = await operator.createScreen('Kiosk', playlist.id);
  await screen?.context.close();
  screen = await openPlayer(browser, live.url);
  const { page } = screen;
  await page.locator('[data-screen="pairing"]').waitFor();
  await pairOnline(page, code, 'Kiosk');
  const token = await storedToken(page);
  expect(token).not.toBeNull();

  // Where the dialog puts "Unpair": opened once with the key and cancelled.
  await page.keyboard.press('u');
  await dialog(page).waitFor();
  await dialog(page).evaluate(
    (d) => new Promise((resolve) => d.addEventListener('opened', resolve, { once: true })),
  );
  const box = (await dialog(page).locator('md-text-button', { hasText: 'Unpair' }).boundingBox())!;
  const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await answer(page, 'Cancel');

  const cdp = await screen.context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: spot.x, y: spot.y, radiusX: 1, radiusY: 1, force: 1 }],
    });
  await touch('touchStart');
  await sleep(1200);
  await touch('touchEnd');
  await dialog(page).waitFor();
  await sleep(800);
  expect(await dialog(page).count()).toBe(1);
  expect(await dialog(page).evaluate((d) => (d as HTMLElement & { open: boolean }).open)).toBe(true);
  expect(await storedToken(page)).toBe(token);
  expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('player');

  // A tap, its lift sent at once: any pause here is real time, which a busy machine can stretch
  // into a long press.
  await touch('touchStart');
  await touch('touchEnd');
  await page.locator('[data-screen="pairing"]').waitFor();
  expect(await storedToken(page)).toBeNull();
});
