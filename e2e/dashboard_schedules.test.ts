// The operator's side of scheduling, groups and the emergency message, in real Chromium against
// the real service and the built player: a schedule made in the dashboard with its week view, a
// group given it, a screen put in the group, and an emergency message started and lifted with a
// confirmation, reaching the paired player and leaving it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Playlist, Screen as AdminScreen } from '../protocol/admin.ts';
import { AdminClient } from '../service/testing.ts';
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

/**
 * Filled by beforeAll, except player, which the test opens itself because its screen has to be
 * created first.
 */
let buildDir: string;
let service: RunningService;
let browser: Browser;
let operator: Operator;
let dashboard: Page;
let player: Screen;

// The order matters: the service is given the folder that the build fills, and the client logs in
// to the running service before the operator makes calls through it.
beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'tolvi-dashboard-schedules-'));
  // The output goes to a temporary folder outside the Vite project, which Vite empties only when
  // emptyOutDir is set outright.
  await build({
    configFile: join(import.meta.dirname, '..', 'service', 'dashboard', 'vite.config.ts'),
    build: { outDir: buildDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  // Monday 2026-03-30, 10:00 UTC: office hours in the service's and the screen's zone alike.
  const clock = Date.parse('2026-03-30T10:00:00Z');
  // The service is handed a clock that stands still, so the 08:00–18:00 entry stays the current
  // one however long the test takes.
  service = await startService({ dashboardDir: buildDir, playerDir: builtPlayerDir(), now: () => clock });
  browser = await launchPlayerBrowser();
  const client = new AdminClient(service.url);
  expect((await client.login(service.adminSecret)).status).toBe(204);
  operator = new Operator(client);
  dashboard = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  // This limit covers actions and waits on the dashboard page only; the player's page has its own.
  dashboard.setDefaultTimeout(15_000);
});

// The optional calls and the check on buildDir let this run after a beforeAll that failed halfway.
// The folder goes last, once the service that serves from it has stopped.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

/**
 * Waits for the tab's own heading, so that the steps after it don't look for their controls in the
 * panel of the previous tab.
 */
async function openTab(name: string) {
  await dashboard.locator('md-primary-tab', { hasText: name }).click();
  await dashboard.getByRole('heading', { name, level: 2 }).waitFor();
}

/**
 * Picks an option in a labelled select within the given part of the page. The option itself is
 * looked up in the whole page, not in that part, and by its exact name, as Playwright otherwise
 * matches any name containing the text.
 */
async function choose(scope: ReturnType<Page['locator']>, label: string, option: string) {
  const box = scope.getByRole('combobox', { name: label });
  await box.click();
  await dashboard.getByRole('option', { name: option, exact: true }).click();
  // Its menu closed again, so that it covers nothing the next step clicks.
  await until(
    'the menu to close',
    () => box.getAttribute('aria-expanded'),
    (expanded) => expanded === 'false',
  );
}

/**
 * The id of the newest item in the player's journal, or undefined before anything was shown, which
 * the polling callers simply take as not there yet.
 */
const lastShown = async (page: Page) => shownItems(await journal(page)).at(-1);

test('a schedule and a group made in the dashboard, and an emergency message started and lifted there', async () => {
  // Reads the playlist back after creating it, because the test needs the ids of its items to
  // recognise them in the player's journal.
  const make = async (name: string, text: string) => {
    const made = await operator.createPlaylist(name, [{ kind: 'render', template: 'announcement', text }]);
    return operator.call<Playlist>('GET', `/api/admin/playlists/${made.id}`);
  };
  const day = await make('Day', 'Good day');
  await make('Evening', 'Good evening');
  const screen = await operator.call<AdminScreen>('POST', '/api/admin/screens', { name: 'Reception' });
  // The page's clock is controlled by the test, which is what lets the fastForward calls below
  // skip the player's waiting times.
  player = await openPlayer(browser, service.url, { clock: true });
  await player.page.locator('[data-screen="pairing"]').waitFor();
  await typeCode(player.page, screen.pairingCode!);
  await until(
    'the player to be paired',
    () => chip(player.page).textContent(),
    (t) => t?.startsWith('online') ?? false,
  );

  await dashboard.goto(`${service.url}/dashboard/`);
  await dashboard.getByRole('button', { name: 'Use the admin secret instead' }).click();
  await dashboard.getByLabel('Admin secret').fill(service.adminSecret);
  await dashboard.getByLabel('Admin secret').press('Enter');
  await dashboard.getByRole('heading', { name: 'Screens', level: 2 }).waitFor();

  // A schedule: weekdays 08:00–18:00 (a new entry's times) "Day", otherwise "Evening".
  await openTab('Schedules');
  await dashboard.getByLabel('New schedule name').fill('Office hours');
  await dashboard.getByRole('button', { name: 'Add schedule' }).click();
  const card = dashboard.getByRole('article', { name: 'Schedule Office hours' });
  await choose(card, 'Otherwise show', 'Evening');
  await card.getByRole('button', { name: 'Add entry' }).click();
  // Searched within the entry, since names match by part and without regard to case: "Show" in the
  // whole card would also find "Otherwise show".
  await choose(card.getByRole('listitem', { name: 'Entry 1' }), 'Show', 'Day');
  await card.getByRole('button', { name: 'Save schedule' }).click();
  await card.getByText('Saved.').waitFor();
  const monday = card.getByRole('img', { name: /^Monday:/ });
  // The one entry cuts Monday into three spans: the fallback up to 08:00, "Day" until 18:00 and
  // the fallback again to midnight. The whole label is compared, so a gap or an overlap would fail
  // too.
  await until(
    'the week view to show the entry',
    () => monday.getAttribute('aria-label'),
    (label) => label === 'Monday: 00:00–08:00 Evening, 08:00–18:00 Day, 18:00–24:00 Evening',
  );
  // The entry covers weekdays only, so Sunday is a single span of the fallback.
  expect(await card.getByRole('img', { name: /^Sunday:/ }).getAttribute('aria-label')).toBe(
    'Sunday: 00:00–24:00 Evening',
  );

  // A group on that schedule, and the screen put in it on its card.
  await openTab('Groups');
  await dashboard.getByLabel('New group name').fill('Ground floor');
  await dashboard.getByRole('button', { name: 'Add group' }).click();
  const group = dashboard.getByRole('article', { name: 'Group Ground floor' });
  // Nothing is saved by a button here, unlike on the schedule's card: making the choice is the
  // whole step.
  await choose(group, 'Schedule', 'Office hours');
  await openTab('Screens');
  const screenCard = dashboard.getByRole('article', { name: 'Screen Reception' });
  await choose(screenCard, 'Group', 'Ground floor');
  // Waited for before the player's clock is moved, so that the player asks only once the screen's
  // group, and through it the schedule, is in force.
  await until(
    'the card to say where its program comes from',
    () => screenCard.getByTestId('program-summary').textContent(),
    (text) =>
      /^Showing “Day” from the schedule “Office hours” of group “Ground floor”, 1 item:/.test(text ?? ''),
  );
  // Fifteen seconds pass at once for the player's timers; its requests still take real time, hence
  // the polling that follows.
  await player.page.clock.fastForward(15_000);
  await until(
    'the player on the group’s schedule',
    () => lastShown(player.page),
    (id) => id === day.items[0]!.id,
  );

  // The emergency message, with a confirmation each way.
  await openTab('Emergency');
  // Exact, so that a longer label containing the word is not matched as well.
  await dashboard.getByLabel('Message', { exact: true }).fill('Please leave by the main stairs');
  await dashboard.getByRole('button', { name: 'Show on screens…' }).click();
  // A locator is resolved anew at each use, so this one serves both the starting and the lifting
  // confirmation.
  const dialog = dashboard.locator('md-dialog');
  await dialog.getByText('Show this message on every screen?').waitFor();
  await dialog.getByRole('button', { name: 'Show it now' }).click();
  const active = dashboard.getByRole('listitem', { name: 'Emergency message on screens' });
  await active.getByText('Please leave by the main stairs').waitFor();
  await dashboard.getByRole('status').filter({ hasText: 'Emergency message on every screen' }).waitFor();
  // The id given by the service is what the journal must show next, and what is masked in the log
  // lines at the end.
  const [message] = await operator.call<{ id: string }[]>('GET', '/api/admin/emergency');
  await player.page.clock.fastForward(15_000);
  await until(
    'the message on the player',
    () => lastShown(player.page),
    (id) => id === message!.id,
  );

  await active.getByRole('button', { name: 'Lift message' }).click();
  await dialog.getByText('Lift the emergency message?').waitFor();
  await dialog.getByRole('button', { name: 'Lift it' }).click();
  await dashboard.getByText('No emergency message is on screens.').waitFor();
  expect(await operator.call('GET', '/api/admin/emergency')).toEqual([]);
  await player.page.clock.fastForward(15_000);
  // The same item was shown before the message, but lastShown looks at the newest entry only, so
  // this holds only once the item is shown again.
  await until(
    'the schedule back on the player',
    () => lastShown(player.page),
    (id) => id === day.items[0]!.id,
  );
  // The first word of each line and the random id are taken out, which leaves text that can be
  // compared exactly: one line for the start and one for the lift, in that order, with no further
  // line about the message.
  const log = service.printed.filter((line) => line.includes('emergency message'));
  expect(log.map((line) => line.replace(/^\S+ /, '').replace(message!.id, 'ID'))).toEqual([
    'emergency message ID started on every screen by the dashboard at 127.0.0.1',
    'emergency message ID lifted by the dashboard at 127.0.0.1',
  ]);
});
