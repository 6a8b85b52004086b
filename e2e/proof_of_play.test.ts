// Proof of play, now showing and the fleet view end to end: the built player, paired with the real
// service, plays a picture, a render and a video; the service's timeline and CSV have a row per item
// shown, in order, and the dashboard's screen card follows what the player shows.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Play, ScreenCounts } from '../protocol/fleet.ts';
import { launchBrowser } from '../test_support/browser.ts';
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
  typeCode,
  until,
} from '../test_support/player_world.ts';

let live: LiveService;
let playerBrowser: Browser;
let dashboardBrowser: Browser;
let operator: Operator;
let player: Screen;
let dashboard: Page;
let screenId: string;
let items: { picture: string; clock: string; video: string };
const startedAt = Date.now();

beforeAll(async () => {
  live = await LiveService.start();
  playerBrowser = await launchPlayerBrowser();
  dashboardBrowser = await launchBrowser();
  operator = await live.admin();
  const pictureId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const videoId = await operator.uploadDemoAsset('clip.webm', 'video/webm');
  const playlist = await operator.createPlaylist('Foyer loop', [
    { kind: 'file', mediaId: pictureId, durationMs: 3000 },
    { kind: 'render', template: 'clock', name: 'Foyer clock', durationMs: 3000, refreshSec: 1 },
    { kind: 'file', mediaId: videoId },
  ]);
  const [picture, clock, video] = playlist.items.map((item) => item.id);
  items = { picture, clock, video };
  const screen = await operator.createScreen('Foyer', playlist.id);
  screenId = screen.id;

  player = await openPlayer(playerBrowser, live.url, { clock: true });
  await player.page.locator('[data-screen="pairing"]').waitFor();
  await typeCode(player.page, screen.code);
  await until(
    'the badge to come online',
    () => chip(player.page).textContent(),
    (t) => t === 'online · Foyer loop',
  );

  const context = await dashboardBrowser.newContext({ viewport: { width: 1280, height: 800 } });
  dashboard = await context.newPage();
  dashboard.setDefaultTimeout(15_000);
  await dashboard.goto(`${live.url}/dashboard/`);
  await dashboard.getByRole('button', { name: 'Use the admin secret instead' }).click();
  await dashboard.getByLabel('Admin secret').fill(live.adminSecret);
  await dashboard.getByLabel('Admin secret').press('Enter');
  await dashboard.getByRole('heading', { name: 'Screens', level: 2 }).waitFor();
}, 60_000);

afterAll(async () => {
  await player?.context.close();
  await playerBrowser?.close();
  await dashboardBrowser?.close();
  await live?.dispose();
});

const range = () =>
  `from=${new Date(startedAt - 3600_000).toISOString()}&to=${new Date(Date.now() + 3600_000).toISOString()}`;

async function plays(): Promise<Play[]> {
  return operator.call<Play[]>('GET', `/api/admin/screens/${screenId}/plays?${range()}`);
}

/** The items the player showed, in order (from its own record of what became current). */
async function shown(): Promise<string[]> {
  return shownItems(await journal(player.page)).filter((key) => key !== 'standby');
}

async function onScreen(): Promise<string | undefined> {
  return (await shown()).at(-1);
}

async function serviceShows(): Promise<string | undefined> {
  const answer = await operator.call<{ itemId: string }[]>('GET', `/api/admin/now-showing?ids=${screenId}`);
  return answer[0]?.itemId;
}

const card = () => dashboard.locator(`[data-screen-id="${screenId}"]`);
const cardShows = () => card().getByTestId('now-showing').getAttribute('data-item-id');

