// Scheduling and the emergency message end to end: the real service on a test clock, the built
// player in Chromium. A schedule's boundary in the screen's own zone changes what the player shows
// at its next poll; an emergency message reaches two paired players at their next poll and leaves
// when it is lifted, and has a play row per view the player showed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Playlist, Screen as AdminScreen } from '../protocol/admin.ts';
import type { Play } from '../protocol/fleet.ts';
import type { EmergencyMessage, Schedule } from '../protocol/schedules.ts';
import { AdminClient } from '../service/testing.ts';
import { MAX_LEAD_MS, MIN_LEAD_MS } from '../src/core/lead.ts';
import {
  builtPlayerDir,
  chip,
  journal,
  launchPlayerBrowser,
  openPlayer,
  Operator,
  type Screen,
  shownItems,
  typeCode,
  until,
} from '../test_support/player_world.ts';
import { type RunningService, startService } from './support/service.ts';

const POLL_MS = 15_000;
// A render's time when the program gives none, as the message's.
const MESSAGE_MS = 10_000;

let service: RunningService;
let browser: Browser;
let operator: Operator;
/**
 * The service's time, read afresh through `now: () => clock`. It stands still until a test assigns
 * it, and is separate from each page's own clock, which is moved with `page.clock`.
 */
let clock: number;
/**
 * Players opened by the running test, kept here so that they are closed even when the test fails
 * halfway.
 */
const open: Screen[] = [];

beforeAll(async () => {
  // Berlin went to summer time the day before, so it is two hours ahead of UTC here: ten seconds
  // short of the 18:00 boundary that the first test crosses.
  clock = Date.parse('2026-03-30T15:59:50Z'); // Monday, 17:59:50 in Berlin
  service = await startService({ playerDir: builtPlayerDir(), now: () => clock });
  browser = await launchPlayerBrowser();
  const client = new AdminClient(service.url);
  expect((await client.login(service.adminSecret)).status).toBe(204);
  operator = new Operator(client);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the screens over, so the next test starts with none
  // and no context is closed twice.
  for (const screen of open.splice(0)) await screen.context.close();
});

afterAll(async () => {
  // Optional because `beforeAll` may fail before either is assigned, and the cleanup should not
  // then hide that failure with one of its own.
  await browser?.close();
  await service?.stop();
});

/**
 * Makes a playlist of a single announcement and reads it back, so that tests can compare
 * `items[0].id` with what the player shows. With one item, a different id on screen means a
 * different program, not the loop moving on.
 */
async function announcements(name: string, text: string): Promise<Playlist> {
  const made = await operator.createPlaylist(name, [
    { kind: 'render', template: 'announcement', text, durationMs: 60_000 },
  ]);
  return operator.call<Playlist>('GET', `/api/admin/playlists/${made.id}`);
}

/** A player paired to a new screen, its page's time under the test's control. */
async function pairedPlayer(name: string, changes: Record<string, unknown>, badge: string): Promise<Page> {
  const screen = await openPlayer(browser, service.url, { clock: true });
  open.push(screen);
  const made = await operator.call<AdminScreen>('POST', '/api/admin/screens', { name });
  // Applied before the code is typed, so the screen has its playlist, group or schedule by the
  // time it pairs and the badge can come up with the expected name.
  await operator.call('PATCH', `/api/admin/screens/${made.id}`, changes);
  await screen.page.locator('[data-screen="pairing"]').waitFor();
  await typeCode(screen.page, made.pairingCode!);
  await until(
    'the badge to come online',
    () => chip(screen.page).textContent(),
    (t) => t === `online · ${badge}`,
  );
  return screen.page;
}

async function screenIdOf(name: string): Promise<string> {
  // The service is shared by all tests here and earlier screens stay listed; `find` takes the
  // first match, so a screen's name must be used once only.
  const screens = await operator.call<AdminScreen[]>('GET', '/api/admin/screens');
  return screens.find((s) => s.name === name)!.id;
}

/**
 * The id of the latest content in the player's own journal: an item's id or an emergency
 * message's, and undefined while nothing has been shown.
 */
const lastShown = async (page: Page) => shownItems(await journal(page)).at(-1);

