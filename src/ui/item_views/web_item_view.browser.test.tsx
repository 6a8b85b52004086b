/*
 * Runs WebItemView in a real browser against local fixture servers and judges it from outside: by
 * the servers' request logs, the frame's attributes and the generations reported as errors. A test
 * usually registers a page under a prefix of its own, renders the view with a recording controller
 * and a page probe, waits for a load or a report, then pauses briefly to catch anything that comes
 * too late or twice. The unique prefixes keep the request logs of different tests apart although
 * the servers are shared. Helpers return the frame right after rendering, so load listeners can be
 * attached before the page arrives. The groups cover loading, lifetime under redraws and discard,
 * the sandbox, and preparation in a hidden layer before going live.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TolviApi } from '../../core/api.ts';
import { ProgramItem } from '../../core/models.ts';
import { FakeHttpClient, fakeJson } from '../../platform/fakes/http_client.ts';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import { browserUiPlatform } from '../../platform/browser_ui_platform.ts';
import { FetchPageProbe } from '../../platform/page_probe.ts';
import { PlayerController } from '../../core/player_controller.ts';
import { fixtureOrigins, requestLog, route, uniquePrefix } from '../../../test_support/fixture_client.ts';
import { UiPlatformContext } from '../ui_platform.tsx';
import type { PageProbe } from '../../core/platform.ts';
import { ItemStageContext } from './item_stage.ts';
import { WEB_DRAW_BOUND_MS, WEB_PROBE_TIMEOUT_MS, WebItemView } from './web_item_view.tsx';
import type { ItemViewProps } from './item_view_props.ts';

/**
 * Pages are served from `a` and `b`, which also log their requests; an address on `refused` gets
 * no connection. `a` doubles as the service origin of the items and, in the sandbox tests, as the
 * player's origin.
 */
const { a, b, refused } = fixtureOrigins();
const HTML = { 'content-type': 'text/html; charset=utf-8' };
// The probe's limit where a test waits out a server that never answers.
const PROBE_LIMIT_MS = 300;

// Restoring the timers here also covers a test that failed halfway with fake ones installed; later
// tests pause on real timeouts.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it can add fields such as `refreshSec` or replace one of the
 * defaults. The id stays the same from call to call, so by default only the generation tells two
 * views' keys apart.
 */
function webItem(src: string, extra: Record<string, unknown> = {}, serviceOrigin = a): ProgramItem {
  return ProgramItem.fromJson(
    { id: 'w1', mediaId: 'm1', type: 'URL', kind: 'embed', src, ...extra },
    serviceOrigin,
  );
}

/**
 * Stands in for the controller. The array keeps the generation of every report in order, so `[7]`
 * proves both that there was exactly one report and that it carried the view's own generation.
 */
function recorder() {
  const errors: number[] = [];
  return { errors, onItemError: (g: number) => void errors.push(g), onVideoEnded: () => {} };
}

/**
 * The real probe; records what the view asked for. `limitMs` shortens the wait where a test waits
 * out a server that never answers. A page that does answer keeps the view's own limit: on a busy
 * machine even a local answer can take longer than a short limit.
 */
function shortProbe(playerOrigin = location.origin, limitMs = WEB_PROBE_TIMEOUT_MS) {
  const real = new FetchPageProbe(playerOrigin);
  const asked: number[] = [];
  let settled = 0;
  const probe: PageProbe = {
    playerOrigin,
    probe: (url, timeoutMs) => {
      // Recorded before the limit is applied, so a test can check the 10 s the view asked for
      // although the wait is cut to 300 ms.
      asked.push(timeoutMs);
      // `finally` counts an answer and a failure alike and passes the outcome on unchanged, so the
      // view still sees the real result.
      return real.probe(url, Math.min(timeoutMs, limitMs)).finally(() => settled++);
    },
  };
  return { probe, asked, settled: () => settled };
}

