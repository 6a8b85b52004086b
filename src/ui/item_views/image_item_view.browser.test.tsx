/*
 * Mounts the image view in a real browser and judges it from outside: by the pixels on screen, the
 * fixture server's request log, the picture URLs made and revoked, and the errors reported. Most
 * tests go through `showImage`, which pairs an API with origin `a` and hands the view a recorder
 * in place of a controller. Each test routes its picture under a prefix of its own, so that the
 * log counts only its own requests. The last test puts the real player controller behind the view,
 * with timers it moves by hand.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TolviApi } from '../../core/api.ts';
import { PlayerController } from '../../core/player_controller.ts';
import { FakeHttpClient, fakeJson } from '../../platform/fakes/http_client.ts';
import { FakePictureUrls } from '../../platform/fakes/picture_urls.ts';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import { fixtureOrigins, requestLog, route, uniquePrefix } from '../../../test_support/fixture_client.ts';
import {
  BLACK,
  BLUE,
  DEVICE_TOKEN,
  MAGENTA,
  mountStage,
  near,
  pairedApi,
  programItem,
  RED,
  ReportRecorder,
  type Rgb,
  screenPixels,
  sleep,
  until,
} from '../../../test_support/item_view_stage.tsx';
import { ImageItemView } from './image_item_view.tsx';

/**
 * `a` is the origin the API is paired with, `b` a different host, and `refused` an origin used for
 * connections that fail.
 */
const { a, b, refused } = fixtureOrigins();

// Real timers are restored here and not at the end of the test that fakes them, so a failure in it
// cannot leave the fakes to later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function showImage(src: string, { generation = 1, strict = false } = {}) {
  const api = await pairedApi(a);
  const reports = new ReportRecorder();
  const pictures = new FakePictureUrls();
  const item = programItem(a, { src });
  // The key is the view's identity: rendering again with the same key updates the mounted view,
  // while a new key unmounts it and mounts another. The item stays the same object in both cases.
  const view = (key: string, gen = generation) => (
    <ImageItemView key={key} api={api} item={item} controller={reports} generation={gen} />
  );
  const stage = mountStage(view('item#1'), pictures, { strict });
  return { api, reports, pictures, stage, view };
}

describe('ImageItemView drawing', () => {
  // The scale is the smaller of the two side ratios: for 400x200 it is min(300 / 400, 300 / 200) =
  // 0.75, which leaves (300 - 150) / 2 = 75 above and below. The points keep 4 or 5 pixels away
  // from the picture's edges, such as y 70 and 79 around 75, so that blending at the edge does not
  // decide the result.
  const fits: { file: string; colour: Rgb; inside: [number, number][]; bars: [number, number][] }[] = [
    // 400x200 in 300x300: 300x150 from y 75 to 225, bars above and below.
    {
      file: 'red_400x200.png',
      colour: RED,
      inside: [
        [150, 150],
        [4, 79],
        [296, 221],
      ],
      bars: [
        [150, 4],
        [150, 70],
        [150, 230],
        [4, 296],
      ],
    },
    // 100x300 in 300x300: 100x300 from x 100 to 200, bars left and right.
    {
      file: 'blue_100x300.png',
      colour: BLUE,
      inside: [
        [150, 150],
        [104, 4],
        [196, 296],
      ],
      bars: [
        [4, 150],
        [95, 150],
        [205, 150],
        [296, 4],
      ],
    },
  ];

  it.each(fits)('fits $file inside the area with its aspect kept, centred on black', async (fit) => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/p`, file: fit.file });
    const { stage, reports } = await showImage(src);
    await until('the picture', () => stage.shown() !== undefined);
    const pixel = await screenPixels(stage.stage);
    for (const [x, y] of fit.inside)
      expect(pixel(x, y), `inside at ${x},${y}`).toSatisfy((p: Rgb) => near(p, fit.colour));
    for (const [x, y] of fit.bars)
      expect(pixel(x, y), `bar at ${x},${y}`).toSatisfy((p: Rgb) => near(p, BLACK));
    expect(reports.itemErrors).toEqual([]);
  });

  it('draws nothing before the picture has arrived', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/p`, hang: true });
    const { stage } = await showImage(src);
    // Waits until the server has the request, so the pixels are taken during the download and not
    // before it began.
    await until('the download', async () => (await requestLog(a, prefix)).length === 1);
    const pixel = await screenPixels(stage.stage);
    // Magenta is what shows where the view paints nothing, so even the black of the bars must not
    // appear ahead of the picture.
    for (const [x, y] of [
      [150, 150],
      [4, 4],
      [296, 296],
    ])
      expect(near(pixel(x, y), MAGENTA)).toBe(true);
    expect(stage.shown()).toBeUndefined();
  });
});

