/*
 * Plays short clips from fixture servers in a real browser and checks what the video view reports,
 * which headers its requests carry and what it leaves behind. The recorder turns each report into
 * a string of its kind and generation, such as `ended 7`, so one list shows both order and
 * repeats. Clips run in real time: tests wait for a report or a playback position with a generous
 * limit, then often sleep a while longer to show that nothing else follows. Later groups put the
 * view under the player controller, under page visibility changes and under a stage moved on by
 * hand.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { TOKEN_KEY, TolviApi } from '../../core/api.ts';
import { FakeHttpClient, fakeJson } from '../../platform/fakes/http_client.ts';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import { PageLifecycle } from '../../platform/page_lifecycle.ts';
import { prepareVideoEngine } from '../../platform/video_engine.ts';
import { PlayerController } from '../../core/player_controller.ts';
import { fixtureOrigins, requestLog, route, uniquePrefix } from '../../../test_support/fixture_client.ts';
import {
  pairedApi,
  pixelAt,
  recordingController,
  renderWith,
  sleep,
  Stage,
  testPlatform,
  videoItem,
  videos,
} from '../../../test_support/video_view_harness.tsx';
import { UiPlatformContext } from '../ui_platform.tsx';
import { ItemStageContext } from './item_stage.ts';
import { subtitleFontSize, VideoItemView } from './video_item_view.tsx';

/**
 * The clip turns from blue to green, so a single pixel tells its first frame from its last; it
 * comes in two formats because each may take its own path through the browser's media code.
 */
const CLIP_WEBM = 'blue_then_green_1200ms.webm';
const CLIP_MP4 = 'blue_then_green_1200ms.mp4';
/**
 * `a` plays the service's own origin, `b` a foreign host, and `refused` is an origin where
 * connections fail.
 */
const { a, b, refused } = fixtureOrigins();

beforeAll(async () => {
  // Awaited once for the whole run, so that no test mounts a view before the preparation is over.
  await prepareVideoEngine();
});

afterEach(() => {
  cleanup();
});

/**
 * Each clip gets its own path prefix, so `requestLog` with that prefix returns the requests for
 * this clip alone. `extra` adds route options such as a limited transfer rate.
 */
async function clip(origin: string, file: string, extra: object = {}) {
  const prefix = uniquePrefix();
  const url = await route(origin, { path: `${prefix}/${file}`, file, ...extra });
  return { url, prefix };
}

/**
 * Mounts one view outside the player and hands back its parts. No stage is set here: the tests
 * count on the view being live and in full view at once, so that the clip plays without further
 * steps.
 */
async function showVideo(url: string, { generation = 7, token = 'tok-1' } = {}) {
  const { api, prefs } = await pairedApi(a, token);
  const { platform, lifecycle, videoSources } = testPlatform();
  const recorder = recordingController();
  const view = renderWith(
    platform,
    <VideoItemView api={api} item={videoItem(url, a)} controller={recorder} generation={generation} />,
  );
  const video = videos().at(-1)!;
  return { api, prefs, lifecycle, videoSources, recorder, view, video };
}

describe('playing to the end', () => {
  test.each([CLIP_WEBM, CLIP_MP4])('%s: the end is reported once and its last frame stays', async (file) => {
    const { url } = await clip(a, file);
    const { recorder, video } = await showVideo(url);
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 7']), { timeout: 15_000 });
    // The element has to stay in the document after the end, because its last frame is what
    // remains on screen until something else replaces the view.
    expect(video.isConnected).toBe(true);
    const [r, g, bl] = pixelAt(video, video.videoWidth / 2, video.videoHeight / 2);
    expect(g).toBeGreaterThan(200); // the green of the last frame, not the blue of the first
    expect(r).toBeLessThan(60);
    expect(bl).toBeLessThan(60);
    // Time for a second report to show up, should the end be announced twice.
    await sleep(500);
    expect(recorder.reports).toEqual(['ended 7']);
    expect(video.ended).toBe(true);
  });

  test('the element plays muted, once, without controls, fitted on black, untouchable', async () => {
    const { url } = await clip(a, CLIP_WEBM);
    const { video } = await showVideo(url);
    expect(videos()).toHaveLength(1);
    const style = getComputedStyle(video);
    expect({
      muted: video.muted,
      volume: video.volume,
      loop: video.loop,
      controls: video.controls,
      playsInline: video.playsInline,
      objectFit: style.objectFit,
      background: style.backgroundColor,
      pointerEvents: style.pointerEvents,
    }).toEqual({
      muted: true,
      volume: 0,
      loop: false,
      controls: false,
      playsInline: true,
      objectFit: 'contain',
      background: 'rgb(0, 0, 0)',
      pointerEvents: 'none',
    });
    const area = video.parentElement!.getBoundingClientRect();
    expect(video.getBoundingClientRect()).toMatchObject({ width: area.width, height: area.height });
    // The attributes above would also hold for an element that never starts, so the test waits
    // until playback has really moved.
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0), { timeout: 15_000 });
  });
});

