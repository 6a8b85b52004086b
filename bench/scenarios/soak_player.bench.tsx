// Weeks of signage in a few minutes: the real player screen over the real service client, fetch and
// browser adapters, cycling fast through an image, a rendered picture, a video and a web page on
// real timers and real media. What the player holds is read after a warm-up and again at the end;
// none of it may grow with the number of item changes.
// Run, with an exact heap figure:
//   npx vitest bench --config bench/scenarios/soak.config.ts --project browser --run bench/scenarios/soak_player.bench.tsx
// or with the project's own config (the heap is then Chromium's rounded, cached figure):
//   npx vitest bench --project browser --run bench/scenarios/soak_player.bench.tsx
import { cleanup, render } from '@testing-library/react';
import { bench, describe } from 'vitest';
import { TOKEN_KEY, TolviApi } from '../../src/core/api.ts';
import { browserUiPlatform } from '../../src/platform/browser_ui_platform.ts';
import { FetchHttpClient } from '../../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../../src/platform/fakes/memory_preferences.ts';
import { BlobPictureUrls } from '../../src/platform/picture_urls.ts';
import { prepareVideoEngine } from '../../src/platform/video_engine.ts';
import { MediaWorkerVideoSources } from '../../src/platform/video_sources.ts';
import { PlayerScreen } from '../../src/ui/player_screen.tsx';
import { UiPlatformContext } from '../../src/ui/ui_platform.tsx';
import { fixtureOrigins, route, uniquePrefix } from '../../test_support/fixture_client.ts';

const WARM_UP_CHANGES = 200;
const ITEM_CHANGES = Number(import.meta.env.VITE_SOAK_CHANGES ?? 3000);
/** Readings per figure, each taken as the image item comes on screen, so all are at one phase. */
const READINGS = 8;

interface Figures {
  generation: number;
  domElements: number;
  livePictureUrls: number;
  videoElements: number;
  iframes: number;
  relayRegistrations: number;
  heapBytes: number | undefined;
  /** Performance-timeline entries: user timings have no size limit of their own. */
  timelineEntries: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function playerRoot(): Element {
  const root = document.querySelector('[data-screen="player"]');
  if (root === null) throw new Error('the player screen is not up');
  return root;
}

/** The generation of the view fading in, from its content key "<View>:<id>#<generation>". */
function currentView(): { kind: string; generation: number } | undefined {
  const layers = playerRoot().querySelectorAll('[data-fade-layer="current"]');
  const key = layers[layers.length - 1]?.getAttribute('data-content-key') ?? '';
  const match = /^(\w+):.*#(\d+)$/.exec(key);
  return match === null ? undefined : { kind: match[1], generation: Number(match[2]) };
}

function heapBytes(): number | undefined {
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize;
}

async function waitFor(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

async function reading(pictures: BlobPictureUrls, relay: MediaWorkerVideoSources): Promise<Figures> {
  // The next time the image item comes on screen.
  const before = currentView()?.generation ?? 0;
  await waitFor(
    'the image item',
    () => {
      const view = currentView();
      return view !== undefined && view.generation > before && view.kind === 'ImageItemView';
    },
    10_000,
  );
  return {
    generation: currentView()!.generation,
    domElements: playerRoot().querySelectorAll('*').length,
    livePictureUrls: pictures.live,
    videoElements: document.querySelectorAll('video').length,
    iframes: document.querySelectorAll('iframe').length,
    relayRegistrations: relay.live,
    heapBytes: heapBytes(),
    timelineEntries: performance.getEntries().length,
  };
}

async function readings(pictures: BlobPictureUrls, relay: MediaWorkerVideoSources) {
  const all: Figures[] = [];
  for (let i = 0; i < READINGS; i++) all.push(await reading(pictures, relay));
  const range = (pick: (f: Figures) => number | undefined) => {
    const values = all.map(pick).filter((v): v is number => v !== undefined);
    return values.length === 0 ? 'n/a' : `${Math.min(...values)}..${Math.max(...values)}`;
  };
  return {
    generations: range((f) => f.generation),
    domElements: range((f) => f.domElements),
    livePictureUrls: range((f) => f.livePictureUrls),
    videoElements: range((f) => f.videoElements),
    iframes: range((f) => f.iframes),
    relayRegistrations: range((f) => f.relayRegistrations),
    timelineEntries: range((f) => f.timelineEntries),
    heapKiB: range((f) => (f.heapBytes === undefined ? undefined : Math.round(f.heapBytes / 2 ** 10))),
  };
}

async function soak(): Promise<void> {
  await prepareVideoEngine();
  const { a, b } = fixtureOrigins();
  const prefix = uniquePrefix();
  const served = async (path: string, file: string) => route(a, { path: `${prefix}${path}`, file });
  await served('/red.png', 'red_400x200.png');
  await served('/green.jpg', 'green_320x240.jpg');
  await served('/clip.webm', 'blue_then_green_1200ms.webm');
  const pageUrl = await route(b, {
    path: `${prefix}/page.html`,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><title>page</title><body style="background:#fff"><h1>a page</h1></body>',
  });
  const items = [
    { id: 'img', mediaId: 'm1', type: 'IMAGE', kind: 'file', src: `${prefix}/red.png`, durationMs: 50 },
    {
      id: 'render',
      mediaId: 'm2',
      type: 'IMAGE',
      kind: 'render',
      src: `${prefix}/green.jpg`,
      refreshSec: 1,
      durationMs: 50,
    },
    { id: 'video', mediaId: 'm3', type: 'VIDEO', kind: 'file', src: `${prefix}/clip.webm`, durationMs: 80 },
    { id: 'web', mediaId: 'm4', type: 'URL', kind: 'embed', src: pageUrl, durationMs: 60 },
  ];
  // This bench runs in its own vitest process, so the service paths on the fixture server are its own.
  await route(a, {
    path: '/api/screens/program',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ revision: 1, playlistId: 'soak', playlistName: 'soak', items }),
  });
  await route(a, { path: '/api/screens/heartbeat', status: 204 });

