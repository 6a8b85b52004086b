// Helpers for the video item view's browser tests: a real TolviApi, the real media worker, a
// recording controller, and a small stage that keys views the way the player screen does.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TolviApi, TOKEN_KEY } from '../src/core/api.ts';
import { ProgramItem } from '../src/core/models.ts';
import { browserUiPlatform } from '../src/platform/browser_ui_platform.ts';
import { FakeLifecycle } from '../src/platform/fakes/lifecycle.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import { MediaWorkerVideoSources } from '../src/platform/video_sources.ts';
import type { PlayerController } from '../src/core/player_controller.ts';
import type { ItemViewProps } from '../src/ui/item_views/item_view_props.ts';
import { VideoItemView } from '../src/ui/item_views/video_item_view.tsx';
import { UiPlatformContext } from '../src/ui/ui_platform.tsx';
import { useNotifier } from '../src/ui/use_notifier.ts';
import type { UiPlatform } from '../src/core/platform.ts';

export async function pairedApi(serviceOrigin: string, token: string) {
  const prefs = new MemoryPreferences({ [TOKEN_KEY]: token });
  const api = new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin });
  await api.loadToken();
  return { api, prefs };
}

export function videoItem(src: string, serviceOrigin: string, extra: Record<string, unknown> = {}) {
  return ProgramItem.fromJson({ id: 'v1', mediaId: 'm1', type: 'VIDEO', src, ...extra }, serviceOrigin);
}

/** The view's boundary: what it reported, as "ended 3" / "error 3", in order. */
export function recordingController(forward?: ItemViewProps['controller']) {
  const reports: string[] = [];
  return {
    reports,
    onItemError(generation: number) {
      reports.push(`error ${generation}`);
      forward?.onItemError(generation);
    },
    onVideoEnded(generation: number) {
      reports.push(`ended ${generation}`);
      forward?.onVideoEnded(generation);
    },
  };
}

export function testPlatform() {
  const lifecycle = new FakeLifecycle();
  const videoSources = new MediaWorkerVideoSources();
  const platform: UiPlatform = { ...browserUiPlatform(), lifecycle, videoSources };
  return { platform, lifecycle, videoSources };
}

export function renderWith(platform: UiPlatform, node: ReactNode) {
  return render(<UiPlatformContext.Provider value={platform}>{node}</UiPlatformContext.Provider>);
}

/** The current item of a real controller under the key "<id>#<generation>", as the player screen keys it. */
export function Stage({
  controller,
  api,
  reportTo,
}: {
  controller: PlayerController;
  api: TolviApi;
  reportTo: ItemViewProps['controller'];
}) {
  const { currentItem: item, generation } = useNotifier(controller);
  if (item === undefined) return null;
  return (
    <VideoItemView
      key={`${item.id}#${generation}`}
      api={api}
      item={item}
      controller={reportTo}
      generation={generation}
    />
  );
}

export function videos(): HTMLVideoElement[] {
  return Array.from(document.querySelectorAll('video'));
}

/** The colour of the frame on screen at (x, y) of the video's own pixels. */
export function pixelAt(video: HTMLVideoElement, x: number, y: number): number[] {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(video, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
