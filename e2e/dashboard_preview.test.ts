// The dashboard's preview, in Debian's Chromium against the real service and the built player,
// dashboard and preview: a playlist's preview draws its first picture and moves on to the second
// as a screen would, plays a video to its end and a render after it, a screen card's preview plays
// that screen's program, and a player paired in the same browser keeps its token and goes on
// playing afterwards.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  chip,
  launchPlayerBrowser,
  LiveService,
  type Operator,
  pauseClock,
  storedToken,
  typeCode,
  until,
} from '../test_support/player_world.ts';

const FIXTURES = join(import.meta.dirname, '..', 'test_support', 'fixtures');
// Long enough that the test pauses time well inside the first item, however busy the machine.
const ITEM_MS = 30_000;

let live: LiveService;
let browser: Browser;
let context: BrowserContext;
let operator: Operator;
let playlist: { id: string; items: { id: string }[] };
let screenId: string;

async function upload(file: string): Promise<string> {
  const answer = await operator.client.upload(
    new Uint8Array(await readFile(join(FIXTURES, file))),
    file,
    'image/png',
  );
  if (answer.status !== 201) throw new Error(`upload of ${file} answered ${answer.status}`);
  return (answer.json as { id: string }).id;
}

beforeAll(async () => {
  live = await LiveService.start();
  browser = await launchPlayerBrowser();
  operator = await live.admin();
  const red = await upload('red_400x200.png');
  const blue = await upload('blue_100x300.png');
  playlist = await operator.createPlaylist('Lobby loop', [
    { kind: 'file', mediaId: red, durationMs: ITEM_MS },
    { kind: 'file', mediaId: blue, durationMs: ITEM_MS },
  ]);
  const screen = await operator.createScreen('Entrance', playlist.id);
  screenId = screen.id;
  // One browser profile for the player and the dashboard, as on the demo's one machine.
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.clock.install();
  const player = await context.newPage();
  await player.goto(`${live.url}/`);
  await typeCode(player, screen.code);
  await until(
    'the player to play',
    () => chip(player).textContent(),
    (t) => t === 'online · Lobby loop',
  );
  await player.close();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await live?.dispose();
});

async function signedInDashboard(): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(`${live.url}/dashboard/`);
  const screens = page.getByRole('heading', { name: 'Screens', level: 2 });
  const useSecret = page.getByRole('button', { name: 'Use the admin secret instead' });
  const secret = page.getByLabel('Admin secret');
  // The profile's session from an earlier page signs this one in too.
  await useSecret.or(screens).first().waitFor();
  if (await useSecret.isVisible()) {
    await useSecret.click();
    await secret.fill(live.adminSecret);
    await secret.press('Enter');
  }
  await screens.waitFor();
  return page;
}

/** The preview's current item view, once its picture has decoded and is in place. */
function shownPicture(frame: FrameLocator, itemId: string, view = 'ImageItemView') {
  return frame.locator(`[data-fade-layer="current"][data-content-key^="${view}:${itemId}#"] img`);
}

/**
 * Waits until the preview shows `itemId`'s picture alone: the layer before it gone (its timer is
 * fake time, moved on in small steps here) and the fade over (real time).
 */
async function settledOn(page: Page, frame: FrameLocator, itemId: string): Promise<void> {
  await until(
    `the picture of ${itemId} alone on the stage`,
    async () => {
      const shown = shownPicture(frame, itemId);
      const settled =
        (await shown.count()) === 1 &&
        (await frame.locator('[data-fade-layer="leaving"], [data-fade-layer="held"]').count()) === 0 &&
        (await frame
          .locator('[data-fade-layer="current"]')
          .evaluate((layer) => getComputedStyle(layer).opacity)) === '1';
      if (!settled) await page.clock.runFor(50);
      return settled;
    },
    (settled) => settled,
  );
}

