// Helpers for browser tests of item views: a fixed-size stage with the UI platform around it,
// a paired service client over the real fetch, a recorder of reports and screenshot pixels.
import { render } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { page } from 'vitest/browser';
import { TOKEN_KEY, TolviApi } from '../src/core/api.ts';
import { ProgramItem } from '../src/core/models.ts';
import { browserUiPlatform } from '../src/platform/browser_ui_platform.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import { UiPlatformContext } from '../src/ui/ui_platform.tsx';
import type { PictureUrls } from '../src/core/platform.ts';

// Taken before any test fakes the timers, so waiting always runs on the real clock.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls `check` on the real clock until it holds; fails naming `what` after `timeoutMs`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000) {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** The view's side of the controller: records every report. */
export class ReportRecorder {
  readonly itemErrors: number[] = [];
  readonly videoEnds: number[] = [];
  onItemError(generation: number): void {
    this.itemErrors.push(generation);
  }
  onVideoEnded(generation: number): void {
    this.videoEnds.push(generation);
  }
}

export const DEVICE_TOKEN = 'tok-still-views';

/** A paired client over the browser's fetch whose service is `serviceOrigin`. */
export async function pairedApi(serviceOrigin: string): Promise<TolviApi> {
  const api = new TolviApi({
    http: new FetchHttpClient(),
    prefs: new MemoryPreferences({ [TOKEN_KEY]: DEVICE_TOKEN }),
    serviceOrigin,
  });
  await api.loadToken();
  return api;
}

export function programItem(
  serviceOrigin: string,
  fields: { src: string; id?: string; type?: string; kind?: string; refreshSec?: number },
): ProgramItem {
  return ProgramItem.fromJson({ id: 'item', mediaId: 'media', type: 'IMAGE', ...fields }, serviceOrigin);
}

export const STAGE_SIZE = 300;

/** Mounts `ui` on a fixed square stage filled with magenta, so that what the view leaves undrawn shows. */
export function mountStage(ui: ReactElement, pictures: PictureUrls, { strict = false } = {}) {
  const platform = { ...browserUiPlatform(), pictures };
  const wrap = (child: ReactElement) => {
    const stage = (
      <UiPlatformContext.Provider value={platform}>
        <div
          data-testid="stage"
          style={{ position: 'relative', width: STAGE_SIZE, height: STAGE_SIZE, background: 'magenta' }}
        >
          {child}
        </div>
      </UiPlatformContext.Provider>
    );
    return strict ? <StrictMode>{stage}</StrictMode> : stage;
  };
  const result = render(wrap(ui));
  const stage = result.getByTestId('stage');
  return {
    stage,
    /** The picture element on screen, if any. */
    shown: () => stage.querySelector<HTMLImageElement>('[data-view] img') ?? undefined,
    rerender: (next: ReactElement) => result.rerender(wrap(next)),
    /** Unmounts and lets the deferred discard run. */
    unmount: async () => {
      result.unmount();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

export type Rgb = readonly [number, number, number];

/** The element's pixels as composited on screen, read at CSS-pixel coordinates. */
export async function screenPixels(element: Element): Promise<(x: number, y: number) => Rgb> {
  const base64 = await page.screenshot({ element, save: false });
  const png = await fetch(`data:image/png;base64,${base64}`).then((res) => res.blob());
  const bitmap = await createImageBitmap(png);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { width } = element.getBoundingClientRect();
  const scale = bitmap.width / width;
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  bitmap.close();
  return (x, y) => {
    const i = (Math.floor(y * scale) * canvas.width + Math.floor(x * scale)) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  };
}

export const RED: Rgb = [255, 0, 0];
export const BLUE: Rgb = [0, 0, 255];
export const BLACK: Rgb = [0, 0, 0];
export const MAGENTA: Rgb = [255, 0, 255];

export function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]) <= tolerance);
}
