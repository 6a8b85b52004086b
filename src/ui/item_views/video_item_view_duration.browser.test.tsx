// The video view tells where it reports to how long its video has left once its metadata is in,
// so that the player can prepare what follows a lead before the video's end.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { prepareVideoEngine } from '../../platform/video_engine.ts';
import { fixtureOrigins, route, uniquePrefix } from '../../../test_support/fixture_client.ts';
import {
  pairedApi,
  recordingController,
  renderWith,
  testPlatform,
  videoItem,
} from '../../../test_support/video_view_harness.tsx';
import { ItemStageContext } from './item_stage.ts';
import { VideoItemView } from './video_item_view.tsx';

const { a } = fixtureOrigins();

beforeAll(async () => {
  await prepareVideoEngine();
});

afterEach(() => {
  cleanup();
});

test.each(['blue_then_green_1200ms.webm', 'blue_then_green_1200ms.mp4'])(
  '%s: a prepared video tells its whole length, at its first frame, once',
  async (file) => {
    const url = await route(a, { path: `${uniquePrefix()}/${file}`, file });
    const { api } = await pairedApi(a, 'tok-1');
    const { platform } = testPlatform();
    const lengths: [number, number][] = [];
    const controller = {
      ...recordingController(),
      onVideoDuration: (generation: number, remainingMs: number) => lengths.push([generation, remainingMs]),
    };
    const ready = vi.fn();
    renderWith(
      platform,
      <ItemStageContext.Provider value={{ live: false, fullyShown: false, ready }}>
        <VideoItemView api={api} item={videoItem(url, a)} controller={controller} generation={4} />
      </ItemStageContext.Provider>,
    );
    await vi.waitFor(() => expect(ready).toHaveBeenCalled(), { timeout: 15_000 });
    expect(lengths).toHaveLength(1);
    const [[generation, remainingMs]] = lengths;
    // The clip is 1.2 s long; a container may round its length by a frame or so.
    expect({ generation, near: Math.abs(remainingMs - 1200) < 100 }).toEqual({ generation: 4, near: true });
  },
);