describe('errors', () => {
  // The URLs are made by functions, so that a route is only set up inside the test that uses it.
  // The last case repeats the 404 on the foreign host, where the request carries no bearer header.
  test.each([
    ['a 404', () => route(a, { path: `${uniquePrefix()}/gone.webm`, status: 404 })],
    ['a 401', () => route(a, { path: `${uniquePrefix()}/secret.webm`, status: 401 })],
    ['bytes that are no video', () => route(a, { path: `${uniquePrefix()}/x.webm`, body: 'not a video' })],
    ['a refused connection', async () => `${refused}/clip.webm`],
    ['a foreign 404', () => route(b, { path: `${uniquePrefix()}/gone.webm`, status: 404 })],
  ])('%s is reported once and never as an end', async (_name, makeUrl) => {
    const { recorder } = await showVideo(await makeUrl());
    await vi.waitFor(() => expect(recorder.reports).toEqual(['error 7']), { timeout: 15_000 });
    await sleep(300);
    expect(recorder.reports).toEqual(['error 7']);
  });

  // The view does not filter repeats: it passes on each error event with its generation.
  // `dispatchEvent` runs its listeners before it returns, so the reports can be checked without
  // waiting.
  test('every error the element reports is reported again', async () => {
    const { url } = await clip(a, CLIP_WEBM);
    const { recorder, video } = await showVideo(url, { generation: 4 });
    for (let i = 0; i < 3; i++) video.dispatchEvent(new Event('error'));
    expect(recorder.reports).toEqual(['error 4', 'error 4', 'error 4']);
  });
});

