// A paired screen's start: the built page itself sends the first program request, with the stored
// token, while the player's code is still loading, and the player plays that answer instead of
// asking again. The page's policy lets the page's own inline script run and nothing else.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  chip,
  journal,
  launchPlayerBrowser,
  LiveService,
  openPlayer,
  shownItems,
  typeCode,
  until,
} from './support/player_world.ts';

let live: LiveService;
let browser: Browser;

beforeAll(async () => {
  live = await LiveService.start();
  browser = await launchPlayerBrowser();
});

afterAll(async () => {
  await browser?.close();
  await live?.dispose();
});

// Recorded from the first script of every document on: a refused inline script reports here.
const WATCH_POLICY = `document.addEventListener('securitypolicyviolation', (event) => {
  (window.__violations ??= []).push(event.violatedDirective + ' ' + event.blockedURI);
});`;

describe('start of a paired screen', () => {
  test('the page sends the first program request itself, once, and the player shows its first item', async () => {
    const operator = await live.admin();
    const imageId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
    const playlist = await operator.createPlaylist('Head start', [
      { kind: 'file', mediaId: imageId, durationMs: 600_000 },
    ]);
    // Time stands still for the player's timers, so no second poll can come from them.
    const screen = await openPlayer(browser, live.url, { clock: true });
    try {
      await screen.context.addInitScript(WATCH_POLICY);
      const { code } = await operator.createScreen('Lobby', playlist.id);
      await screen.page.locator('[data-screen="pairing"]').waitFor();
      // Not paired yet: the page sent no program request of its own.
      expect(live.seen('/api/screens/program')).toEqual([]);
      await typeCode(screen.page, code);
      await until(
        'the badge to come online',
        () => chip(screen.page).textContent(),
        (t) => t === 'online · Head start',
      );
      const token = await screen.page.evaluate(() => localStorage.getItem('tolvi.deviceToken'));
      expect(token).toBeTruthy();

      const mark = live.requests.length;
      await screen.page.reload();
      await until(
        'the first item after the restart',
        async () => shownItems(await journal(screen.page)),
        (shown) => shown.includes(playlist.items[0].id),
      );
      const polls = live.seen('/api/screens/program', mark);
      expect(polls).toEqual([
        { method: 'GET', url: '/api/screens/program', authorization: `Bearer ${token}` },
      ]);
      // Started by the page before anything else, and by nobody after it.
      const { fetches } = await journal(screen.page);
      expect(fetches[0]).toBe('/api/screens/program');
      expect(fetches.filter((path) => path === '/api/screens/program')).toHaveLength(1);
      expect(live.seen(`/media/${imageId}`, mark)).toHaveLength(1);
      expect(
        await screen.page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []),
      ).toEqual([]);
      // The token is in no global of the page, the handed-over answer's among them.
      const inGlobals = await screen.page.evaluate(
        (t) =>
          Object.getOwnPropertyNames(window).filter((name) => {
            try {
              const value: unknown = (window as unknown as Record<string, unknown>)[name];
              return typeof value === 'string' && value.includes(t);
            } catch {
              return false;
            }
          }),
        token!,
      );
      expect(inGlobals).toEqual([]);
    } finally {
      await screen.context.close();
    }
  });
});