describe('proof of play', () => {
  it('has one row per picture, render and video shown, in order, and the CSV says the same', async () => {
    // Two rounds of the loop at the player's own pace (the video plays to its end).
    await until('two rounds of the loop', shown, (list) => list.length >= 7, 60_000);
    // Stopped on a picture or the clock: their timers wait on the page's clock; a video would end.
    await until(
      'a still item on screen',
      async () => {
        await pauseClock(player.page);
        return onScreen();
      },
      (id) => id !== items.video,
      30_000,
    );
    const onScreenSoFar = await shown();
    // The item after the one on screen is downloaded ahead once that one has settled on screen:
    // by the time the clock stopped, or not yet.
    const order = [items.picture, items.clock, items.video];
    const upcoming = order[(order.indexOf(onScreenSoFar.at(-1)!) + 1) % order.length];
    const rows = await until('a row per item shown', plays, (list) => list.length >= onScreenSoFar.length);
    const ids = rows.map((row) => row.itemId);
    const both = JSON.stringify({ shown: onScreenSoFar, rows: rows.map((r) => [r.itemId, r.start]) });
    expect(ids.length === onScreenSoFar.length ? ids : ids.slice(0, -1), both).toEqual(onScreenSoFar);
    if (ids.length > onScreenSoFar.length) expect(ids.slice(onScreenSoFar.length)).toEqual([upcoming]);
    const kinds = { [items.picture]: 'picture', [items.clock]: 'render', [items.video]: 'video' };
    for (const row of rows) expect(row.kind).toBe(kinds[row.itemId]);
    const starts = rows.map((row) => Date.parse(row.start));
    expect(starts).toEqual([...starts].sort((a, b) => a - b));

    const csv = await operator.client.request('GET', `/api/admin/screens/${screenId}/plays.csv?${range()}`);
    const lines = new TextDecoder().decode(csv.bytes).split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('screen,item,start,kind,screen id,item id');
    // Ids are drawn from a URL-safe alphabet and may begin with "-": such a field is kept from being
    // read as a formula like any other.
    const asText = (id: string) => (id.startsWith('-') ? `'${id}` : id);
    expect(lines.slice(1)).toEqual(
      rows.map(
        (row) => `Foyer,${row.name},${row.start},${row.kind},${asText(screenId)},${asText(row.itemId)}`,
      ),
    );
  }, 120_000);

  it("shows what the player shows on the screen's card, and follows it", async () => {
    const thumb = card().locator('.now-thumb img');
    const hint = card().getByTestId('now-showing');
    /** The card shows the still item on screen: its name, and its thumbnail decoded. */
    async function cardFollows() {
      const now = (await onScreen())!;
      await expect.poll(cardShows, { timeout: 15_000 }).toBe(now);
      await expect
        .poll(() => hint.textContent())
        .toMatch(now === items.clock ? /“Foyer clock”/ : /“welcome\.jpg”/);
      await expect
        .poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
        .toBeGreaterThan(0);
      return now;
    }
    /**
     * Moves the player's clock on until `id` is on screen, a moment more for the switch to settle
     * (and the next item to be prepared, which tells the service), then stops it there.
     */
    async function playUntil(id: string) {
      await until(
        `item ${id} on screen`,
        async () => {
          await player.page.clock.runFor(400);
          await pauseClock(player.page);
          return onScreen();
        },
        (now) => now === id,
        30_000,
      );
      // Settled, the next item is prepared, and that download tells the service: step the clock
      // (well within the item's 3 s) until it has.
      await until(
        `the service to see ${id} on screen`,
        async () => {
          await player.page.clock.runFor(100);
          await pauseClock(player.page);
          return serviceShows();
        },
        (now) => now === id,
        30_000,
      );
      expect(await onScreen()).toBe(id);
    }

    await playUntil(items.clock);
    expect(await cardFollows()).toBe(items.clock);
    await playUntil(items.picture);
    expect(await cardFollows()).toBe(items.picture);

    // A video plays at its own pace (3 s here), so the service is asked directly while it does;
    // the card polls every 5 s and may not come by in that time.
    await playUntil(items.clock);
    await player.page.clock.runFor(3000); // the clock's time is up
    // The video plays at its own pace; the page's clock goes on in steps for the switch to settle.
    await until(
      'the service to say the video is showing',
      async () => {
        await player.page.clock.runFor(100);
        await pauseClock(player.page);
        return serviceShows();
      },
      (id) => id === items.video,
      30_000,
    );
    const [video] = await operator.call<{ kind: string; name: string }[]>(
      'GET',
      `/api/admin/now-showing?ids=${screenId}`,
    );
    expect(video).toMatchObject({ kind: 'video', name: 'clip.webm' });
  }, 120_000);

  it("shows a screen's day in the dashboard, with the note that web pages are not recorded", async () => {
    await card().getByRole('button', { name: 'What it showed' }).click();
    const timeline = card().getByTestId('play-timeline');
    const recorded = (await plays()).length;
    expect(recorded).toBeGreaterThanOrEqual(7);
    await expect.poll(() => timeline.getByRole('listitem').count()).toBeGreaterThanOrEqual(recorded);
    const listed = await timeline
      .getByRole('listitem')
      .evaluateAll((li) => li.map((l) => l.getAttribute('data-item-id')));
    expect(listed).toEqual((await plays()).slice(0, listed.length).map((row) => row.itemId));
    expect(await timeline.textContent()).toContain('Web pages are not recorded');
    const href = await timeline.getByRole('link', { name: 'Download the day as CSV' }).getAttribute('href');
    const download = await dashboard.request.get(new URL(href!, live.url).href);
    expect(download.status()).toBe(200);
    expect((await download.text()).split('\r\n')[0]).toBe('screen,item,start,kind,screen id,item id');
  }, 60_000);
});

