// The next item is prepared its lead before the current one's end, on the fake clock: a page is
// not loaded, and a picture not held twice, for the whole item before its turn.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TolviApi } from '../core/api.ts';
import { MIN_LEAD_MS } from '../core/lead.ts';
import { CROSS_FADE_MS } from '../core/stage.ts';
import { browserUiPlatform } from '../platform/browser_ui_platform.ts';
import { FakeHttpClient, fakeBytes, fakeJson } from '../platform/fakes/http_client.ts';
import { FakeLifecycle } from '../platform/fakes/lifecycle.ts';
import { FakeWakeLock } from '../platform/fakes/wake_lock.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import { PlayerScreen } from './player_screen.tsx';
import { UiPlatformContext } from './ui_platform.tsx';
import { fixtureOrigins, requestLog, route, uniquePrefix } from '../../test_support/fixture_client.ts';
import { sleep } from '../../test_support/item_view_stage.tsx';

const PROGRAM = '/api/screens/program';
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNQcEgAAAFEAMELjZZCAAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);

let pageOrigin: string;
let prefix: string;
let pageUrl: string;

beforeAll(async () => {
  pageOrigin = fixtureOrigins().b;
  prefix = uniquePrefix();
  pageUrl = await route(pageOrigin, {
    path: `${prefix}/news.html`,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: '<!doctype html><body style="background:#fff">news</body>',
  });
});

/** The screen over a real controller and TolviApi; its first poll (at once) answers `items`. */
async function showScreen(items: object[]) {
  const http = new FakeHttpClient()
    .on(`GET ${PROGRAM}`, fakeJson(200, { revision: 2, playlistId: 'p', playlistName: 'Hall', items }))
    .on('POST /api/screens/heartbeat', fakeJson(204, {}))
    .on('GET /media/pic', fakeBytes(200, PIXEL, 'image/png'));
  const prefs = new MemoryPreferences({ 'tolvi.deviceToken': 'secret-token', 'tolvi.screenName': 'Hall' });
  const api = new TolviApi({ http, prefs, serviceOrigin: 'https://service.test' });
  await api.loadToken();
  const platform = { ...browserUiPlatform(), wakeLock: new FakeWakeLock(), lifecycle: new FakeLifecycle() };
  const rendered = render(
    <UiPlatformContext.Provider value={platform}>
      <PlayerScreen api={api} onUnpaired={vi.fn()} />
    </UiPlatformContext.Provider>,
  );
  const root = rendered.container.querySelector<HTMLElement>('[data-screen="player"]')!;
  await tick();
  const layer = (phase: string) => root.querySelector<HTMLElement>(`[data-fade-layer="${phase}"]`);
  // Fake time starts with the first item: its picture drawn, its fade from standby over.
  await until('the first picture on screen', () => layer('current')?.querySelector('img') !== null);
  await until('its layer shown', () => layer('current')?.dataset['waiting'] === undefined);
  await tick(CROSS_FADE_MS);
  return {
    root,
    layer,
    pictureRequests: () => http.requestsTo('/media/pic').length,
    pictures: () => root.querySelectorAll('img').length,
  };
}

async function tick(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Waits on the real clock, fake time standing still, for what the browser does by itself. */
async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(10));
  }
}

async function untilAsync(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(20));
  }
}

/** Lets the browser do what it would (load, decode) in a while of real time, fake time still. */
async function aWhile(): Promise<void> {
  await act(() => sleep(300));
}

const pageRequests = async () =>
  (await requestLog(pageOrigin, prefix)).filter((r) => r.path.endsWith('/news.html'));

describe('the next item prepared its lead before its turn', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('requests the page due in 37 s not 8 s into the 45-s picture before it, and within the lead of its turn', async () => {
    const s = await showScreen([
      { id: 'pic', mediaId: 'pic', type: 'IMAGE', src: '/media/pic', durationMs: 45_000 },
      { id: 'news', mediaId: 'news', type: 'URL', kind: 'embed', src: pageUrl, durationMs: 30_000 },
    ]);
    await tick(8_000 - CROSS_FADE_MS);
    await aWhile();
    expect([s.layer('upcoming'), s.root.querySelector('iframe'), (await pageRequests()).length]).toEqual([
      null,
      null,
      0,
    ]);

    // The pictures loaded at once: the lead is the shortest. Up to just before it nothing comes.
    await tick(45_000 - MIN_LEAD_MS - 8_000 - 100);
    await aWhile();
    expect([s.layer('upcoming'), (await pageRequests()).length]).toEqual([null, 0]);
    await tick(200);
    // Its turn is MIN_LEAD_MS - 100 ms away on the fake clock, which stands still from here.
    await until('the page prepared', () => s.layer('upcoming')?.querySelector('iframe') !== null);
    await untilAsync('the page requested', async () => (await pageRequests()).length > 0);
    expect(s.layer('current')?.dataset['contentKey']).toBe('ImageItemView:pic#1');
  });

  it('holds one picture of a one-item 600-s program, and one download, until the lead', async () => {
    const s = await showScreen([
      { id: 'pic', mediaId: 'pic', type: 'IMAGE', src: '/media/pic', durationMs: 600_000 },
    ]);
    let now = CROSS_FADE_MS;
    for (const at of [8_000, 300_000, 600_000 - MIN_LEAD_MS - 100]) {
      await tick(at - now);
      now = at;
      await aWhile();
      expect({
        at,
        pictures: s.pictures(),
        downloads: s.pictureRequests(),
        upcoming: s.layer('upcoming'),
      }).toEqual({
        at,
        pictures: 1,
        downloads: 1,
        upcoming: null,
      });
    }
    await tick(200);
    await until('the next view prepared', () => s.layer('upcoming')?.querySelector('img') !== null);
    expect([s.pictures(), s.pictureRequests()]).toEqual([2, 2]);
    expect(s.layer('current')?.dataset['contentKey']).toBe('ImageItemView:pic#1');
  });
});
