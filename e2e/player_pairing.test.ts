// Pairing, the stored token across reloads, and a screen the service has revoked.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  chip,
  journal,
  launchPlayerBrowser,
  LiveService,
  openPlayer,
  type Operator,
  type Screen,
  storedToken,
  typeCode,
  until,
} from '../test_support/player_world.ts';

/**
 * The name appears in the badge as `online · Pairing loop`, the text every pairing wait below
 * looks for.
 */
const PLAYLIST = 'Pairing loop';

let live: LiveService;
let browser: Browser;
let operator: Operator;
let playlistId: string;
/**
 * Screens opened by the running test. `player` adds to it and `afterEach` empties it, so a test
 * that fails half-way still has its browser context closed.
 */
const open: Screen[] = [];

// The order matters: the operator comes from the running service, and the playlist needs the id of
// the uploaded image. All tests share this one service, so its request log grows from test to
// test.
beforeAll(async () => {
  live = await LiveService.start();
  browser = await launchPlayerBrowser();
  operator = await live.admin();
  const image = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  playlistId = (
    await operator.createPlaylist(PLAYLIST, [{ kind: 'file', mediaId: image, durationMs: 60_000 }])
  ).id;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the screens over, so the next test does not close
  // them a second time.
  for (const screen of open.splice(0)) await screen.context.close();
});

afterAll(async () => {
  // `?.` because a failed `beforeAll` may leave these unassigned, and the clean-up must still run
  // for what did start.
  await browser?.close();
  await live?.dispose();
});

async function player(options: { clock?: boolean } = {}): Promise<Page> {
  const screen = await openPlayer(browser, live.url, options);
  open.push(screen);
  return screen.page;
}

const screenShown = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');

/**
 * Expects a page that is, or soon will be, on the pairing screen. Returns only once the badge is
 * online, so the token can be read straight away; the returned screen carries the id that revoking
 * needs.
 */
async function pairNew(page: Page, name: string) {
  const screen = await operator.createScreen(name, playlistId);
  await page.locator('[data-screen="pairing"]').waitFor();
  await typeCode(page, screen.code);
  await until(
    'the badge to read online',
    () => chip(page).textContent(),
    (t) => t === `online · ${PLAYLIST}`,
  );
  return screen;
}

describe('first start', () => {
  test('shows pairing; a wrong code gets the service sentence; the right one pairs and the badge comes online', async () => {
    const page = await player();
    await page.locator('[data-screen="pairing"]').waitFor();
    expect(await storedToken(page)).toBeNull();

    // Can never match an issued code: those have eight characters and contain no 0, as the pattern
    // in the next test shows.
    await typeCode(page, '000000');
    const error = page.locator('.tolvi-pairing-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(
      'That pairing code is not known. Check the code shown in the dashboard.',
    );
    expect(await screenShown(page)).toBe('pairing');

    const screen = await operator.createScreen('Front desk', playlistId);
    await typeCode(page, screen.code);
    await until(
      'the badge to read online',
      () => chip(page).textContent(),
      (t) => t === `online · ${PLAYLIST}`,
    );

    // Every badge text the page ever drew, in order.
    expect((await journal(page)).chip.filter((t) => t !== null)).toEqual([
      'connecting…',
      `online · ${PLAYLIST}`,
    ]);
    const token = await storedToken(page);
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Counted from the start of the service's log, so no earlier test may pair. The two are the
    // wrong code and the right one; neither carries a token, as the page had none yet.
    const pairs = live.seen('/api/screens/pair');
    expect(pairs).toHaveLength(2);
    expect(pairs.every((r) => r.authorization === undefined)).toBe(true);
    expect(live.seen('/api/screens/program').at(-1)?.authorization).toBe(`Bearer ${token}`);

    const listed = await operator.call<{ id: string; state: string }[]>('GET', '/api/admin/screens');
    expect(listed.find((s) => s.id === screen.id)?.state).toBe('paired');
  });
});

describe('a code typed as it is read out', () => {
  test('in small letters and two groups of four pairs the screen', async () => {
    const page = await player();
    const screen = await operator.createScreen('Reception', playlistId);
    await page.locator('[data-screen="pairing"]').waitFor();
    const code = screen.code.toLowerCase();
    // For example `ABCD2345` is typed as `abcd-2345`.
    await typeCode(page, `${code.slice(0, 4)}-${code.slice(4)}`);
    await until(
      'the badge to read online',
      () => chip(page).textContent(),
      (t) => t === `online · ${PLAYLIST}`,
    );
    // Eight characters, which makes the split above two groups of four; 0, 1, I, L and O are left
    // out.
    expect(screen.code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
  });
});

describe('a paired screen', () => {
  test('a reload goes straight to the player, with no pairing request', async () => {
    const page = await player();
    await pairNew(page, 'Hallway');
    const token = await storedToken(page);
    // Taken after pairing, so that the pairing request itself is not counted below.
    const mark = live.requests.length;

    await page.reload();
    await until(
      'the badge to read online',
      () => chip(page).textContent(),
      (t) => t === `online · ${PLAYLIST}`,
    );
    // The journal starts again with the reloaded page; otherwise the earlier `pairing` would be
    // listed first.
    expect((await journal(page)).screens.filter((s) => s !== null)).toEqual(['player']);
    expect(live.seen('/api/screens/pair', mark)).toEqual([]);
    expect(live.seen('/api/screens/program', mark)[0]?.authorization).toBe(`Bearer ${token}`);
    expect(await storedToken(page)).toBe(token);
  });

  test('revoked: back to pairing with the token kept; a reload plays until the first 401; a new code pairs anew', async () => {
    const page = await player({ clock: true });
    const screen = await pairNew(page, 'Lobby');
    const token = await storedToken(page);

    await operator.revoke(screen.id);
    const mark = live.requests.length;
    // The screen learns of the revocation only from its next request, and polls come every 15
    // seconds of page time.
    await page.clock.fastForward(15_000);
    await page.locator('[data-screen="pairing"]').waitFor();
    // The service said no; only the operator's own unpair forgets the token.
    expect(await storedToken(page)).toBe(token);
    expect(live.seen('/api/screens/', mark).every((r) => r.authorization === `Bearer ${token}`)).toBe(true);

    const beforeReload = live.requests.length;
    await page.reload();
    await page.locator('[data-screen="pairing"]').waitFor();
    // The kept token takes the page to the player first; the service's refusal then sends it to
    // pairing.
    expect((await journal(page)).screens.filter((s) => s !== null)).toEqual(['player', 'pairing']);
    expect(live.seen('/api/screens/pair', beforeReload)).toEqual([]);
    expect(await storedToken(page)).toBe(token);

    await typeCode(page, await operator.newCode(screen.id));
    await until(
      'the badge to read online',
      () => chip(page).textContent(),
      (t) => t === `online · ${PLAYLIST}`,
    );
    const fresh = await storedToken(page);
    // Checked separately, since a missing token would also differ from the old one.
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(token);
  });
});