test('a schedule’s boundary in the screen’s zone brings the next playlist at the next poll', async () => {
  const [day, evening] = [
    await announcements('Day', 'Good day'),
    await announcements('Evening', 'Good evening'),
  ];
  const { id } = await operator.call<Schedule>('POST', '/api/admin/schedules', { name: 'Office hours' });
  // Monday 17:59:50 falls inside the weekday entry, which gives Day; 18:00:10 falls outside it,
  // which leaves the default, Evening.
  await operator.call('PUT', `/api/admin/schedules/${id}`, {
    name: 'Office hours',
    defaultPlaylistId: evening.id,
    entries: [
      { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '08:00', end: '18:00', playlistId: day.id },
    ],
  });
  const page = await pairedPlayer('Reception', { scheduleId: id, timeZone: 'Europe/Berlin' }, 'Day');
  await until(
    'the day playlist on screen',
    () => lastShown(page),
    (shown) => shown === day.items[0]!.id,
  );

  // The service's time moves before the page's: polled the other way round, the service could
  // still answer for 17:59:50 with Day.
  clock = Date.parse('2026-03-30T16:00:10Z'); // 18:00:10 in Berlin
  await page.clock.fastForward(POLL_MS);
  await until(
    'the evening playlist on screen',
    () => lastShown(page),
    (shown) => shown === evening.items[0]!.id,
  );
  await until(
    'the badge to name it',
    () => chip(page).textContent(),
    (t) => t === 'online · Evening',
  );
});

test('an emergency message reaches two players within one poll and leaves when lifted', async () => {
  const main = await announcements('Main', 'Welcome');
  const pages = [
    await pairedPlayer('North door', { playlistId: main.id }, 'Main'),
    await pairedPlayer('South door', { playlistId: main.id }, 'Main'),
  ];
  for (const page of pages) {
    await until(
      'the main playlist on screen',
      () => lastShown(page),
      (shown) => shown === main.items[0]!.id,
    );
  }

  // A null `groupId` addresses every screen; neither of these two is in a group.
  const message = await operator.call<EmergencyMessage>('POST', '/api/admin/emergency', {
    groupId: null,
    text: 'Please leave the building by the nearest exit',
    textColor: '#FFFFFF',
    backgroundColor: '#B00020',
  });
  // Both clocks jump before either screen is waited for, so each player gets the same single
  // interval to pick the message up.
  for (const page of pages) await page.clock.fastForward(POLL_MS);
  for (const page of pages) {
    await until(
      'the message on screen',
      () => lastShown(page),
      (shown) => shown === message.id,
    );
    await until(
      'the badge to say so',
      () => chip(page).textContent(),
      (t) => t === 'online · Emergency message',
    );
  }
  // The screens fetch the service's picture of it with their own tokens.
  for (const page of pages) expect((await journal(page)).fetches).toContain(`/render/${message.id}`);

  // Lifting it also leaves the shared service without a message for every screen, which would
  // otherwise cover the next test's players.
  await operator.call('POST', `/api/admin/emergency/${message.id}/lift`);
  for (const page of pages) await page.clock.fastForward(POLL_MS);
  for (const page of pages) {
    await until(
      'the main playlist back',
      () => lastShown(page),
      (shown) => shown === main.items[0]!.id,
    );
  }
});