/** The colour in the middle of the preview as Chromium painted it (decoded in the page itself). */
async function middleColour(page: Page): Promise<[number, number, number]> {
  const png = (await page.locator('.preview-stage').screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context2d = canvas.getContext('2d')!;
    context2d.drawImage(bitmap, 0, 0);
    const [r, g, b] = context2d.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, png);
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;
describe('the preview', () => {
  test("of a playlist draws its first picture, then the second, under a Preview label, as a screen's would", async () => {
    const page = await signedInDashboard();
    // The preview page's policy (its own hashes, framing by the dashboard) lets everything it does.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    const mark = live.requests.length;
    await page.locator('md-primary-tab', { hasText: 'Playlists' }).click();
    await page.getByRole('heading', { name: 'Playlists', level: 2 }).waitFor();
    await page.locator('.editor md-outlined-button', { hasText: 'Preview' }).click();
    const dialog = page.locator('md-dialog.preview-dialog');
    await expect(dialog.locator('[slot="headline"]').textContent()).resolves.toBe('Preview of “Lobby loop”');
    const frame = page.frameLocator('.preview-stage iframe');

    const [first, second] = playlist.items.map((item) => item.id);
    await shownPicture(frame, first).waitFor();
    await pauseClock(page);
    await settledOn(page, frame, first);
    await expect(frame.locator('[data-preview-label]').textContent()).resolves.toBe('Preview');
    await expect(frame.locator('[data-status-chip]').textContent()).resolves.toBe('online · Lobby loop');
    const red = await middleColour(page);
    expect(red, `painted ${red}`).toSatisfy(isRed);

    await page.clock.runFor(ITEM_MS);
    await settledOn(page, frame, second);
    const blue = await middleColour(page);
    expect(blue, `painted ${blue}`).toSatisfy(isBlue);

    // It came from the admin routes with the session, never with a token, and said nothing as a screen.
    const seen = live.requests.slice(mark);
    expect(seen.filter((r) => r.url.startsWith('/api/screens/'))).toEqual([]);
    const previewReads = seen.filter((r) =>
      r.url.startsWith(`/api/admin/preview/playlists/${playlist.id}/program`),
    );
    expect(previewReads.length).toBeGreaterThan(0);
    expect(seen.filter((r) => r.url.startsWith('/api/admin/media/')).length).toBeGreaterThanOrEqual(2);
    expect(seen.filter((r) => r.authorization !== undefined)).toEqual([]);

    expect(refused).toEqual([]);

    // The keys stayed with the dashboard's dialog: Escape closes it.
    const focused = await page.evaluate(() => {
      const active = document.activeElement;
      return `${active?.localName} in dialog: ${active?.closest('md-dialog') !== null}`;
    });
    expect(focused).toBe('md-text-button in dialog: true');
    await page.keyboard.press('Escape');
    await page.locator('.preview-stage iframe').waitFor({ state: 'detached' });
    await page.close();
  });

  test('plays a video from the session’s media address to its end, then a render the preview asks the service for', async () => {
    const video = await operator.uploadDemoAsset('clip.webm', 'video/webm');
    const clipAndClock = await operator.createPlaylist('Clip and clock', [
      { kind: 'file', mediaId: video },
      { kind: 'render', template: 'clock', name: 'Clock', durationMs: ITEM_MS },
    ]);
    const page = await signedInDashboard();
    await page.clock.resume();
    const mark = live.requests.length;
    await page.locator('md-primary-tab', { hasText: 'Playlists' }).click();
    await page.locator('.playlist-list md-text-button', { hasText: 'Clip and clock' }).click();
    await page
      .locator('.editor[aria-label="Playlist Clip and clock"] md-outlined-button', { hasText: 'Preview' })
      .click();
    const frame = page.frameLocator('.preview-stage iframe');
    const [clip, clock] = clipAndClock.items.map((item) => item.id);

    const playing = frame.locator(
      `[data-fade-layer="current"][data-content-key^="VideoItemView:${clip}#"] video`,
    );
    const played = await until(
      'the video to play',
      async () =>
        (await playing.count()) === 1
          ? await playing.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc, time: v.currentTime }))
          : undefined,
      (seen) => seen !== undefined && seen.time > 0,
      60_000,
    );
    expect(played!.src).toBe(`${live.url}/api/admin/media/${video}/content`);
    await until(
      'the clock after the video',
      () => shownPicture(frame, clock, 'RenderItemView').count(),
      (n) => n === 1,
      60_000,
    );
    expect(
      live.seen(`/api/admin/preview/playlists/${clipAndClock.id}/render/${clock}`, mark).length,
    ).toBeGreaterThan(0);
    expect(live.seen('/tolvi-media/', mark)).toEqual([]);
    await page.close();
  });

  test("of a screen card plays that screen's program, and the paired player keeps its token", async () => {
    const player = await context.newPage();
    await player.goto(`${live.url}/`);
    const token = await storedToken(player);
    expect(token).not.toBeNull();
    await player.close();

    const page = await signedInDashboard();
    await page.clock.resume();
    const card = page.locator(`[data-screen-id="${screenId}"]`);
    await card.locator('md-outlined-button', { hasText: 'Preview' }).click();
    const frame = page.frameLocator('.preview-stage iframe');
    await shownPicture(frame, playlist.items[0].id).waitFor();
    await expect(frame.locator('[data-status-chip]').textContent()).resolves.toBe('online · Lobby loop');
    await page.locator('md-dialog.preview-dialog md-text-button', { hasText: 'Close' }).click();
    await page.close();

    // The same profile's player: the same token, straight to playing, no pairing form.
    const again = await context.newPage();
    await again.goto(`${live.url}/`);
    expect(await storedToken(again)).toBe(token);
    await until(
      'the player to play again',
      () => chip(again).textContent(),
      (t) => t === 'online · Lobby loop',
    );
    expect(await again.locator('[data-screen="pairing"]').count()).toBe(0);
    const screens = await operator.call<{ id: string; state: string }[]>('GET', '/api/admin/screens');
    expect(screens.find((s) => s.id === screenId)?.state).toBe('paired');
    await again.close();
  });
});
