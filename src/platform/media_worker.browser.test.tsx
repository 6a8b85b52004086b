// The media worker and the page-side sources, driven by plain fetches from the test page.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { ASK_TIMEOUT_MS, isSourceQuestion, RELAY_DIR } from '../../protocol/media_relay.ts';
import { fixtureOrigins, requestLog, route, uniquePrefix } from '../../test_support/fixture_client.ts';
import { prepareVideoEngine } from './video_engine.ts';
import { MediaWorkerVideoSources } from './video_sources.ts';

const { a } = fixtureOrigins();
const AUTH = { Authorization: 'Bearer tok-relay' };

beforeAll(async () => {
  await prepareVideoEngine();
});

const frames: HTMLIFrameElement[] = [];
afterAll(() => {
  for (const frame of frames) frame.remove();
});

async function clip() {
  const prefix = uniquePrefix();
  const url = await route(a, { path: `${prefix}/clip.webm`, file: 'blue_then_green_1200ms.webm' });
  return { url, prefix };
}

/** Resolves to the status, or to "failed" when the fetch rejects. */
async function statusOf(fetching: Promise<Response>): Promise<number | 'failed'> {
  try {
    return (await fetching).status;
  } catch {
    return 'failed';
  }
}

describe.concurrent('the media relay', () => {
  test('passes the Range on with the registered headers and gives back the partial answer', async () => {
    const { url, prefix } = await clip();
    const sources = new MediaWorkerVideoSources();
    const { src, release } = sources.attach(url, AUTH);
    try {
      expect(new URL(src).origin).toBe(location.origin);
      expect(new URL(src).pathname).toContain(RELAY_DIR);
      const res = await fetch(src, { headers: { Range: 'bytes=0-99' } });
      expect(res.status).toBe(206);
      expect((await res.arrayBuffer()).byteLength).toBe(100);
      const log = await requestLog(a, prefix);
      expect(log.map((r) => [r.headers.authorization, r.headers.range])).toEqual([
        ['Bearer tok-relay', 'bytes=0-99'],
      ]);
    } finally {
      release();
    }
  });

  test('a URL without headers is played as it is', () => {
    const sources = new MediaWorkerVideoSources();
    const { src } = sources.attach('http://127.0.0.1:9/v.webm', {});
    expect(src).toBe('http://127.0.0.1:9/v.webm');
    expect(sources.live).toBe(0);
  });

  test('a released address fails instead of hanging, and reaches no server', async () => {
    const { url, prefix } = await clip();
    const sources = new MediaWorkerVideoSources();
    const { src, release } = sources.attach(url, AUTH);
    release();
    expect(sources.live).toBe(0);
    expect(await statusOf(fetch(src))).toBe('failed');
    expect(await requestLog(a, prefix)).toEqual([]);
  });

  test('another document cannot use the page’s address, offered to the worker or not', async () => {
    const { url, prefix } = await clip();
    const sources = new MediaWorkerVideoSources();
    const { src, ready, release } = sources.attach(url, AUTH);
    await ready();
    const frame = document.createElement('iframe');
    frames.push(frame);
    frame.srcdoc = '<!doctype html><title>other</title>';
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
    try {
      const status = await statusOf(frame.contentWindow!.fetch(src));
      expect(status === 'failed' || status >= 400).toBe(true);
      expect(await requestLog(a, prefix)).toEqual([]);
    } finally {
      release();
    }
  });

  test('an address released after its offer stops working: the worker lets the offer go', async () => {
    const { url } = await clip();
    const sources = new MediaWorkerVideoSources();
    const { src, ready, release } = sources.attach(url, AUTH);
    await ready();
    expect(await statusOf(fetch(src, { headers: { Range: 'bytes=0-9' } }))).toBe(206);
    release();
    // The release and a request reach the worker by different ways: one sent at once may pass.
    // Without the offer the worker asks, and fails the request once the page has not answered.
    await vi.waitFor(
      async () => expect(await statusOf(fetch(src, { headers: { Range: 'bytes=0-9' } }))).toBe('failed'),
      { timeout: 4 * ASK_TIMEOUT_MS },
    );
  });
});

// A view that gives up on a video empties its element and releases the address. Once the answer
// has begun, the element's letting go cancels the body; before it, only the release reaches the
// worker, and without it a server that never answers would keep the connection.
describe('a relayed video the view lets go', () => {
  test.each([
    ['before the answer', { hang: true }],
    ['half-way through the body', { stallAfterBytes: 2_000 }],
  ])('ends its download on the server %s', async (_, stall) => {
    const prefix = uniquePrefix();
    const url = await route(a, {
      path: `${prefix}/clip.webm`,
      file: 'blue_then_green_1200ms.webm',
      ...stall,
    });
    const sources = new MediaWorkerVideoSources();
    const { src, release } = sources.attach(url, AUTH);
    const video = document.createElement('video');
    video.muted = true;
    video.src = src;
    document.body.append(video);
    try {
      await expect.poll(async () => (await requestLog(a, prefix)).length).toBeGreaterThan(0);
      video.removeAttribute('src');
      video.load();
      release();
      await expect
        .poll(async () => (await requestLog(a, prefix)).map((r) => r.abandoned ?? false))
        .not.toContain(false);
    } finally {
      video.remove();
    }
  });
});

describe('where the worker asks', () => {
  // The page offers where an address points as the element is about to load it, and the worker
  // asks nothing. A restarted worker has lost the offer and the page's port: it asks through the
  // page's client once, where every question goes through the browser twice, and then on the new
  // port the page gives it, which goes straight.
  test('offered, nowhere; restarted, through the client, then on a new port', async () => {
    const { url, prefix } = await clip();
    const sources = new MediaWorkerVideoSources();
    const { src, ready, release } = sources.attach(url, AUTH);
    let throughClient = 0;
    const onMessage = (event: MessageEvent) => {
      if (isSourceQuestion(event.data) && event.data.id === new URL(src).pathname.split('/').at(-1))
        throughClient += 1;
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    /** The questions one request cost: through the client, and in all. */
    const questions = async () => {
      const [client, all] = [throughClient, sources.asked];
      const res = await fetch(src, { headers: { Range: 'bytes=0-9' } });
      expect(res.status).toBe(206);
      return { client: throughClient - client, all: sources.asked - all };
    };
    try {
      await ready();
      // The offer and a request reach the worker by different ways: the first may still ask.
      await vi.waitFor(async () => expect(await questions()).toEqual({ client: 0, all: 0 }));
      for (let i = 0; i < 3; i++) expect(await questions()).toEqual({ client: 0, all: 0 });

      const session = cdp();
      await session.send('ServiceWorker.enable');
      await session.send('ServiceWorker.stopAllWorkers');
      expect(await questions()).toEqual({ client: 1, all: 1 });
      await vi.waitFor(async () => expect(await questions()).toEqual({ client: 0, all: 1 }));

      const log = await requestLog(a, prefix);
      expect(log.length).toBeGreaterThanOrEqual(6);
      for (const request of log) expect(request.headers.authorization).toBe('Bearer tok-relay');
    } finally {
      navigator.serviceWorker.removeEventListener('message', onMessage);
      release();
    }
  });
});