/**
 * The key is worked out once, from the first props. `rerenderWith` therefore keeps it even when
 * the new props have another generation, and React updates the mounted view instead of replacing
 * it.
 */
function show(props: ItemViewProps, probe: PageProbe, key = `${props.item.id}#${props.generation}`) {
  // Everything but the probe is the real browser platform. The object is built once so that
  // redraws hand down the same context value.
  const platform = { ...browserUiPlatform(), pageProbe: probe };
  const tree = (p: ItemViewProps) => (
    <UiPlatformContext.Provider value={platform}>
      <WebItemView key={key} {...p} />
    </UiPlatformContext.Provider>
  );
  const view = render(tree(props));
  return { ...view, rerenderWith: (p: ItemViewProps) => view.rerender(tree(p)) };
}

/**
 * The view appends its frame in an effect, which `render` has flushed by the time it returns, so
 * the frame can be looked up at once. With several views in the container this gives the first
 * one's frame.
 */
function frameIn(container: HTMLElement): HTMLIFrameElement {
  const frame = container.querySelector('iframe');
  if (frame === null) throw new Error('no frame');
  return frame;
}

/**
 * Resolves on the next load, so it must be called before the page has finished: a load that fired
 * earlier is not seen and the wait would not end.
 */
async function loaded(frame: HTMLIFrameElement) {
  await new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Leaves out the probe's HEAD requests. Logged paths include the query, so the exact comparison
 * counts requests for the bare address and not one for `page?other`.
 */
const pageGets = async (origin: string, prefix: string) =>
  (await requestLog(origin, prefix)).filter((r) => r.method === 'GET' && r.path === `${prefix}/page`);

describe('WebItemView loading', () => {
  it('loads src exactly as given, without our token, cookie or address, while paired', async () => {
    // Puts a token in this document's storage, so that there is something that could leak into the
    // requests checked below.
    localStorage.setItem('tolvi.deviceToken', 'secret-device-token');
    try {
      const prefix = uniquePrefix();
      const src = await route(b, { path: `${prefix}/page`, headers: HTML, body: '<p>hello</p>' });
      const controller = recorder();
      const { container } = show(
        { item: webItem(`${src}?x=1#top`), controller, generation: 4 },
        shortProbe().probe,
      );
      const frame = frameIn(container);
      // The attribute is compared, not the `src` property, because the property gives the resolved
      // and normalised URL.
      expect(frame.getAttribute('src')).toBe(`${src}?x=1#top`);
      await loaded(frame);
      const log = await requestLog(b, prefix);
      // The GET is the frame's and the HEAD is the probe's. They run side by side, so the log is
      // sorted before comparing. The fragment `#top` is missing because browsers do not send it to
      // the server.
      expect(log.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
        `GET ${prefix}/page?x=1`,
        `HEAD ${prefix}/page?x=1`,
      ]);
      for (const request of log) {
        expect(request.headers.authorization).toBeUndefined();
        expect(request.headers.cookie).toBeUndefined();
        expect(request.headers.referer).toBeUndefined();
      }
      expect(controller.errors).toEqual([]);
    } finally {
      // Done in `finally` so that a failed assertion does not leave the token behind for later
      // tests.
      localStorage.removeItem('tolvi.deviceToken');
    }
  });

  it('shows a 404 page and reports nothing', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/page`, status: 404, headers: HTML, body: '<h1>Gone</h1>' });
    const controller = recorder();
    const probe = shortProbe();
    const { container } = show({ item: webItem(src), controller, generation: 1 }, probe.probe);
    await loaded(frameIn(container));
    // The load alone is not enough: the probe runs independently and could still reject after it.
    // Once it has settled, the short pause lets the view's own handlers run before the errors are
    // read.
    await vi.waitFor(() => expect(probe.settled()).toBe(1), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(controller.errors).toEqual([]);
  });

  it('keeps a 404 page for its duration with the real controller', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/page`, status: 404, headers: HTML, body: '<h1>Gone</h1>' });
    const http = new FakeHttpClient()
      .on('GET /api/screens/program', fakeJson(200, programWith(src, 2600)))
      .on('POST /api/screens/heartbeat', fakeJson(200, {}));
    const api = new TolviApi({ http, prefs: new MemoryPreferences(), serviceOrigin: a });
    const controller = new PlayerController(api);
    // Timed from the moment the item came up, when its timer started: the view is shown a little
    // later, and later still on a busy machine.
    let cameUp: number | undefined;
    // Added before `start`, so the first item cannot be missed. The `undefined` check keeps the
    // first moment, as the listener is called again on later changes.
    controller.addListener(() => {
      if (cameUp === undefined && controller.snapshot.currentItem !== undefined) cameUp = performance.now();
    });
    try {
      controller.start();
      await vi.waitFor(() => expect(controller.snapshot.currentItem).toBeDefined(), { timeout: 10_000 });
      const generation = controller.snapshot.generation;
      // Rendered once, with the generation read above, so the view does not follow the controller
      // to the next item.
      show({ item: controller.snapshot.currentItem!, controller, generation }, shortProbe().probe);
      // A report would move on 2 s after it; only the 2.6 s item timer may move this item.
      await vi.waitFor(() => expect(controller.snapshot.generation).toBe(generation + 1), {
        timeout: 20_000,
      });
      // The threshold separates the two causes: a move 2000 ms after an immediate report would
      // fall below 2500 ms, while the item's own 2600 ms timer lies above it.
      expect(performance.now() - cameUp!).toBeGreaterThan(2500);
    } finally {
      controller.dispose();
    }
  });

  // The two cases fail differently: a refused connection rejects as soon as the browser gives up,
  // while the hanging route is ended by the shortened probe limit.
  it.each([
    ['a refused port', async () => `${refused}/page`],
    ['a server that never answers', async (p: string) => route(a, { path: `${p}/page`, hang: true })],
  ])('reports %s once, with its own generation', async (_name, make) => {
    const src = await make(uniquePrefix());
    const controller = recorder();
    const probe = shortProbe(location.origin, PROBE_LIMIT_MS);
    const started = performance.now();
    show({ item: webItem(src), controller, generation: 7 }, probe.probe);
    await vi.waitFor(() => expect(controller.errors).toEqual([7]), { timeout: 15_000 });
    expect(probe.asked).toEqual([WEB_PROBE_TIMEOUT_MS]);
    // A lower bound makes sense just for the hanging server, the one on `a`. It must have been
    // given its time, 300 ms less 20 ms for timer rounding, so at least 280 ms.
    if (src.startsWith(a)) expect(performance.now() - started).toBeGreaterThanOrEqual(PROBE_LIMIT_MS - 20);
    // Waits one more probe limit, so that a second report from a late timeout or from the frame's
    // load would show up.
    await new Promise((r) => setTimeout(r, PROBE_LIMIT_MS));
    expect(controller.errors).toEqual([7]);
  });

  // The view parses `src` without a base address. An empty, a path-only and a scheme-relative
  // `src` then have no URL, although a browser would resolve each of them against the current
  // document.
  it.each([
    ['empty', () => ''],
    ['a service path', (p: string) => `${p}/page`],
    ['a host without a scheme', (p: string) => `${new URL(a).host}${p}/page`],
    ['scheme-relative', (p: string) => `//${new URL(a).host}${p}/page`],
  ])('reports a src that is %s and loads nothing for it', async (_name, make) => {
    const prefix = uniquePrefix();
    // The page really exists on `a`, so a wrongly resolved address would leave a request in the
    // log instead of failing unnoticed.
    await route(a, { path: `${prefix}/page`, headers: HTML, body: '<p>must not load</p>' });
    const controller = recorder();
    // The service origin is `a`: resolving the path against it, or against the player, is the fault.
    const { container } = show(
      { item: webItem(make(prefix)), controller, generation: 2 },
      shortProbe().probe,
    );
    // Checked without waiting: the view reports such a `src` while it starts, before any probe or
    // load.
    expect(controller.errors).toEqual([2]);
    expect(frameIn(container).getAttribute('src')).toBe('about:blank');
    await new Promise((r) => setTimeout(r, 200));
    expect(await requestLog(a, prefix)).toEqual([]);
    // The log of `a` cannot show a request sent to this document's own origin. The browser's
    // resource timing lists what this document fetched from any host, so it covers that case.
    const fetched = performance.getEntriesByType('resource').map((e) => e.name);
    expect(fetched.filter((name) => name.includes(prefix))).toEqual([]);
    expect(controller.errors).toEqual([2]);
  });
});

