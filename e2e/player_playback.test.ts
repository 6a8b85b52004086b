// The playlist on screen: the loop of all four kinds, the poll and heartbeat rhythm, the bearer
// token where it belongs, and an operator's edit arriving at the next poll.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  chip,
  journal,
  launchPlayerBrowser,
  LiveService,
  openPlayer,
  type Operator,
  pauseClock,
  type Screen,
  shownItems,
  storedToken,
  typeCode,
  until,
} from '../test_support/player_world.ts';

let live: LiveService;
let browser: Browser;
let operator: Operator;
let imageId: string;
let videoId: string;
const open: Screen[] = [];

beforeAll(async () => {
  live = await LiveService.start();
  browser = await launchPlayerBrowser();
  operator = await live.admin();
  imageId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  videoId = await operator.uploadDemoAsset('clip.webm', 'video/webm');
});

afterEach(async () => {
  for (const screen of open.splice(0)) await screen.context.close();
});

afterAll(async () => {
  await browser?.close();
  await live?.dispose();
});

/** image → rendered clock → video (3 s, no duration: it plays to its end) → web page. */
async function loopPlaylist(name: string) {
  const playlist = await operator.createPlaylist(name, [
    { kind: 'file', mediaId: imageId, durationMs: 1500 },
    { kind: 'render', template: 'clock', name: 'Clock', durationMs: 1500, refreshSec: 1 },
    { kind: 'file', mediaId: videoId },
    { kind: 'embed', url: `${live.url}/demo/page.html`, name: 'Demo page', durationMs: 2000 },
  ]);
  const [image, clock, video, web] = playlist.items.map((item) => item.id);
  return { id: playlist.id, items: playlist.items, image, clock, video, web };
}

async function pairedPlayer(name: string, playlistId: string, playlistName: string): Promise<Page> {
  const screen = await openPlayer(browser, live.url, { clock: true });
  open.push(screen);
  const { code } = await operator.createScreen(name, playlistId);
  await screen.page.locator('[data-screen="pairing"]').waitFor();
  await typeCode(screen.page, code);
  await until(
    'the badge to come online',
    () => chip(screen.page).textContent(),
    (t) => t === `online · ${playlistName}`,
  );
  return screen.page;
}

/** Index of `run` as a contiguous part of `list`, or -1. */
function indexOfRun(list: readonly string[], run: readonly string[]): number {
  for (let i = 0; i + run.length <= list.length; i++) {
    if (run.every((id, k) => list[i + k] === id)) return i;
  }
  return -1;
}

const polls = (since = 0) => live.seen('/api/screens/program', since).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('playing a playlist', () => {
  test('loops image → render → video → web page → image, polls every 15 s, heartbeats every 30 s, the token on service requests only', async () => {
    const loop = await loopPlaylist('Everything');
    const page = await pairedPlayer('Atrium', loop.id, 'Everything');
    const start = live.requests.length;

    const cycle = [loop.image, loop.clock, loop.video, loop.web, loop.image];
    await until(
      'one whole loop',
      async () => shownItems(await journal(page)),
      (shown) => indexOfRun(shown, cycle) >= 0,
      40_000,
    );
    // The video was left to play to its end; it moved on because it ended, not because it failed.
    const { video } = await journal(page);
    expect(video).toContain('ended');
    expect(video).not.toContain('error');

    // Time stands still now, and moves only in the steps below. Each step owns the requests its
    // timers started (counted in the page as they start), wherever they are on their way.
    await pauseClock(page);
    const started = async (path: string, since: number) =>
      (await journal(page)).fetches.slice(since).filter((p) => p === path).length;
    const fetchMark = async () => (await journal(page)).fetches.length;
    // Three 30-second spans, each run as two 15-second steps: one poll per step, one heartbeat per span.
    const spans: { polls: number[]; heartbeats: number }[] = [];
    for (let span = 0; span < 3; span++) {
      const spanMark = await fetchMark();
      const stepPolls: number[] = [];
      for (let step = 0; step < 2; step++) {
        const mark = await fetchMark();
        await page.clock.runFor(15_000);
        stepPolls.push(await started('/api/screens/program', mark));
      }
      spans.push({ polls: stepPolls, heartbeats: await started('/api/screens/heartbeat', spanMark) });
    }
    expect(spans).toEqual([
      { polls: [1, 1], heartbeats: 1 },
      { polls: [1, 1], heartbeats: 1 },
      { polls: [1, 1], heartbeats: 1 },
    ]);

    const token = await storedToken(page);
    expect(token).not.toBeNull();
    const seen = live.requests.slice(start);
    const withToken = seen.filter((r) =>
      /^\/(api\/screens\/(program|heartbeat)|media\/|render\/)/.test(r.url),
    );
    for (const prefix of [
      '/api/screens/program',
      '/api/screens/heartbeat',
      `/media/${imageId}`,
      `/media/${videoId}`,
      `/render/${loop.clock}`,
    ]) {
      expect(
        withToken.some((r) => r.url.startsWith(prefix)),
        prefix,
      ).toBe(true);
    }
    expect(withToken.filter((r) => r.authorization !== `Bearer ${token}`)).toEqual([]);
    const pageLoads = seen.filter((r) => r.url.startsWith('/demo/page.html'));
    expect(pageLoads.some((r) => r.method === 'GET')).toBe(true);
    expect(pageLoads.filter((r) => r.authorization !== undefined)).toEqual([]);
  });

  test("an operator's reorder and new item reach the screen at the next poll", async () => {
    const loop = await loopPlaylist('Before');
    const page = await pairedPlayer('Foyer', loop.id, 'Before');
    await pauseClock(page);

    // The video first, a new announcement after it, the clock last; and a new name.
    const [image, clock, video, web] = loop.items;
    const edited = await operator.replacePlaylist(loop.id, 'After', [
      video,
      { kind: 'render', template: 'announcement', text: 'Edited in the dashboard', durationMs: 1500 },
      image,
      web,
      clock,
    ]);
    const announcement = edited.items[1].id;
    expect(edited.items.map((i) => i.id)).toEqual([
      loop.video,
      announcement,
      loop.image,
      loop.web,
      loop.clock,
    ]);

    const mark = live.requests.length;
    await sleep(1000);
    expect(await chip(page).textContent()).toBe('online · Before');
    expect(polls(mark)).toBe(0);

    await page.clock.fastForward(15_000);
    await until(
      'the edit to arrive',
      () => chip(page).textContent(),
      (t) => t === 'online · After',
    );
    expect(polls(mark)).toBe(1);

    await page.clock.resume();
    const order = [loop.video, announcement, loop.image, loop.web, loop.clock, loop.video];
    const shown = await until(
      'the new order',
      async () => shownItems(await journal(page), 0, 'online · After'),
      (s) => s.length >= order.length,
      40_000,
    );
    expect(shown.slice(0, order.length)).toEqual(order);
    const token = await storedToken(page);
    expect(live.seen(`/render/${announcement}`, mark).map((r) => r.authorization)).toContain(
      `Bearer ${token}`,
    );
  });
});