describe('the bearer header', () => {
  test.each([CLIP_WEBM, CLIP_MP4])('%s: every request for a service video carries it', async (file) => {
    const { url, prefix } = await clip(a, file);
    const { recorder } = await showVideo(url, { token: 'tok-svc' });
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 7']), { timeout: 15_000 });
    const log = await requestLog(a, prefix);
    // Without this, an empty log would let the loop below pass without checking anything.
    expect(log.length).toBeGreaterThan(0);
    for (const request of log) {
      expect(request.headers.authorization).toBe('Bearer tok-svc');
      // The element asks for byte ranges, and its Range header has to reach the server along with
      // the added token, or seeking and resuming would not work.
      expect(request.headers.range).toMatch(/^bytes=\d+-/);
    }
  });

  test('a foreign video plays without it', async () => {
    const { url, prefix } = await clip(b, CLIP_WEBM);
    const { recorder } = await showVideo(url, { token: 'tok-svc' });
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 7']), { timeout: 15_000 });
    const log = await requestLog(b, prefix);
    expect(log.length).toBeGreaterThan(0);
    for (const request of log) expect(request.headers.authorization).toBeUndefined();
  });

  // The service answers with a 302 to the foreign host. The first hop carries the token, the
  // requests that follow it to `b` must not: a header added for the service's origin would
  // otherwise hand the device token to another server.
  test('a service video redirected to another host does not take the token along', async () => {
    const target = await clip(b, CLIP_WEBM);
    const prefix = uniquePrefix();
    const url = await route(a, {
      path: `${prefix}/moved.webm`,
      status: 302,
      headers: { location: target.url },
    });
    const { recorder } = await showVideo(url, { token: 'tok-svc' });
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 7']), { timeout: 15_000 });
    expect((await requestLog(a, prefix)).map((r) => r.headers.authorization)).toEqual(['Bearer tok-svc']);
    const foreign = await requestLog(b, target.prefix);
    expect(foreign.length).toBeGreaterThan(0);
    for (const request of foreign) expect(request.headers.authorization).toBeUndefined();
  });

  test('a restarted worker still gets the map read at start-up, after the token has changed', async () => {
    // A slow link keeps the first request open; stopping the worker breaks it, and the element
    // asks again with a Range from where it was, through a fresh worker.
    const { url, prefix } = await clip(a, 'noise_2s.mp4', { bytesPerSecond: 60_000 });
    const { api, prefs, recorder, video } = await showVideo(url, { token: 'tok-old' });
    // Playback has begun, so the first request is well under way when the worker is stopped.
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0.2), { timeout: 15_000 });

    // Both steps are needed: the first changes the stored token, the second makes the API read it,
    // while the mounted view goes on playing.
    prefs.values.set(TOKEN_KEY, 'tok-new');
    await api.loadToken();
    // A page has no call to stop its own service worker, so the test does it through the DevTools
    // protocol, where the domain is enabled before the command is sent.
    const session = cdp();
    await session.send('ServiceWorker.enable');
    await session.send('ServiceWorker.stopAllWorkers');
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 7']), { timeout: 20_000 });

    const log = await requestLog(a, prefix);
    // More than one request shows that the transfer really broke, and a last Range that does not
    // start at 0 shows that the element went on from where it was.
    expect(log.length).toBeGreaterThan(1);
    expect(log.at(-1)!.headers.range).not.toBe('bytes=0-');
    for (const request of log) expect(request.headers.authorization).toBe('Bearer tok-old');

    // The change itself was real: a view started now sends the new token.
    cleanup();
    const next = await clip(a, CLIP_WEBM);
    const fresh = recordingController();
    const { platform } = testPlatform();
    renderWith(
      platform,
      <VideoItemView api={api} item={videoItem(next.url, a)} controller={fresh} generation={8} />,
    );
    await vi.waitFor(() => expect(fresh.reports).toEqual(['ended 8']), { timeout: 15_000 });
    const freshLog = await requestLog(a, next.prefix);
    // Checked with `toContain` because the element may split one clip over several requests.
    expect(freshLog.map((r) => r.headers.authorization)).toContain('Bearer tok-new');
  });
});