/**
 * Both items show the same page for the same time and differ just in their ids, so the step from
 * one to the other comes from the controller and not from the content.
 */
function programWith(src: string, durationMs: number) {
  return {
    revision: 1,
    playlistId: 'p1',
    playlistName: 'Web',
    items: [
      { id: 'w1', mediaId: 'm1', type: 'URL', kind: 'embed', src, durationMs },
      { id: 'w2', mediaId: 'm2', type: 'URL', kind: 'embed', src, durationMs },
    ],
  };
}

describe('WebItemView lifetime', () => {
  it('keeps the same frame and page across redraws with the same identity', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/page`, headers: HTML, body: '<p>once</p>' });
    const first = recorder();
    const view = show({ item: webItem(src), controller: first, generation: 3 }, shortProbe().probe);
    const frame = frameIn(view.container);
    await loaded(frame);
    for (let i = 0; i < 3; i++) {
      // The redraws bring generations 3, 4 and 5, a different `src` and new controllers, yet the
      // key stays `w1#3`. The state was created from the first props and must ignore all of these.
      view.rerenderWith({ item: webItem(`${src}?other`), controller: recorder(), generation: 3 + i });
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(frameIn(view.container)).toBe(frame);
    // This is the check that rules out a switch to `?other`; the count below sees requests for the
    // bare address alone.
    expect(frame.getAttribute('src')).toBe(src);
    expect(await pageGets(a, prefix)).toHaveLength(1);
  });

  // StrictMode mounts, unmounts and mounts again in one go. The discard waits a microtask and then
  // finds the view mounted, so the state lives on, and its started flag turns the second `start`
  // into a no-op. Without either, the page would load twice or the bad `src` would be reported
  // twice.
  it("under StrictMode's rehearsal mount loads the page once and reports a bad src once", async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/page`, headers: HTML, body: '<p>once</p>' });
    const platform = browserUiPlatform();
    const good = recorder();
    const bad = recorder();
    const { container } = render(
      <StrictMode>
        <UiPlatformContext.Provider value={{ ...platform, pageProbe: shortProbe().probe }}>
          <WebItemView item={webItem(src)} controller={good} generation={1} />
          <WebItemView item={webItem(`${prefix}/page`)} controller={bad} generation={2} />
        </UiPlatformContext.Provider>
      </StrictMode>,
    );
    await loaded(frameIn(container));
    await new Promise((r) => setTimeout(r, PROBE_LIMIT_MS + 100));
    expect(container.querySelectorAll('iframe')).toHaveLength(2);
    expect(await pageGets(a, prefix)).toHaveLength(1);
    expect(good.errors).toEqual([]);
    expect(bad.errors).toEqual([2]);
  });

  it('runs a refresh timer that reloads nothing and stops at discard', async () => {
    // Just the interval functions are faked, so the pauses below still run on real timeouts. It
    // has to happen before the view is shown, or the refresh timer would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/page`, headers: HTML, body: '<p>live</p>' });
    const view = show(
      { item: webItem(src, { refreshSec: 5 }), controller: recorder(), generation: 1 },
      shortProbe().probe,
    );
    await loaded(frameIn(view.container));
    // No stage is provided here, so the view goes live through the default one, and that starts
    // the refresh timer. One-shot timeouts are not faked and do not count.
    expect(vi.getTimerCount()).toBe(1);
    // With a period of 5 s, 16 s hold three ticks, at 5, 10 and 15 s. Three reloads would have
    // brought the page requests to four.
    vi.advanceTimersByTime(16_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(await pageGets(a, prefix)).toHaveLength(1);
    view.unmount();
    await Promise.resolve(); // the discard runs one microtask after the unmount
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unloads and removes the frame at discard, and reports nothing afterwards', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/page`, hang: true });
    const controller = recorder();
    // The probe gives up only once the view is gone, however long showing and discarding take.
    let giveUp!: () => void;
    // The promise executor runs at once, so `giveUp` is set before the view is shown.
    const pending = new Promise<void>((_, reject) => (giveUp = () => reject(new TypeError('timed out'))));
    // This probe names no player origin, so the view falls back to `location.origin` when it
    // chooses the sandbox.
    const view = show({ item: webItem(src), controller, generation: 5 }, { probe: () => pending });
    const frame = frameIn(view.container);
    // The probe sends nothing here, so a logged request must be the frame's: the page is truly
    // loading when the view is discarded.
    await vi.waitFor(async () => expect(await requestLog(a, prefix)).not.toEqual([]), { timeout: 10_000 });
    // The async `act` is awaited so that the discard, queued as a microtask by the unmount, has
    // run before the frame is checked.
    await act(async () => view.unmount());
    expect(frame.isConnected).toBe(false);
    // Removing the element does not change its `src`, so the blank address shows that the view
    // unloaded the page itself. The frame can still be read because the test kept a reference to
    // it.
    expect(frame.getAttribute('src')).toBe('about:blank');
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
    // The rejection reaches the view's handler after the discard; its disposed check is what keeps
    // the report from being sent.
    giveUp();
    await new Promise((r) => setTimeout(r, 200));
    expect(controller.errors).toEqual([]);
  });
});

