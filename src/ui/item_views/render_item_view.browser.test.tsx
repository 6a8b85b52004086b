/*
 * Drives the render view against a fixture server with real fetches and real image decoding, while
 * its timers are faked so that a test ticks the refresh period by hand. Each test starts from
 * `showRender`, which routes a picture, mounts the view and returns probes on the server's request
 * log, the object URLs made and revoked, and the image on the stage. Two clocks run side by side:
 * a test that expects a tick to download has to wait in real time until the last download has
 * settled, because the view skips a tick while one is in flight.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePictureUrls } from '../../platform/fakes/picture_urls.ts';
import {
  fixtureOrigins,
  requestLog,
  route,
  type RouteSpec,
  uniquePrefix,
} from '../../../test_support/fixture_client.ts';
import { TOKEN_KEY, TolviApi } from '../../core/api.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/platform.ts';
import { FetchHttpClient } from '../../platform/fetch_http_client.ts';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import {
  DEVICE_TOKEN,
  mountStage,
  programItem,
  ReportRecorder,
  sleep,
  until,
} from '../../../test_support/item_view_stage.tsx';
import { RENDER_REFRESH_TIMEOUT_MS, RenderItemView } from './render_item_view.tsx';

const { a } = fixtureOrigins();

beforeEach(() => {
  // fetch and image decoding keep running; only the view's timers are under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
});

// Unmounting comes first, so that the view cancels its refresh timer while the fake clock that
// timer was made on is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The widths all differ, so `naturalWidth` alone tells which fixture is on screen.
 */
const WIDTH = { 'red_400x200.png': 400, 'blue_100x300.png': 100, 'green_320x240.jpg': 320 } as const;
type Fixture = keyof typeof WIDTH;

interface Options {
  refreshSec?: number;
  generation?: number;
  /** What the first download gets. */
  first?: Omit<RouteSpec, 'path'>;
  strict?: boolean;
}

async function showRender({
  refreshSec,
  generation = 1,
  first = { file: 'red_400x200.png' },
  strict = false,
}: Options) {
  // A path prefix of its own keeps the downloads of other tests out of this test's request counts.
  const prefix = uniquePrefix();
  const path = `${prefix}/render`;
  // Routes the same path again, so a later call changes what the next refresh receives while the
  // item's `src` stays the same.
  const serve = (spec: Omit<RouteSpec, 'path'>) => route(a, { path, ...spec });
  const src = await serve(first);
  const http = new RecordingClient();
  const api = new TolviApi({
    http,
    prefs: new MemoryPreferences({ [TOKEN_KEY]: DEVICE_TOKEN }),
    serviceOrigin: a,
  });
  // Read before the mount, because the view begins its first download as soon as it starts.
  await api.loadToken();
  const reports = new ReportRecorder();
  const pictures = new FakePictureUrls();
  const item = programItem(a, { src, kind: 'render', refreshSec });
  // The key decides the view's identity: the same key with another generation redraws the mounted
  // view instead of creating a new one.
  const view = (key: string, gen = generation) => (
    <RenderItemView key={key} api={api} item={item} controller={reports} generation={gen} />
  );
  const stage = mountStage(view('render#1'), pictures, { strict });
  // Counts requests the server has logged, finished or not; `http.ended` is the count of those
  // that are over.
  const downloads = async () => (await requestLog(a, prefix)).length;
  const downloaded = (n: number) => until(`${n} downloads`, async () => (await downloads()) === n);
  const showing = (fixture: Fixture) =>
    until(`${fixture} on screen`, () => stage.shown()?.naturalWidth === WIDTH[fixture]);
  const log = () => requestLog(a, prefix);
  /** `n` downloads have ended, and so has the decoding of what they brought: the next tick may download. */
  const idle = (n: number) => until(`${n} downloads done`, () => http.ended === n && pictures.live <= 1);
  return { stage, reports, pictures, serve, view, downloads, downloaded, showing, http, log, idle };
}