describe('ImageItemView downloads', () => {
  it.each([
    { origin: 'a (the service)', on: a, authorization: `Bearer ${DEVICE_TOKEN}` },
    { origin: 'b (another host)', on: b, authorization: undefined },
  ])('sends the bearer token only to the service: origin $origin', async ({ on, authorization }) => {
    const prefix = uniquePrefix();
    const src = await route(on, { path: `${prefix}/p`, file: 'green_320x240.jpg' });
    const { stage } = await showImage(src);
    await until('the picture', () => stage.shown() !== undefined);
    expect(stage.shown()!.naturalWidth).toBe(320);
    const log = await requestLog(on, prefix);
    // Comparing the whole list also proves that there was exactly one request; for `b` its
    // authorization header must be absent.
    expect(log.map((r) => r.headers.authorization)).toEqual([authorization]);
  });

  // Each address is made inside the test, since it needs that test's prefix. The last two need no
  // route: one finds no server and the other cannot be parsed.
  it.each([
    { failure: '401', make: (p: string) => route(a, { path: `${p}/p`, status: 401 }) },
    { failure: '403', make: (p: string) => route(a, { path: `${p}/p`, status: 403 }) },
    { failure: '404', make: (p: string) => route(a, { path: `${p}/p`, status: 404 }) },
    { failure: 'a refused connection', make: async (p: string) => `${refused}${p}/p` },
    { failure: 'an address that does not parse', make: async () => 'http://[not-a-host/p' },
  ])('reports $failure as a failed item with its own generation', async ({ make }) => {
    const src = await make(uniquePrefix());
    // 7 differs from the default of 1, so the report must carry the generation the view was given.
    const { reports, stage, pictures } = await showImage(src, { generation: 7 });
    await until('the report', () => reports.itemErrors.length > 0);
    // Leaves time for a second report, which the exact comparison with `[7]` would catch.
    await sleep(50);
    expect(reports.itemErrors).toEqual([7]);
    expect(reports.videoEnds).toEqual([]);
    expect([stage.shown(), pictures.made.length]).toEqual([undefined, 0]);
  });

  // Here the download succeeds and only the decoding fails. Unlike the failures above, a picture
  // URL is made, then revoked, and the controller hears nothing.
  it.each([
    { body: 'an empty body', spec: { body: '' } },
    { body: 'bytes that are not a picture', spec: { body: 'this is not a picture' } },
  ])('draws nothing and reports nothing for $body', async ({ spec }) => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/p`, ...spec });
    const { reports, stage, pictures } = await showImage(src);
    await until('the decode attempt', () => pictures.revoked.length === 1);
    expect(pictures.made).toEqual(pictures.revoked);
    expect([stage.shown(), pictures.live, reports.itemErrors]).toEqual([undefined, 0, []]);
  });

  it('downloads once per identity: a redraw keeps the view, a new identity loads anew', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/p`, file: 'red_400x200.png' });
    // With `strict` on, the count below also requires that strict mounting leaves only one request
    // in the log.
    const { stage, view, pictures } = await showImage(src, { strict: true });
    await until('the picture', () => stage.shown() !== undefined);
    const first = stage.shown();
    stage.rerender(view('item#1', 2));
    // A second download started by mistake gets time to reach the log before the count is checked.
    await sleep(150);
    expect((await requestLog(a, prefix)).length).toBe(1);
    expect(stage.shown()).toBe(first);

    stage.rerender(view('item#2', 2));
    await until('the second download', async () => (await requestLog(a, prefix)).length === 2);
    // The comparison with `first` is needed because a shown picture alone could still be the old
    // one.
    await until('the new picture', () => stage.shown() !== undefined && stage.shown() !== first);
    // One live URL means that the old picture's was released when its view was replaced.
    expect(pictures.live).toBe(1);
  });
});

