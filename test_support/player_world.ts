// The player end to end: the built player in Debian's Chromium, with what its page saw, beside
// the real service (restartable on its port, with a log of what reached it) and an operator
// speaking the admin API; those pieces live in player_world/, and are all exported from here.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { STAGE_EVENT_NAME } from '../src/platform/stage_log.ts';
import { launchBrowser } from './browser.ts';
import { journalScript } from './player_world/journal.ts';

export { pauseClock } from './player_world/clock.ts';
export { journal, shownItems, type Journal } from './player_world/journal.ts';
export { builtPlayerDir, LiveService, PLAYER_DIR, type SeenRequest } from './player_world/live_service.ts';
export { Operator, type PlaylistItem } from './player_world/operator.ts';
export { startOtherSite, type OtherSite } from './player_world/other_site.ts';

export const TOKEN_KEY = 'tolvi.deviceToken';

export interface Screen {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * A fresh browser profile at the player, 1920×1080; with `clock`, time is Playwright's to move, from
 * the moment the media worker controls the page.
 */
export async function openPlayer(
  browser: Browser,
  url: string,
  options: { clock?: boolean } = {},
): Promise<Screen> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  return openPlayerIn(context, url, options);
}

/** The player in a context of the caller's (a browser profile kept on disk, say). */
export async function openPlayerIn(
  context: BrowserContext,
  url: string,
  options: { clock?: boolean } = {},
): Promise<Screen> {
  await context.addInitScript(journalScript, STAGE_EVENT_NAME);
  const page = context.pages()[0] ?? (await context.newPage());
  if (options.clock) await page.clock.install();
  await page.goto(`${url}/`);
  // The player gives up starting when its media worker has not taken control 15 s after the start
  // (the failure message replaces the screen). On a busy machine the worker can take longer than
  // a test's first steps, and a test that then moves the fake time 15 s on would make that happen.
  if (options.clock) {
    await until(
      'the media worker to control the player',
      () => page.evaluate(() => navigator.serviceWorker?.controller != null),
      (controlled) => controlled,
      60_000,
    );
  }
  return { context, page };
}

export function launchPlayerBrowser(): Promise<Browser> {
  return launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}

export async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.locator('.tolvi-code-field');
  await field.fill(code);
  await field.press('Enter');
}

/** Types `code` and waits for the badge to read online with `playlist`. */
export async function pairOnline(
  page: Page,
  code: string,
  playlist: string,
  timeoutMs?: number,
): Promise<void> {
  await typeCode(page, code);
  await until(
    'the badge to come online',
    () => chip(page).textContent(),
    (text) => text === `online · ${playlist}`,
    timeoutMs,
  );
}

export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
}

export function chip(page: Page) {
  return page.locator('[data-status-chip]');
}

/** Waits (a bounded number of short real sleeps) until `check` holds; returns its last value. */
export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (check(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