describe('with the player controller', () => {
  // A program feed answered entirely from memory: the controller always receives the given items
  // as revision 1, and its heartbeats succeed.
  function programApi(items: object[]) {
    const http = new FakeHttpClient()
      .on('GET /api/screens/program', fakeJson(200, { revision: 1, playlistId: 'p1', items }))
      .on('POST /api/screens/heartbeat', fakeJson(200, {}));
    return new TolviApi({ http, prefs: new MemoryPreferences({ [TOKEN_KEY]: 'tok-1' }), serviceOrigin: a });
  }

  // Two API objects are in play: `feed` gives the controller its program from the fake client,
  // while `api` is the one the views use for real downloads. The recorder wraps the controller, so
  // reports are both listed and acted on. The caller has to dispose the controller.
  async function play(items: object[]) {
    const feed = programApi(items);
    await feed.loadToken();
    const { api } = await pairedApi(a, 'tok-1');
    const controller = new PlayerController(feed);
    const recorder = recordingController(controller);
    const { platform } = testPlatform();
    renderWith(platform, <Stage controller={controller} api={api} reportTo={recorder} />);
    // Started only after the stage is mounted, so that the stage is there to draw the first item.
    controller.start();
    return { controller, recorder };
  }

  test('a duration shorter than the clip cuts it, and the cut view reports nothing more', async () => {
    const first = await clip(a, CLIP_WEBM);
    const second = await clip(a, CLIP_MP4);
    const { controller, recorder } = await play([
      { id: 'cut', mediaId: 'm1', type: 'VIDEO', src: first.url, durationMs: 400 },
      { id: 'whole', mediaId: 'm2', type: 'VIDEO', src: second.url },
    ]);
    try {
      await vi.waitFor(() => expect(controller.snapshot.generation).toBe(1), { timeout: 15_000 });
      // Held on to, since the element is needed again after it has left the document.
      const cutVideo = videos()[0];
      await vi.waitFor(() => expect(controller.snapshot.generation).toBe(2), { timeout: 15_000 });
      // The fresh view replaces the cut one at the next render.
      await vi.waitFor(() => expect(cutVideo.isConnected).toBe(false), { timeout: 15_000 });
      expect(cutVideo.ended).toBe(false);
      // Past the end the cut clip would have had, and through the second clip's end.
      await vi.waitFor(() => expect(recorder.reports).toContain('ended 2'), { timeout: 15_000 });
      // The space in the pattern matters: ` 1` matches reports of generation 1 but not those of a
      // generation such as 11.
      expect(recorder.reports.filter((r) => r.endsWith(' 1'))).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the controller running into the
      // next test.
      controller.dispose();
    }
  });

  test('a lone video without a duration plays again from its start in a fresh view', async () => {
    const { url } = await clip(a, CLIP_WEBM);
    const { controller, recorder } = await play([{ id: 'only', mediaId: 'm1', type: 'VIDEO', src: url }]);
    try {
      await vi.waitFor(() => expect(controller.snapshot.generation).toBe(1), { timeout: 15_000 });
      const firstVideo = videos()[0];
      await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 1']), { timeout: 15_000 });
      // The fresh view replaces the old one at the next render.
      await vi.waitFor(() => expect(videos()).not.toContain(firstVideo), { timeout: 15_000 });
      const again = videos();
      expect(again).toHaveLength(1);
      // The repeat comes from a new view with a new element, not from the element looping; a
      // looping video would never report its end.
      expect(firstVideo.loop).toBe(false);
      await vi.waitFor(() => expect(again[0].currentTime).toBeGreaterThan(0.1), { timeout: 15_000 });
      // The first played range begins at the clip's start, so the fresh view did not take over the
      // old one's position.
      expect(again[0].played.start(0)).toBeLessThan(0.05);
      await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 1', 'ended 2']), { timeout: 15_000 });
      // Each end moves the controller on by one, even with a single item: 1 to 2 after the first
      // end, 2 to 3 after the second.
      expect(controller.snapshot.generation).toBe(3);
    } finally {
      controller.dispose();
    }
  });
});

describe('the page hidden and shown again', () => {
  // The page stays visible during the run, so the state is faked: an own property on `document`
  // shadows the browser's getter, and the event is sent by hand. It is configurable because the
  // cleanup below has to delete it.
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => {
    // Back to the browser's own getter on Document.prototype.
    delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
  });

  test("on the page's own visibility events: paused while hidden, played on to its end when shown", async () => {
    const { url } = await clip(a, 'noise_2s.mp4');
    const { api } = await pairedApi(a, 'tok-1');
    // The real page lifecycle takes the place of the fake one, so this test covers the way from
    // the document's event to the element.
    const platform = { ...testPlatform().platform, lifecycle: new PageLifecycle() };
    const recorder = recordingController();
    renderWith(
      platform,
      <VideoItemView api={api} item={videoItem(url, a)} controller={recorder} generation={3} />,
    );
    const video = videos()[0];
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0.2), { timeout: 15_000 });

    setVisibility('hidden');
    // Checked with no wait in between: the pause has to happen within the visibility event itself.
    expect(video.paused).toBe(true);
    const at = video.currentTime;
    await sleep(300);
    expect([video.currentTime, recorder.reports]).toEqual([at, []]);

    setVisibility('visible');
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(at), { timeout: 15_000 });
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 3']), { timeout: 15_000 });
    // One played range that begins at 0 means that playback went on from the paused position; a
    // jump would have left a second range.
    expect([video.played.length, video.played.start(0)]).toEqual([1, 0]);
  });

  test('a video that had ended stays ended, on its last frame, and nothing more is reported', async () => {
    const { url } = await clip(a, CLIP_WEBM);
    const { recorder, lifecycle, video } = await showVideo(url);
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 7']), { timeout: 15_000 });
    const end = video.currentTime;
    // Calling `play()` on an ended media element starts it over from the beginning, so a return
    // that simply resumed playback would show the clip again and report a second end.
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    await sleep(500);
    // An element that has run to its end reads as both ended and paused, so `paused` alone cannot
    // tell this case from a video stopped by a hide.
    expect([video.ended, video.paused, video.currentTime, recorder.reports]).toEqual([
      true,
      true,
      end,
      ['ended 7'],
    ]);
  });

  test('a return without a hide before it leaves a playing video alone', async () => {
    const { url } = await clip(a, 'noise_2s.mp4');
    const { recorder, lifecycle, video } = await showVideo(url);
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0.2), { timeout: 15_000 });
    // Sent twice with no hide before either: a return must only resume what a hide has paused.
    lifecycle.emit('resumed');
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 7']), { timeout: 15_000 });
    expect([video.played.length, video.played.start(0)]).toEqual([1, 0]);
  });
});