  const api = new TolviApi({
    http: new FetchHttpClient(),
    prefs: new MemoryPreferences({ [TOKEN_KEY]: 'tok-soak' }),
    serviceOrigin: a,
  });
  await api.loadToken();
  const platform = browserUiPlatform();
  const pictures = platform.pictures as BlobPictureUrls;
  const relay = platform.videoSources as MediaWorkerVideoSources;
  const started = performance.now();
  render(
    <UiPlatformContext.Provider value={platform}>
      <PlayerScreen api={api} onUnpaired={() => {}} />
    </UiPlatformContext.Provider>,
  );
  try {
    await waitFor('the warm-up', () => (currentView()?.generation ?? 0) >= WARM_UP_CHANGES, 120_000);
    const warm = await readings(pictures, relay);
    // Halfway too, so that a growth shows as a trend and not only as one difference.
    await waitFor('halfway', () => (currentView()?.generation ?? 0) >= ITEM_CHANGES / 2, 30 * 60_000);
    const half = await readings(pictures, relay);
    await waitFor('the soak', () => (currentView()?.generation ?? 0) >= ITEM_CHANGES, 30 * 60_000);
    const end = await readings(pictures, relay);
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    const heapKind = (performance as { memory?: unknown }).memory === undefined ? 'none' : 'heap KiB';
    console.warn(
      `soak: ${end.generations} item changes in ${seconds} s (real timers, real media; ${heapKind}` +
        `${(globalThis as { gc?: unknown }).gc === undefined ? ', rounded, no gc' : ', exact, after gc'})\n` +
        `  warm-up: ${JSON.stringify(warm)}\n  halfway: ${JSON.stringify(half)}\n` +
        `  end:     ${JSON.stringify(end)}`,
    );
  } finally {
    cleanup();
  }
}

describe('the player screen over weeks', () => {
  bench(`${ITEM_CHANGES} item changes through all four kinds of item`, soak, {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
