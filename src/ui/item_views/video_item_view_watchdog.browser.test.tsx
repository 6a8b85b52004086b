// The tests that must outwait the stall watchdog, in a file of their own so that they run side by
// side and beside the other video tests. They give the view a short limit, but for one that checks
// that a view given none, as the player screen gives it, waits out the player's own.
import { cleanup } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { prepareVideoEngine } from '../../platform/video_engine.ts';
import { fixtureOrigins, route, uniquePrefix } from '../../../test_support/fixture_client.ts';
import {
  pairedApi,
  recordingController,
  renderWith,
  sleep,
  testPlatform,
  videoItem,
} from '../../../test_support/video_view_harness.tsx';
import { STALL_TIMEOUT_MS, VideoItemView } from './video_item_view.tsx';

const { a } = fixtureOrigins();

// Well past the gaps between progress events while a local fixture streams, even on a busy machine.
const SHORT_STALL_MS = 2_000;

beforeAll(async () => {
  await prepareVideoEngine();
});

afterAll(() => {
  cleanup();
});

async function showVideo(spec: { file: string; stallAfterBytes?: number }, stallTimeoutMs?: number) {
  const url = await route(a, { path: `${uniquePrefix()}/${spec.file}`, ...spec });
  const { api } = await pairedApi(a, 'tok-1');
  const { platform, lifecycle } = testPlatform();
  const recorder = recordingController();
  const view = renderWith(
    platform,
    <VideoItemView
      api={api}
      item={videoItem(url, a)}
      controller={recorder}
      generation={5}
      stallTimeoutMs={stallTimeoutMs}
    />,
  );
  const video = view.container.querySelector('video')!;
  return { recorder, lifecycle, video };
}

// Each waits out the watchdog time, and more on a busy machine.
describe.concurrent('waiting out the watchdog', { timeout: 60_000 }, () => {
  test.each([
    ['the limit it is given', SHORT_STALL_MS, SHORT_STALL_MS],
    ["the player's own limit when given none", undefined, STALL_TIMEOUT_MS],
  ])('a server that stops sending mid-video gives one error, after %s', async (_, given, limitMs) => {
    const { recorder, video } = await showVideo({ file: 'noise_2s.mp4', stallAfterBytes: 120_000 }, given);
    // The last sign of life as the view counts them (data arrived, playback moved), seen here
    // right after the view sees it: the watchdog time runs from there, not from when this test
    // got round to looking.
    let lastSign = performance.now();
    let lastTime = -1;
    video.addEventListener('progress', () => (lastSign = performance.now()));
    video.addEventListener('timeupdate', () => {
      if (video.currentTime !== lastTime) [lastTime, lastSign] = [video.currentTime, performance.now()];
    });
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0), { timeout: 15_000 });
    await vi.waitFor(() => expect(recorder.reports).toEqual(['error 5']), {
      timeout: limitMs + 20_000,
      interval: 100,
    });
    // Not before the last sign of life plus the watchdog time; playback went on for a while first.
    expect(performance.now() - lastSign).toBeGreaterThan(limitMs - 100);
    expect(video.ended).toBe(false);
    await sleep(1500);
    expect(recorder.reports).toEqual(['error 5']);
  });

  test('hidden longer than the watchdog time: paused, no error; shown again, it plays on to its end', async () => {
    const { recorder, lifecycle, video } = await showVideo({ file: 'noise_2s.mp4' }, SHORT_STALL_MS);
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0.2), { timeout: 15_000 });
    lifecycle.emit('hidden');
    expect(video.paused).toBe(true);
    const at = video.currentTime;
    // Long enough for the clip to have ended and for the watchdog to have fired, had either run.
    await sleep(SHORT_STALL_MS + 1000);
    expect([video.paused, video.currentTime, recorder.reports]).toEqual([true, at, []]);

    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(recorder.reports).toEqual(['ended 5']), { timeout: 15_000 });
    // Played on from where it stopped: one range from the start, no second run from 0.
    expect([video.played.length, video.played.start(0)]).toEqual([1, 0]);
  });
});

describe('a playing video', { timeout: 30_000 }, () => {
  test('sets no timer for each sign of life the watchdog is given', async () => {
    const { recorder, video } = await showVideo({ file: 'noise_2s.mp4' }, SHORT_STALL_MS);
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0), { timeout: 15_000 });
    // Only the timers the view sets: the test runner keeps its own.
    let viewTimers = 0;
    const original = window.setTimeout;
    window.setTimeout = ((...args: Parameters<typeof original>) => {
      if (new Error().stack?.includes('video_item_view') === true) viewTimers++;
      return original(...args);
    }) as typeof original;
    const from = video.currentTime;
    let signs = 0;
    const countSign = () => signs++;
    video.addEventListener('timeupdate', countSign);
    video.addEventListener('progress', countSign);
    try {
      // A second of playback, waited for on the element's own events rather than on a timer.
      await new Promise<void>((resolve) => {
        const onTime = () => {
          if (video.currentTime < from + 1 && !video.ended) return;
          video.removeEventListener('timeupdate', onTime);
          resolve();
        };
        video.addEventListener('timeupdate', onTime);
      });
    } finally {
      window.setTimeout = original;
      video.removeEventListener('timeupdate', countSign);
      video.removeEventListener('progress', countSign);
    }
    // A second at a 2 s limit: the timer moved at most twice, not once for each sign.
    expect(signs).toBeGreaterThanOrEqual(4);
    expect(viewTimers).toBeLessThanOrEqual(2);
    expect(recorder.reports).toEqual([]);
  });
});