describe('discarding', () => {
  test('leaves no media element or header registration behind, and reports nothing', async () => {
    const { url } = await clip(a, CLIP_WEBM);
    const { recorder, view, video, videoSources, lifecycle } = await showVideo(url);
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0.1), { timeout: 15_000 });
    expect(videoSources.live).toBe(1);
    view.unmount();
    // Gives work that was put off until after the unmount one turn of the event loop to run.
    await sleep(0);
    expect(videos()).toHaveLength(0);
    expect(video.isConnected).toBe(false);
    // Taking the element out of the document does not by itself stop its loading; with the source
    // removed it has nothing left to fetch or play.
    expect(video.getAttribute('src')).toBeNull();
    expect(video.paused).toBe(true);
    expect(videoSources.live).toBe(0);
    // A listener left on the page lifecycle would keep the discarded view reachable and let a
    // later return act on it.
    expect(lifecycle.listenerCount).toBe(0);
    await sleep(1500); // past the clip's end
    expect(recorder.reports).toEqual([]);
  });
});

describe('subtitles', () => {
  test('cues of a text track the browser exposes are drawn trimmed, at the bottom, scaled to the area', async () => {
    const { url } = await clip(a, CLIP_WEBM);
    const { api } = await pairedApi(a, 'tok-1');
    const { platform } = testPlatform();
    // The box has a fixed size because the font size and the distance to the bottom edge are both
    // measured against it.
    renderWith(
      platform,
      <div style={{ position: 'relative', width: 960, height: 540 }}>
        <VideoItemView api={api} item={videoItem(url, a)} controller={recordingController()} generation={1} />
      </div>,
    );
    const video = videos()[0];
    const track = video.addTextTrack('subtitles', 'en', 'en');
    // The cue lasts 30 s, far beyond the clip, so it is active at whatever position the test
    // looks. Its text holds outer spaces, a blank line and a tag, which must all be gone from the
    // two lines drawn.
    track.addCue(new VTTCue(0, 30, '  Hello \n\n  <b>world</b>  '));
    const line = await vi.waitFor(
      () => {
        const found = document.querySelector<HTMLElement>('[data-subtitle] span');
        expect(found).not.toBeNull();
        return found!;
      },
      { timeout: 15_000 },
    );
    expect(line.textContent).toBe('Hello\nworld');
    const style = getComputedStyle(line);
    expect([style.fontSize, style.color, style.fontWeight, style.backgroundColor]).toEqual([
      '16px', // 32 × √(960 × 540 / 1920 × 1080)
      'rgb(255, 255, 255)',
      '400',
      'rgba(0, 0, 0, 0.667)',
    ]);
    const area = video.parentElement!.getBoundingClientRect();
    // The text block keeps 24 px between itself and the lower edge of the video's area.
    expect(area.bottom - line.parentElement!.getBoundingClientRect().bottom).toBe(24);
  });

  // The size is 32 times the square root of the area's share of 1920 × 1080, but never more than
  // 32. A quarter of that area gives 32 × 0.5 = 16; four times the area would give 64 and is held
  // at 32; an empty area gives 0.
  test.each([
    [1920, 1080, 32],
    [3840, 2160, 32],
    [960, 540, 16],
    [0, 0, 0],
  ])('size at %i × %i is %f', (width, height, size) => {
    expect(subtitleFontSize(width, height)).toBeCloseTo(size, 6);
  });
});

