// The media worker and the page-side sources, driven by plain fetches from the test page.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { isSourceQuestion, RELAY_DIR } from '../../protocol/media_relay.ts';
import { fixtureOrigins, requestLog, route, uniquePrefix } from '../../test_support/fixture_client.ts';
import { prepareVideoEngine } from './video_engine.ts';
import { MediaWorkerVideoSources } from './video_sources.ts';

const { a } = fixtureOrigins();
/**
 * Headers that are not empty are what make attach hand out a relay address; with {} it returns the
 * URL unchanged.
 */
const AUTH = { Authorization: 'Bearer tok-relay' };

// Relay addresses are answered by the service worker, so it has to be set up before the first test
// fetches one.
beforeAll(async () => {
  await prepareVideoEngine();
});

const frames: HTMLIFrameElement[] = [];
afterAll(() => {
  for (const frame of frames) frame.remove();
});

/**
 * The fresh prefix keeps each test's request log apart, so checks on exact or empty logs hold
 * while other tests run at the same time.
 */
async function clip() {
  const prefix = uniquePrefix();
  const url = await route(a, { path: `${prefix}/clip.webm`, file: 'blue_then_green_1200ms.webm' });
  return { url, prefix };
}

/** Resolves to the status, or to "failed" when the fetch rejects. */
async function statusOf(fetching: Promise<Response>): Promise<number | 'failed'> {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection pass
    // the catch. The worker's Response.error() arrives here as such a rejection, while an HTTP
    // error still gives its number.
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
      // Both ends of a byte range count, so 0-99 is 100 bytes.
      const res = await fetch(src, { headers: { Range: 'bytes=0-99' } });
      expect(res.status).toBe(206);
      expect((await res.arrayBuffer()).byteLength).toBe(100);
      const log = await requestLog(a, prefix);
      // Comparing the whole list also proves that the one fetch cost the server exactly one
      // request.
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
    // With the address let go, the worker gets no usable source, from the page's answer or after
    // its time limit, and returns a network error.
    expect(await statusOf(fetch(src))).toBe('failed');
    expect(await requestLog(a, prefix)).toEqual([]);
  });

  test('another document cannot use the page’s address', async () => {
    const { url, prefix } = await clip();
    const sources = new MediaWorkerVideoSources();
    const { src, release } = sources.attach(url, AUTH);
    const frame = document.createElement('iframe');
    frames.push(frame);
    frame.srcdoc = '<!doctype html><title>other</title>';
    // The listener goes on before the frame is inserted, because insertion starts the load and the
    // event could otherwise be missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
    try {
      // Calling the frame's own fetch makes the frame the requesting client. The address is still
      // live here, as release comes only in the finally, so a failure is down to who asks.
      const status = await statusOf(frame.contentWindow!.fetch(src));
      expect(status === 'failed' || status >= 400).toBe(true);
      expect(await requestLog(a, prefix)).toEqual([]);
    } finally {
      release();
    }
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
      // The request must be in the log before the video is let go: an empty list would pass the
      // last check without any download having been ended.
      await expect.poll(async () => (await requestLog(a, prefix)).length).toBeGreaterThan(0);
      video.removeAttribute('src');
      // Removing src alone does not stop a load under way; load() resets the element and drops it.
      video.load();
      release();
      // A request not yet marked counts as false, so this polls until every logged request is
      // abandoned, however many the element made.
      await expect
        .poll(async () => (await requestLog(a, prefix)).map((r) => r.abandoned ?? false))
        .not.toContain(false);
    } finally {
      video.remove();
    }
  });
});

describe('where the worker asks', () => {
  // Through the page's client, every question goes through the browser twice; the page's own
  // port goes straight. A restarted worker has lost the port, asks through the client once, and
  // gets a new one.
  test("on the page's port; a restarted worker through the client, then on a new port", async () => {
    const { url, prefix } = await clip();
    const sources = new MediaWorkerVideoSources();
    const { src, release } = sources.attach(url, AUTH);
    const id = new URL(src).pathname.split('/').at(-1);
    let throughClient = 0;
    const onMessage = (event: MessageEvent) => {
      // Questions about other addresses can reach the same listener, so only this id counts.
      if (isSourceQuestion(event.data) && event.data.id === id) throughClient += 1;
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    // True when the request cost no question through the client.
    const askedOnThePort = async () => {
      const before = throughClient;
      const res = await fetch(src, { headers: { Range: 'bytes=0-9' } });
      expect(res.status).toBe(206);
      return throughClient === before;
    };
    try {
      // Retried, because the first request may reach the worker before the page's port does.
      await vi.waitFor(async () => expect(await askedOnThePort()).toBe(true));
      for (let i = 0; i < 3; i++) expect(await askedOnThePort()).toBe(true);

      const session = cdp();
      await session.send('ServiceWorker.enable');
      await session.send('ServiceWorker.stopAllWorkers');
      // Not retried: only the first request after the stop is sure to find no port, and a second
      // could already use the new one.
      expect(await askedOnThePort()).toBe(false);
      await vi.waitFor(async () => expect(await askedOnThePort()).toBe(true));

      const log = await requestLog(a, prefix);
      // One request before the loop, three in it and two after the stop make at least 6; retries
      // add more.
      expect(log.length).toBeGreaterThanOrEqual(6);
      for (const request of log) expect(request.headers.authorization).toBe('Bearer tok-relay');
    } finally {
      navigator.serviceWorker.removeEventListener('message', onMessage);
      release();
    }
  });
});