describe('ImageItemView after its discard', () => {
  it('drops a late picture and lets nothing stay behind', async () => {
    const prefix = uniquePrefix();
    // The answer is held back for 200 ms, so the unmount comes between the request and the
    // picture. The 500 ms wait below outlasts that delay.
    const src = await route(a, { path: `${prefix}/p`, file: 'red_400x200.png', delayMs: 200 });
    const { stage, pictures, reports } = await showImage(src);
    await until('the download', async () => (await requestLog(a, prefix)).length === 1);
    await stage.unmount();
    await sleep(500);
    expect([pictures.made.length, pictures.live, reports.itemErrors]).toEqual([0, 0, []]);
  });

  it('lets go of a download still in flight, and reports nothing of it', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/p`, hang: true });
    const { stage, reports } = await showImage(src, { generation: 4 });
    await until('the download', async () => (await requestLog(a, prefix)).length === 1);
    await stage.unmount();
    // The route never answers, so the request ends only when the client drops it.
    await until('the download let go', async () => (await requestLog(a, prefix))[0].abandoned === true);
    // Dropping a download can itself surface as an error, and this gives such a report time to
    // show up.
    await sleep(200);
    expect(reports.itemErrors).toEqual([]);
  });

  it('releases the picture it showed', async () => {
    const prefix = uniquePrefix();
    const src = await route(a, { path: `${prefix}/p`, file: 'blue_100x300.png' });
    const { stage, pictures } = await showImage(src);
    await until('the picture', () => stage.shown() !== undefined);
    expect(pictures.live).toBe(1);
    await stage.unmount();
    expect([pictures.live, pictures.revoked]).toEqual([0, pictures.made]);
  });
});

describe('ImageItemView with the real controller', () => {
  it('a 401 skips the item 2 s later and the device stays paired', async () => {
    // Faked before the controller exists, so that its skip delay is set on the fake clock. Only
    // these four functions are replaced, and the picture request still goes to the real fixture
    // server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const prefix = uniquePrefix();
    const denied = await route(a, { path: `${prefix}/denied`, status: 401 });
    // The controller's own calls are answered from here, while the view downloads through a
    // separate API, so the 401 reaches only the picture.
    const http = new FakeHttpClient()
      .on(
        'GET /api/screens/program',
        fakeJson(200, {
          revision: 1,
          items: [
            { id: 'denied', mediaId: 'm1', type: 'IMAGE', src: denied },
            { id: 'next', mediaId: 'm2', type: 'IMAGE', src: '/next.png' },
          ],
        }),
      )
      .on('POST /api/screens/heartbeat', fakeJson(200, {}));
    const serviceApi = new TolviApi({
      http,
      prefs: new MemoryPreferences({ 'tolvi.deviceToken': 't' }),
      serviceOrigin: a,
    });
    await serviceApi.loadToken();
    const controller = new PlayerController(serviceApi);
    // The spy still calls the real method, so a report both is recorded and starts the skip.
    const reported = vi.spyOn(controller, 'onItemError');
    controller.start();
    await until('the program', () => controller.snapshot.currentItem?.id === 'denied');
    const generation = controller.snapshot.generation;

    const api = await pairedApi(a);
    mountStage(
      <ImageItemView
        api={api}
        item={controller.snapshot.currentItem!}
        controller={controller}
        generation={generation}
      />,
      new FakePictureUrls(),
    );
    await until('the report', () => reported.mock.calls.length > 0);
    expect(reported.mock.calls).toEqual([[generation]]);

    // 1999 ms leaves the item in place and one more completes the 2000. Real time spent waiting
    // for the 401 does not count, as the fake clock moves only by these calls.
    vi.advanceTimersByTime(1999);
    expect(controller.snapshot.currentItem?.id).toBe('denied');
    vi.advanceTimersByTime(1);
    expect([controller.snapshot.currentItem?.id, controller.snapshot.generation]).toEqual([
      'next',
      generation + 1,
    ]);
    // A 401 for a picture says nothing about the pairing, so neither API may lose its token over
    // it.
    expect([controller.snapshot.unpaired, api.isPaired, serviceApi.isPaired]).toEqual([false, true, true]);
    controller.dispose();
  });
});
