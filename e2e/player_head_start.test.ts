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
  openPlayerIn,
  shownItems,
  TOKEN_KEY,
  typeCode,
  until,
} from '../test_support/player_world.ts';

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
      const polls = live
        .seen('/api/screens/program', mark)
        .map(({ method, url, authorization }) => ({ method, url, authorization }));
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

/** What became of the page's start picture, kept by an init script. */
interface StartPictureSeen {
  readonly shown: boolean;
  readonly removed: boolean;
  /** At its removal: whether the player's own picture of the current item was drawn beneath it. */
  readonly ownDrawnBeneath: boolean | null;
}

const WATCH_START_PICTURE = `(() => {
  const seen = { shown: false, removed: false, ownDrawnBeneath: null };
  window.__startPicture = seen;
  const own = () => {
    const layer = document.querySelector('[data-fade-layer="current"]');
    const img = layer?.querySelector('[data-view="ImageItemView"] img');
    return img != null && img.complete && img.naturalWidth > 0 && getComputedStyle(layer).opacity === '1';
  };
  const isStart = (node) => node instanceof HTMLImageElement && node.hasAttribute('data-start-picture');
  new MutationObserver((records) => {
    for (const record of records) {
      if ([...record.addedNodes].some(isStart)) seen.shown = true;
      if ([...record.removedNodes].some(isStart)) {
        seen.removed = true;
        seen.ownDrawnBeneath = own();
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** A paired screen's browser profile, its token stored, watching the start picture. */
async function pairedScreenAt(playlistId: string) {
  const operator = await live.admin();
  const { id, code } = await operator.createScreen('Start picture', playlistId);
  const paired = await fetch(`${live.url}/api/screens/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pairingCode: code }),
  });
  const { deviceToken } = (await paired.json()) as { deviceToken: string };
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(
    `if (location.origin === ${JSON.stringify(live.url)}) localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(deviceToken)});` +
      WATCH_POLICY +
      WATCH_START_PICTURE,
  );
  return { context, screenId: id, operator };
}

const startPictureSeen = (screen: { page: import('playwright-core').Page }) =>
  screen.page.evaluate(() => (window as unknown as { __startPicture: StartPictureSeen }).__startPicture);

describe('start picture', () => {
  test("the page shows the first picture itself, and the player's own replaces it without a second download", async () => {
    const operator = await live.admin();
    const imageId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
    // A second item, so that what is prepared next is not another appearance of the picture: its
    // download would be one more of the same media, not a second one of this appearance.
    const playlist = await operator.createPlaylist('Start picture', [
      { kind: 'file', mediaId: imageId, durationMs: 600_000 },
      { kind: 'render', template: 'clock', name: 'Clock', durationMs: 1000 },
    ]);
    const { context } = await pairedScreenAt(playlist.id);
    const mark = live.requests.length;
    const screen = await openPlayerIn(context, live.url);
    try {
      const seen = await until(
        'the start picture to go',
        () => startPictureSeen(screen),
        (s) => s.removed,
      );
      expect(seen).toEqual({ shown: true, removed: true, ownDrawnBeneath: true });
      // The connecting screen, drawn beneath the start picture, then the item.
      expect(shownItems(await journal(screen.page))).toEqual(['standby', playlist.items[0].id]);
      expect(live.seen(`/media/${imageId}`, mark)).toHaveLength(1);
      expect(await screen.page.locator('img[data-start-picture]').count()).toBe(0);
      expect(
        await screen.page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test.each([
    ['a web page', 'embed'],
    ['a revoked screen', 'revoked'],
  ] as const)('%s as the first thing to show leaves no start picture', async (_, what) => {
    const operator = await live.admin();
    const imageId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
    const first =
      what === 'embed'
        ? { kind: 'embed', url: `${live.url}/demo/page.html`, name: 'Demo page', durationMs: 600_000 }
        : { kind: 'file', mediaId: imageId, durationMs: 600_000 };
    const playlist = await operator.createPlaylist(`Start ${what}`, [first]);
    const { context, screenId } = await pairedScreenAt(playlist.id);
    if (what === 'revoked') await operator.revoke(screenId);
    const mark = live.requests.length;
    const screen = await openPlayerIn(context, live.url);
    try {
      if (what === 'revoked') await screen.page.locator('[data-screen="pairing"]').waitFor();
      else {
        await until(
          'the web page',
          async () => shownItems(await journal(screen.page)),
          (shown) => shown.includes(playlist.items[0].id),
        );
      }
      expect(await startPictureSeen(screen)).toEqual({ shown: false, removed: false, ownDrawnBeneath: null });
      expect(live.seen(`/media/${imageId}`, mark)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