/** The fetch adapter, with every request sent through it kept for the test. */
class RecordingClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  ended = 0;
  readonly #inner = new FetchHttpClient();

  /**
   * A request is kept before it is sent, so `sent` includes one still in flight. `finally` counts
   * it as ended whether it succeeds or fails, and hands the result on unchanged.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.#inner.send(request).finally(() => void (this.ended += 1));
  }
}

describe('RenderItemView refresh', () => {
  it('downloads at start and again 5, 10 and 15 s later, never after its discard', async () => {
    // StrictMode mounts twice: still one download at start and one timer.
    const { stage, downloads, downloaded, showing, idle } = await showRender({ refreshSec: 5, strict: true });
    await downloaded(1);
    await showing('red_400x200.png');
    // One millisecond short of the 5 s period; the real wait after it gives a download started too
    // early time to reach the server.
    vi.advanceTimersByTime(4999);
    await sleep(100);
    expect(await downloads()).toBe(1);
    for (const n of [2, 3, 4]) {
      // A tick that fell into the previous download would be skipped, and the count would then
      // stay one short.
      await idle(n - 1);
      // The first round adds the missing millisecond, 4999 + 1 = 5000; the other two add a full
      // period each, which puts the ticks at 5, 10 and 15 s.
      vi.advanceTimersByTime(n === 2 ? 1 : 5000);
      await downloaded(n);
    }
    await stage.unmount();
    // No timer is left on the fake clock, so the minute that follows has nothing to fire and the
    // count stays at 1 + 3 = 4.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    await sleep(150);
    expect(await downloads()).toBe(4);
  });

  // Only a `refreshSec` above zero starts a timer; a missing, zero or negative one leaves the
  // picture from the first download in place.
  it.each([undefined, 0, -5])('downloads once when refreshSec is %s', async (refreshSec) => {
    const { downloads, downloaded } = await showRender({ refreshSec });
    await downloaded(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(600_000);
    await sleep(150);
    expect(await downloads()).toBe(1);
  });

  it('a redraw under the same identity neither downloads nor restarts the timer', async () => {
    const { stage, view, downloads, downloaded, idle } = await showRender({ refreshSec: 5 });
    await downloaded(1);
    await idle(1);
    vi.advanceTimersByTime(3000);
    // Same key, generation 2: React keeps the view's state, and with it the running timer, of
    // which 3 of 5 s have passed.
    stage.rerender(view('render#1', 2));
    await sleep(100);
    expect(await downloads()).toBe(1);
    vi.advanceTimersByTime(2000); // 5 s after the start, not after the redraw
    await downloaded(2);
  });

  it('swaps each new picture in whole: no frame without a decoded picture', async () => {
    const { stage, serve, downloaded, showing } = await showRender({ refreshSec: 1 });
    await showing('red_400x200.png');
    const gaps: string[] = [];
    let sampling = true;
    // Looks at the stage on every animation frame, which the faked timers do not cover, and notes
    // each frame without exactly one fully decoded picture. Sampling starts only after the first
    // picture is up, since the area is rightly empty before that.
    const sample = () => {
      const shown = stage.stage.querySelectorAll('img');
      if (shown.length !== 1 || !shown[0].complete || shown[0].naturalWidth === 0) {
        gaps.push(`${shown.length} pictures, complete ${shown[0]?.complete}`);
      }
      if (sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    const cycle: Fixture[] = ['blue_100x300.png', 'green_320x240.jpg', 'red_400x200.png'];
    for (let i = 0; i < 6; i++) {
      const next = cycle[i % 3];
      // The route is changed before the tick, so that the download the tick starts already gets
      // the new picture.
      await serve({ file: next });
      vi.advanceTimersByTime(1000);
      // The download at the mount was number 1, so round `i` = 0 brings number 2 and the last
      // round, `i` = 5, number 7.
      await downloaded(i + 2);
      await showing(next);
    }
    sampling = false;
    expect(gaps).toEqual([]);
  });

  it('keeps one download in flight: ticks while it is under way start none, the first tick after it does', async () => {
    const { serve, downloads, downloaded, showing, pictures } = await showRender({
      refreshSec: 1,
      first: { file: 'green_320x240.jpg' },
    });
    await showing('green_320x240.jpg');
    // Far longer than the ticks below take, even on a busy machine.
    await serve({ file: 'red_400x200.png', delayMs: 5000 });
    vi.advanceTimersByTime(1000);
    await downloaded(2);
    // Replaces the route while the slow answer is pending: the request already accepted still
    // brings the red picture, and blue is kept for whichever download comes next.
    await serve({ file: 'blue_100x300.png' });
    // Ten ticks move the fake clock by 10 s while almost no real time passes, so the slow answer
    // is still on its way.
    for (let tick = 0; tick < 10; tick++) vi.advanceTimersByTime(1000);
    await sleep(150);
    // Still under way (the ticks above did run while it was): no other download started.
    expect([await downloads(), pictures.made.length]).toEqual([2, 1]);
    await showing('red_400x200.png');
    vi.advanceTimersByTime(1000);
    await downloaded(3);
    await showing('blue_100x300.png');
  });

  it('gives each refresh a limit well under the media limit; the first download keeps the media limit', async () => {
    const { http, downloaded, showing } = await showRender({ refreshSec: 1 });
    await showing('red_400x200.png');
    vi.advanceTimersByTime(1000);
    await downloaded(2);
    // The view passes no limit for the first download, which therefore goes out with the 120 s
    // media limit; only the refresh carries its own 20 s.
    expect(http.sent.map((request) => request.timeoutMs)).toEqual([120_000, RENDER_REFRESH_TIMEOUT_MS]);
    expect(RENDER_REFRESH_TIMEOUT_MS).toBeLessThan(120_000 / 4);
  });
});

describe('RenderItemView failures', () => {
  it('reports a failed first download once; a refresh that succeeds then shows its picture', async () => {
    const { reports, serve, downloaded, showing, idle } = await showRender({
      refreshSec: 5,
      generation: 3,
      first: { status: 500 },
    });
    await until('the report', () => reports.itemErrors.length > 0);
    // The route still answers 500, so this refresh fails as well; being a refresh it is not
    // reported, and the list holds a single 3 at the end.
    vi.advanceTimersByTime(5000);
    await downloaded(2);
    await idle(2);
    await serve({ file: 'blue_100x300.png' });
    vi.advanceTimersByTime(5000);
    await showing('blue_100x300.png');
    expect(reports.itemErrors).toEqual([3]);
  });

  // A refresh can fail while downloading or while decoding. Either way `download` ends without a
  // report, because only the first load asks for one, and the surface keeps the picture it has.
  it.each([
    { failure: '401', spec: { status: 401 } },
    { failure: '404', spec: { status: 404 } },
    { failure: 'an empty body', spec: { body: '' } },
    { failure: 'bytes that are not a picture', spec: { body: 'this is not a picture' } },
  ])('a refresh that gets $failure is ignored and the last picture stays', async ({ spec }) => {
    const { stage, reports, pictures, serve, downloaded, showing, idle } = await showRender({
      refreshSec: 5,
    });
    await showing('red_400x200.png');
    // The element itself is kept, so that the check further down proves it was never replaced, not
    // even by an equal picture.
    const shown = stage.shown();
    await serve(spec);
    // Two rounds, because the second download also shows that a failed refresh neither stops the
    // timer nor leaves the view marked as in flight.
    for (const n of [2, 3]) {
      await idle(n - 1);
      vi.advanceTimersByTime(5000);
      await downloaded(n);
    }
    // The last refresh handled (on a busy machine that can take longer than any fixed wait), then
    // a moment in which a wrong change would show.
    await idle(3);
    await sleep(150);
    expect(stage.shown()).toBe(shown);
    expect(stage.shown()!.naturalWidth).toBe(400);
    // One live URL is that of the picture shown; any URL made for bytes that did not decode has
    // been revoked.
    expect([reports.itemErrors, pictures.live]).toEqual([[], 1]);
  });
});

describe('RenderItemView after its discard', () => {
  it.each([
    { load: 'the first download', refreshSec: undefined },
    { load: 'a refresh', refreshSec: 1 },
  ])('lets go of $load still in flight, and reports nothing of it', async ({ refreshSec }) => {
    // With a refresh period `first` is passed as undefined, which brings in the default red
    // picture; without one, the very first download hangs.
    const view = await showRender({
      refreshSec,
      generation: 6,
      first: refreshSec ? undefined : { hang: true },
    });
    if (refreshSec !== undefined) {
      await view.showing('red_400x200.png');
      await view.serve({ hang: true });
      vi.advanceTimersByTime(1000);
      await view.downloaded(2);
    } else {
      await view.downloaded(1);
    }
    await view.stage.unmount();
    // The server's log tells whether the connection was really dropped, which the silence of the
    // view alone would not prove.
    await until('the download let go', async () => (await view.log()).at(-1)?.abandoned === true);
    // An abort's failure would come at once; that none comes is seen after a while.
    await sleep(200);
    expect(view.reports.itemErrors).toEqual([]);
  });

  it('drops a picture that arrives after the discard', async () => {
    const { stage, pictures, serve, downloaded, showing } = await showRender({ refreshSec: 1 });
    await showing('red_400x200.png');
    // The answer takes 200 ms of real time: the unmount comes once the server has the request but
    // before the picture arrives, and the 400 ms wait outlasts it.
    await serve({ file: 'blue_100x300.png', delayMs: 200 });
    vi.advanceTimersByTime(1000);
    await downloaded(2);
    await stage.unmount();
    await sleep(400);
    // Only the red picture ever got an object URL, and the discard revoked it; the late bytes were
    // never made into a picture.
    expect([pictures.made.length, pictures.live]).toEqual([1, 0]);
  });
});

describe('RenderItemView over a long run', () => {
  it('lets go of every one of hundreds of pictures, one download at a time', async () => {
    const { stage, pictures, serve, downloaded, log } = await showRender({ refreshSec: 1 });
    await downloaded(1);
    // Pictures that are shown, or do not decode at all, 50 at a time.
    const bodies: Omit<RouteSpec, 'path'>[] = [
      { file: 'blue_100x300.png' },
      { body: 'this is not a picture' },
      { file: 'green_320x240.jpg' },
      { file: 'red_400x200.png' },
    ];
    // The picture from the mount counts as the first, so 8 batches of 50 bring the total to 401.
    let expected = 1;
    for (let batch = 0; batch < 8; batch++) {
      await serve(bodies[batch % bodies.length]);
      for (let i = 0; i < 50; i++) {
        expected += 1;
        // Ticks while one is under way start nothing: more than one picture made at a time would
        // overshoot and never settle here.
        await until(`picture ${expected} to settle`, () => {
          // Each poll ticks the clock only while the expected picture has not been made. Once it
          // has, polling just waits until at most one URL is live, which means its decoding and
          // the release of the picture it replaced are over.
          if (pictures.made.length < expected) vi.advanceTimersByTime(1000);
          return pictures.made.length === expected && pictures.live <= 1;
        });
      }
      expect(pictures.live).toBe(stage.shown() === undefined ? 0 : 1);
      // Every URL made is either revoked or the one on screen: after the first batch 51 are made,
      // 1 is live and 50 are revoked.
      expect(pictures.revoked.length).toBe(expected - pictures.live);
    }
    // Discarded with a download in flight: it is let go, and nothing is left behind.
    await serve({ hang: true });
    vi.advanceTimersByTime(1000);
    await downloaded(expected + 1);
    await stage.unmount();
    await until('the download let go', async () => (await log()).at(-1)?.abandoned === true);
    expect(pictures.live).toBe(0);
    expect(new Set(pictures.revoked)).toEqual(new Set(pictures.made));
    // The hanging download brought no bytes, so it added a request to the log but no picture.
    expect(pictures.made.length).toBe(401);
  }, 120_000);
});