test('a message on one group reaches that group’s player and leaves the other screen as it is', async () => {
  const main = await announcements('Hall', 'Welcome to the hall');
  const { id: groupId } = await operator.call<{ id: string }>('POST', '/api/admin/groups', {
    name: 'North wing',
  });
  // North gets Hall only through its group, while South has the same playlist set directly and no
  // group, so membership is what sets the two apart.
  await operator.call('PATCH', `/api/admin/groups/${groupId}`, { playlistId: main.id });
  const north = await pairedPlayer('North lobby', { groupId }, 'Hall');
  const south = await pairedPlayer('South lobby', { playlistId: main.id }, 'Hall');
  for (const page of [north, south]) {
    await until(
      'the hall playlist on screen',
      () => lastShown(page),
      (shown) => shown === main.items[0]!.id,
    );
  }

  const message = await operator.call<EmergencyMessage>('POST', '/api/admin/emergency', {
    groupId,
    text: 'The north stairs are closed',
    textColor: '#000000',
    backgroundColor: '#FFD600',
  });
  // Counted rather than awaited once: on a busy machine the poll that the clock's jump sets going
  // may come later than a single wait for it expects.
  let southAnswered = 0;
  // Listening starts before the clock jumps, so the answer to the poll that the jump sets going
  // cannot be missed.
  south.on('response', (r) => {
    if (r.url().endsWith('/api/screens/program') && r.status() === 200) southAnswered++;
  });
  for (const page of [north, south]) await page.clock.fastForward(POLL_MS);
  await until(
    'the message on the north screen',
    () => lastShown(north),
    (shown) => shown === message.id,
  );
  // The south screen was answered after the message began, with its playlist, not the message.
  await until(
    'a poll of the south screen answered',
    async () => {
      // Runs again at each try of `until`: the clock jumps another interval only while no answer
      // has been counted.
      if (southAnswered === 0) await south.clock.fastForward(POLL_MS);
      return southAnswered;
    },
    (n) => n > 0,
  );
  // Asks the service what it would give South now, so the check does not rest on the player's
  // display alone.
  const southProgram = await operator.call<{ playlistName: string; items: { id: string }[] }>(
    'GET',
    `/api/admin/screens/${await screenIdOf('South lobby')}/program`,
  );
  expect([southProgram.playlistName, southProgram.items.map((i) => i.id)]).toEqual([
    'Hall',
    [main.items[0]!.id],
  ]);
  await until(
    'the south screen to stay online',
    () => chip(south).textContent(),
    (t) => t === 'online · Hall',
  );
  expect(await lastShown(south)).toBe(main.items[0]!.id);

  await operator.call('POST', `/api/admin/emergency/${message.id}/lift`);
  // Only North's clock needs to move, as South never had the message.
  await north.clock.fastForward(POLL_MS);
  await until(
    'the hall playlist back north',
    () => lastShown(north),
    (shown) => shown === main.items[0]!.id,
  );
});

test('an emergency message has one play row per view the player showed, none for one prepared', async () => {
  const main = await announcements('Lobby', 'Welcome to the lobby');
  const page = await pairedPlayer('East door', { playlistId: main.id }, 'Lobby');
  await until(
    'the lobby playlist on screen',
    () => lastShown(page),
    (shown) => shown === main.items[0]!.id,
  );
  const message = await operator.call<EmergencyMessage>('POST', '/api/admin/emergency', {
    groupId: null,
    text: 'Please leave by the east door',
    textColor: '#FFFFFF',
    backgroundColor: '#B00020',
  });
  await page.clock.fastForward(POLL_MS);
  const views = async () => shownItems(await journal(page)).filter((id) => id === message.id).length;
  await until('the message on screen', views, (n) => n === 1);
  // Alone in its program, the message is its own next item: its next view is prepared its lead
  // (at least MIN_LEAD_MS) before the one on screen ends. The service's clock moves with the
  // page's: a play is its screen, item and start, so two views recorded at one frozen instant
  // would be one row.
  const downloads = async () =>
    (await journal(page)).fetches.filter((f) => f === `/render/${message.id}`).length;
  // The service stamps a download when it takes it: the clock moves on only once it has answered.
  const answered = async () =>
    (await journal(page)).answered.filter((f) => f === `/render/${message.id}`).length;
  const forward = async (ms: number) => {
    clock += ms;
    await page.clock.fastForward(ms);
  };
  await forward(MESSAGE_MS - MIN_LEAD_MS);
  await until('its next view prepared', downloads, (n) => n === 2);
  await until('its next view downloaded', answered, (n) => n === 2);
  await forward(MIN_LEAD_MS); // the message's time
  const secondOn = clock;
  await until('its second view on screen', views, (n) => n === 2);
  await forward(MESSAGE_MS - MIN_LEAD_MS);
  await until('the view after prepared', downloads, (n) => n === 3);

  const screenId = await screenIdOf('East door');
  const range = `from=${new Date(clock - 3600_000).toISOString()}&to=${new Date(clock + 3600_000).toISOString()}`;
  const rows = async () =>
    (await operator.call<Play[]>('GET', `/api/admin/screens/${screenId}/plays?${range}`)).filter(
      (p) => p.itemId === message.id,
    );
  // The page sees its third download go out before the service has taken it and written the row.
  await until('the second view recorded', rows, (list) => list.length >= 2);
  const written = await rows();
  expect(written).toHaveLength(2);
  // The second view's row is within the longest lead before it went on, never after.
  const second = Math.max(...written.map((row) => Date.parse(row.start)));
  expect({ second, within: second <= secondOn && second >= secondOn - MAX_LEAD_MS }).toEqual({
    second,
    within: true,
  });
  // A message for every screen would meet the next test's screens.
  await operator.call('POST', `/api/admin/emergency/${message.id}/lift`);
});
