/*
 * Builds the set of browser services that the screens receive as one UiPlatform. Each call makes
 * new adapters, while startPicture holds what headStartPicture() returned during that call, not a
 * function to ask later.
 */
import type { UiPlatform } from '../core/platform.ts';
import { headStartPicture } from './head_start.ts';
import { FetchPageProbe } from './page_probe.ts';
import { PageLifecycle } from './page_lifecycle.ts';
import { BlobPictureUrls } from './picture_urls.ts';
import { MediaWorkerVideoSources } from './video_sources.ts';
import { BrowserWakeLock } from './wake_lock.ts';

/** The browser adapters for every platform service the screens use. */
export function browserUiPlatform(): UiPlatform {
  return {
    wakeLock: new BrowserWakeLock(),
    lifecycle: new PageLifecycle(),
    pictures: new BlobPictureUrls(),
    pageProbe: new FetchPageProbe(),
    videoSources: new MediaWorkerVideoSources(),
    startPicture: headStartPicture(),
  };
}