describe('prepared ahead of its start', () => {
  /** The view under a stage the test moves on by hand. */
  async function preparedVideo() {
    const { url } = await clip(a, CLIP_WEBM);
    const { api } = await pairedApi(a, 'tok-1');
    const { platform, lifecycle } = testPlatform();
    const recorder = recordingController();
    const ready = vi.fn();
    const item = videoItem(url, a);
    // Every call builds the same tree around the same item, so a rerender only changes the stage's
    // values and the mounted view lives on.
    const draw = (live: boolean, fullyShown = false) => (
      <UiPlatformContext.Provider value={platform}>
        <ItemStageContext.Provider value={{ live, fullyShown, ready }}>
          <VideoItemView api={api} item={item} controller={recorder} generation={3} />
        </ItemStageContext.Provider>
      </UiPlatformContext.Provider>
    );
    const view = render(draw(false));
    const video = videos().at(-1)!;
    // Returns only once the view has said it is ready, so each test begins with a first frame
    // loaded and nothing played.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1), { timeout: 5000 });
    return { view, draw, video, recorder, lifecycle, ready };
  }

  test('loads to its first frame and stands still there until it is live and in full view', async () => {
    const { view, draw, video, recorder, ready } = await preparedVideo();
    // At this state the element has the data for its current position, which is what the pixel
    // read below needs.
    expect(video.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_CURRENT_DATA);
    expect([video.paused, video.muted, video.currentTime]).toEqual([true, true, 0]);
    // The first frame is the clip's blue.
    const [r, g, bl] = pixelAt(video, video.videoWidth / 2, video.videoHeight / 2);
    expect(bl).toBeGreaterThan(200);
    expect(r + g).toBeLessThan(120);
    // Prepared, then the controller's item while the switch still fades it in: each time longer
    // than the clip, and it must not play on its own.
    for (const live of [false, true]) {
      view.rerender(draw(live));
      await sleep(1500);
      // `live` is part of the comparison only so that a failure shows which of the two rounds it
      // came from.
      expect([live, video.paused, video.currentTime, recorder.reports]).toEqual([live, true, 0, []]);
    }

    view.rerender(draw(true, true));
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 3']), { timeout: 5000 });
    // Still one call after the clip has played through: later frames must not announce readiness
    // again.
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test('ready at its first frame, before the element says so', async () => {
    // The element's own event is held back, as a page whose tasks are queued behind a fast
    // download holds it: the frame that reached the screen is enough.
    const hold = (event: Event) => event.stopImmediatePropagation();
    // A capturing listener on the window runs before those on the element, also for events that do
    // not bubble, so stopping the event here keeps it from the view altogether.
    window.addEventListener('loadeddata', hold, true);
    try {
      const { video, ready } = await preparedVideo();
      expect(ready).toHaveBeenCalledTimes(1);
      expect(video.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_CURRENT_DATA);
    } finally {
      // The capture flag has to match the one used when adding, or the listener would stay and
      // hold back the event in later tests.
      window.removeEventListener('loadeddata', hold, true);
    }
  });

  // The hide comes between going live and full view, at a time when there is no playback to pause.
  // The view therefore has to remember that the page is hidden when its turn to play comes, and
  // start at the return instead.
  test('in full view while the page is hidden, it waits for the return to play', async () => {
    const { view, draw, video, recorder, lifecycle } = await preparedVideo();
    view.rerender(draw(true));
    lifecycle.emit('hidden');
    view.rerender(draw(true, true));
    await sleep(1500);
    expect([video.paused, video.currentTime, recorder.reports]).toEqual([true, 0, []]);
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 3']), { timeout: 5000 });
  });
});