// The page reports what it could do, through an image request to its own server.
const PROBE_PAGE = `<!doctype html><script>
  const r = { origin: self.origin };
  try { localStorage.setItem('k', 'v'); r.storage = localStorage.getItem('k'); } catch (e) { r.storage = 'denied'; }
  r.popup = window.open('about:blank') === null ? 'blocked' : 'opened';
  const policy = document.featurePolicy;
  r.features = ['autoplay', 'fullscreen', 'geolocation', 'encrypted-media', 'picture-in-picture', 'screen-wake-lock']
    .filter((f) => policy.allowsFeature(f));
  for (const target of [top, parent]) {
    try { target.location = 'about:blank#moved'; } catch (e) { /* blocked */ }
  }
  setTimeout(() => { new Image().src = 'report?d=' + encodeURIComponent(JSON.stringify(r)); }, 100);
</script>`;

describe('WebItemView sandbox', () => {
  // For a page on the player's origin the sandbox leaves out `allow-same-origin`. The page then
  // has an opaque origin, which reads as the string `null`, and touching `localStorage` throws,
  // which the page records as `denied`.
  it.each([
    ['another origin', b, { origin: b, storage: undefined }],
    ["the player's own origin", a, { origin: 'null', storage: 'denied' }],
  ])('a page on %s cannot move the player or open windows', async (_name, origin, expected) => {
    const prefix = uniquePrefix();
    const src = await route(origin, { path: `${prefix}/page`, headers: HTML, body: PROBE_PAGE });
    // Both addresses are kept because the test document may itself run in a frame, where
    // `window.top` is another document.
    const here = location.href;
    const top = window.top!.location.href;
    // The player's origin is `a` here, so that a page can be served from it.
    show({ item: webItem(src), controller: recorder(), generation: 1 }, shortProbe(a).probe);
    const report = await vi.waitFor(
      async () => {
        const entry = (await requestLog(origin, `${prefix}/report`))[0];
        // Until the page has sent its report the log is empty and this throws, which makes
        // `waitFor` try again. The page waits 100 ms after its attempts before it reports.
        expect(entry).toBeDefined();
        return JSON.parse(new URL(entry.path, origin).searchParams.get('d')!);
      },
      { timeout: 15_000 },
    );
    // Storage of another site is as the browser allows third-party storage; only ours is asserted.
    expect(report.origin).toBe(expected.origin);
    if (expected.storage !== undefined) expect(report.storage).toBe(expected.storage);
    // Without `allow-popups` in the sandbox, `window.open` returns null, which the page records as
    // `blocked`.
    expect(report.popup).toBe('blocked');
    // No position and no wake lock for a web item.
    expect(report.features).toEqual(['autoplay', 'fullscreen', 'encrypted-media', 'picture-in-picture']);
    await new Promise((r) => setTimeout(r, 200));
    expect(location.href).toBe(here);
    expect(window.top!.location.href).toBe(top);
  });

  // The sandbox is chosen from the first address and both first pages are on `b`, so
  // `allow-same-origin` is granted either way. What differs is whether the view can read the
  // document the frame ends up with.
  it.each([
    ['another page of its own site', (prefix: string) => `${b}${prefix}/next`, false],
    // This document's origin plays the player's here: a page there is one the view can reach.
    ["the player's own origin", () => `${location.origin}/?navigated-by-a-web-item`, true],
  ])(
    'a page that navigates its frame to %s is kept only if it stays out of reach',
    async (_name, target, dropped) => {
      const prefix = uniquePrefix();
      await route(b, { path: `${prefix}/next`, headers: HTML, body: '<p>next</p>' });
      const script = `<script>location.href = ${JSON.stringify(target(prefix))};</script>`;
      const src = await route(b, { path: `${prefix}/page`, headers: HTML, body: script });
      const controller = recorder();
      const { container } = show({ item: webItem(src), controller, generation: 4 }, shortProbe(a).probe);
      const frame = frameIn(container);
      // Attached before the first page can have loaded: every load is counted.
      let loads = 0;
      frame.addEventListener('load', () => loads++);
      expect(frame.getAttribute('sandbox')).toContain('allow-same-origin');
      if (dropped) {
        // The load of the second page finds a readable `contentDocument`. The view then empties
        // the sandbox, blanks the frame and reports, all in that one handler, so the attributes
        // can be checked as soon as the error is in.
        await vi.waitFor(() => expect(controller.errors).toEqual([4]), { timeout: 5000 });
        expect([frame.getAttribute('sandbox'), frame.getAttribute('src')]).toEqual(['', 'about:blank']);
      } else {
        // The first page leaves while it is parsed: the load seen is the next page's.
        await vi.waitFor(
          async () => {
            expect(await requestLog(b, `${prefix}/next`)).toHaveLength(1);
            expect(loads).toBe(1);
          },
          { timeout: 5000 },
        );
        expect(controller.errors).toEqual([]);
        expect(frame.getAttribute('sandbox')).toContain('allow-same-origin');
        // A page that navigates itself does not change the `src` attribute, so it still holds the
        // first address while the frame shows `next`.
        expect(frame.getAttribute('src')).toBe(src);
      }
    },
  );
});