describe('the fleet view', () => {
  it('counts screens in each state and filters the list by state and by name', async () => {
    // Foyer is online again once its clock runs and it polls. Besides it: two waiting, two paired
    // but silent, one revoked.
    await player.page.clock.resume();
    await operator.call('POST', '/api/admin/screens', { name: 'Stairs waiting' });
    await operator.call('POST', '/api/admin/screens', { name: 'Annex waiting' });
    for (const name of ['Annex silent', 'Stairs silent', 'Annex revoked']) {
      const made = await operator.call<{ id: string; pairingCode: string }>('POST', '/api/admin/screens', {
        name,
      });
      const paired = await fetch(`${live.url}/api/screens/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pairingCode: made.pairingCode }),
      });
      expect(paired.status).toBe(200);
      if (name.endsWith('revoked')) await operator.revoke(made.id);
    }
    const counts = await until(
      'Foyer to poll again',
      () => operator.call<ScreenCounts>('GET', '/api/admin/screen-counts'),
      (answer) => answer.online === 1,
      30_000,
    );
    expect(counts).toEqual({ total: 6, online: 1, offline: 2, waiting: 2, revoked: 1 });

    await dashboard.reload();
    await dashboard.getByRole('heading', { name: 'Screens', level: 2 }).waitFor();
    const count = (state: string) => dashboard.getByTestId(`count-${state}`).textContent();
    await expect.poll(() => count('all')).toBe('6');
    expect(await Promise.all(['online', 'offline', 'waiting', 'revoked'].map(count))).toEqual([
      '1',
      '2',
      '2',
      '1',
    ]);

    // Sorted: screens made within one millisecond are listed in either order.
    const names = async () => (await dashboard.locator('.screen-card h3').allTextContents()).sort();
    const choose = (state: string) => dashboard.locator(`.chip[data-state="${state}"]`).click();
    await choose('offline');
    await expect.poll(names).toEqual(['Annex silent', 'Stairs silent']);
    expect(await dashboard.locator('.chip[data-state="offline"]').getAttribute('aria-pressed')).toBe('true');
    await choose('revoked');
    await expect.poll(names).toEqual(['Annex revoked']);
    await choose('all');
    await dashboard.getByLabel('Find screens by name').fill('annex');
    await expect.poll(names).toEqual(['Annex revoked', 'Annex silent', 'Annex waiting']);
    await choose('waiting');
    await expect.poll(names).toEqual(['Annex waiting']);
    await dashboard.getByLabel('Find screens by name').fill('nothing like it');
    await expect.poll(() => dashboard.getByText('No screen matches this choice.').isVisible()).toBe(true);
  }, 60_000);
});