describe('WebItemView prepared ahead of its start', () => {
  /** The view in a hidden layer; `goLive` makes its item the one on screen. */
  function showStaged(src: string, probe: PageProbe, drawBoundMs?: number) {
    // The state takes `ready` and the other inputs from the first drawing. Going live redraws the
    // same tree with the same `ready`, so the mounted view sees just the change of `live`.
    const controller = recorder();
    const ready = vi.fn();
    const platform = { ...browserUiPlatform(), pageProbe: probe };
    const draw = (live: boolean) => (
      <UiPlatformContext.Provider value={platform}>
        <ItemStageContext.Provider value={{ live, fullyShown: false, ready }}>
          <WebItemView item={webItem(src)} controller={controller} generation={2} drawBoundMs={drawBoundMs} />
        </ItemStageContext.Provider>
      </UiPlatformContext.Provider>
    );
    const view = render(draw(false));
    const goLive = () => view.rerender(draw(true));
    return { controller, ready, frame: frameIn(view.container), goLive };
  }

  it('loads the page while prepared, out of the tab order, and is ready; live, it can take the focus', async () => {
    const prefix = uniquePrefix();
    const src = await route(b, { path: `${prefix}/page`, headers: HTML, body: '<p>hello</p>' });
    const { ready, frame, controller, goLive } = showStaged(src, shortProbe().probe);
    await loaded(frame);
    // Being ready takes both the probe's answer and the frame's load, in either order, so the load
    // awaited above may come first.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect([frame.getAttribute('src'), frame.tabIndex]).toEqual([src, -1]);

    goLive();
    // Going live removes the attribute instead of setting it to 0, which gives the frame back its
    // normal place in the tab order.
    expect(frame.hasAttribute('tabindex')).toBe(false);
    expect((await requestLog(b, prefix)).map((r) => `${r.method} ${r.path}`)).toContain(`GET ${prefix}/page`);
    expect(controller.errors).toEqual([]);
  });

  it('is never ready for a page that cannot be reached, though its frame loads the error page', async () => {
    const { ready, frame, controller, goLive } = showStaged(`${refused}/page`, shortProbe().probe);
    goLive();
    // The error page is of another origin, so the view counts this as an ordinary load. Readiness
    // still fails because the probe never marked the page reachable.
    await loaded(frame);
    await vi.waitFor(() => expect(controller.errors).toEqual([2]));
    expect(ready).not.toHaveBeenCalled();
  });

  it.each([
    ['the draw bound', undefined, WEB_DRAW_BOUND_MS],
    ['a bound it was given', 400, 400],
  ])('is ready within %s for a page whose load never fires', async (_name, given, boundMs) => {
    const prefix = uniquePrefix();
    // A camera picture that never ends holds the page's load back for good.
    await route(b, { path: `${prefix}/camera`, hang: true });
    // The relative `camera` resolves next to the page, to the hanging route. A frame's load event
    // waits for its images, so it does not fire while this one is pending.
    const body = '<p>live camera</p><img src="camera">';
    const src = await route(b, { path: `${prefix}/page`, headers: HTML, body });
    const started = performance.now();
    const { ready, frame, controller, goLive } = showStaged(src, shortProbe().probe, given);
    // Attached before the page can have loaded: every load is counted.
    let loads = 0;
    frame.addEventListener('load', () => loads++);
    goLive();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1), { timeout: boundMs + 15_000 });
    // The bound starts with the probe's answer, after `started` was taken, so the time measured
    // cannot be shorter than the bound. The 20 ms allow for timer rounding: 2980 ms and 380 ms are
    // the least accepted.
    expect(performance.now() - started).toBeGreaterThanOrEqual(boundMs - 20);
    // The image request proves that the page was parsed, and no load was seen, so it was the bound
    // that made the view ready.
    expect(await requestLog(b, `${prefix}/camera`)).toHaveLength(1);
    expect(loads).toBe(0);
    expect(controller.errors).toEqual([]);
  });

  // The draw bound of 50 ms is far shorter than the probe's 300 ms. If it ran from the start of
  // the view instead of from the answer, `ready` would be called well before the probe gives up.
  it('is never ready for a server that never answers, however long past the draw bound', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/page`, hang: true });
    const { ready, controller, goLive } = showStaged(
      src,
      shortProbe(location.origin, PROBE_LIMIT_MS).probe,
      50,
    );
    goLive();
    await vi.waitFor(() => expect(controller.errors).toEqual([2]), { timeout: 15_000 });
    // Another 300 ms, six times the bound, would reveal a bound started by the failed probe or a
    // second report.
    await new Promise((r) => setTimeout(r, 300));
    expect(ready).not.toHaveBeenCalled();
    expect(controller.errors).toEqual([2]);
  });
});
