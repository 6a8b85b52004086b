// A video's first frame on screen and its play afterwards, in the player and in the bare page.
import type { Page } from 'playwright-core';
import { STAGE_EVENT_NAME } from '../../../src/platform/stage_log.ts';

declare function dropsPerSecond(video: HTMLVideoElement, play: number): number[];
declare function watchPrepared(from: number, play: number): string[];

export interface VideoSample {
  /** The first frame on screen, read on the page's clock inside the frame that draws it. */
  readonly ms: number;
  /** The same frame by its own time, the `now` its callbacks get (their common start). */
  readonly frameMs: number;
  readonly fromAnswer?: number;
  readonly dropped: number;
  readonly total: number;
  /** Dropped in the first second after the first frame. */
  readonly firstSecond: number;
  /** Dropped in each second of play after the first frame. */
  readonly perSecond: number[];
  /** Seconds after the first frame at which a prepared layer arrived on the stage and drew. */
  readonly prepared: string[];
  /** The media element's events, ms from t0 (the view's arrival, or the bare src). */
  readonly events?: Record<string, number>;
  /** t0 on the clock of the page's time origin plus performance.now() (epoch ms). */
  readonly t0Epoch?: number;
  /** The page's long animation frames from shortly before t0 on: start+duration ms from t0. */
  readonly longFrames?: string[];
}

// The media element's events of a sample, as they print.
export const elementEvents = (events: Record<string, number> | undefined) =>
  events === undefined
    ? ''
    : `(${Object.entries(events)
        .map(([k, v]) => `${k} ${k === 'srcAtArrival' ? v : Math.round(v)}`)
        .join(', ')})`;
// The next video view to become current under the playlist `playlist` (read off the badge):
// its first frame from the view's arrival on the stage, and from the program answer that
// brought the change where there was one; then its playback quality after `play` ms.
export const nextVideo = (page: Page, play: number, playlist: string) =>
  page.evaluate(
    ({ play, playlist, stageEventName }) =>
      new Promise<VideoSample>((resolve) => {
        performance.clearResourceTimings();
        // The stage tells which content is current and when it goes on screen. The sample starts
        // once the latest current content since the call is a video view with its element, under
        // the program's badge (which a later commit than the stage's can bring).
        let candidate: string | undefined;
        let started = false;
        let onScreen = false;
        const check = () => {
          if (started || candidate === undefined) return;
          const layer = document.querySelector(`[data-content-key="${CSS.escape(candidate)}"]`);
          const video = layer?.querySelector('video');
          const chip = document.querySelector('[data-status-chip]')?.textContent ?? '';
          if (!layer || !video || chip !== `online · ${playlist}`) return;
          started = true;
          observer.disconnect();
          start(video);
        };
        const onStage = (event: Event) => {
          const step = (event as CustomEvent<{ type: string; key?: string }>).detail;
          if (!started && (step.type === 'current' || step.type === 'closed')) {
            candidate = step.key?.startsWith('VideoItemView') ? step.key : undefined;
            onScreen = false;
          }
          if (step.type === 'onScreen' && step.key === candidate) onScreen = true;
          check();
        };
        // For the badge's text and the view's element, which can come after the stage's event.
        const observer = new MutationObserver(check);
        const start = (video: HTMLVideoElement) => {
          const t0 = performance.now();
          const events: Record<string, number> = { srcAtArrival: video.src === '' ? 0 : 1 };
          // The page's long frames around the arrival (main-thread work the element waits on).
          const frames: string[] = [];
          const frameWatch = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) {
              if (e.startTime + e.duration < t0 - 100) continue;
              const scripts = (
                (e as unknown as { scripts?: { invoker: string; duration: number }[] }).scripts ?? []
              )
                .filter((x) => x.duration >= 5)
                .map((x) => `${x.invoker} ${Math.round(x.duration)}`);
              frames.push(
                `${Math.round(e.startTime - t0)}+${Math.round(e.duration)}${scripts.length > 0 ? ` [${scripts.join('; ')}]` : ''}`,
              );
            }
          });
          frameWatch.observe({ type: 'long-animation-frame', buffered: true });
          for (const type of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'playing']) {
            video.addEventListener(type, () => (events[type] ??= performance.now() - t0), { once: true });
          }
          const onFirstFrame = (now: number, frameTime: number) => {
            // Read at the frame: the answer's entry can reach the timeline after the view arrives.
            const answers = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/api/screens/program'))
              .map((e) => (e as PerformanceResourceTiming).responseEnd)
              .filter((t) => t <= t0);
            // The first second holds the switch's cross-fade from the picture before.
            const perSecond = dropsPerSecond(video, play);
            const prepared = watchPrepared(now, play);
            setTimeout(() => {
              const q = video.getVideoPlaybackQuality();
              resolve({
                ms: now - t0,
                frameMs: frameTime - t0,
                fromAnswer: answers.length > 0 ? now - answers[answers.length - 1] : undefined,
                dropped: q.droppedVideoFrames,
                total: q.totalVideoFrames,
                firstSecond: perSecond[0] ?? 0,
                perSecond,
                prepared,
                events: {
                  ...events,
                  ...(answers.length > 0 ? { answer: answers[answers.length - 1] - t0 } : {}),
                },
                t0Epoch: performance.timeOrigin + t0,
                longFrames: (frameWatch.disconnect(), frames),
              });
            }, play);
          };
          // A video's first frame reaches the compositor while its layer is still hidden,
          // waiting for it: the frame is on screen with the frame that draws the layer, the first
          // after the stage tells it went on screen (read on the clock inside that frame, as its
          // own time can come before the arrival; the bare page is read the same way). A prepared
          // video drew it before it arrived and stands still on it through the fade.
          const drawn = (frameTime: number) => {
            if (!onScreen) requestAnimationFrame(drawn);
            else {
              removeEventListener(stageEventName, onStage);
              onFirstFrame(performance.now(), frameTime);
            }
          };
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) requestAnimationFrame(drawn);
          else video.requestVideoFrameCallback(drawn);
        };
        addEventListener(stageEventName, onStage);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    { play, playlist, stageEventName: STAGE_EVENT_NAME },
  );
// The bare page: a fresh <video muted> of the same file per sample, its first frame from the
// moment its src is set; played for `play` ms, then removed. With `fadeFrom`, the bare page does
// what the player's switch does: that picture full screen first, then the video in a layer on
// top, which at its first frame fades in over 400 ms while the picture fades out beneath it.
export const bareVideo = (barePage: Page, bareUrl: string, play: number, i: number, fadeFrom?: string) =>
  barePage.evaluate(
    async ({ src, play, fadeFrom }) => {
      const video = document.createElement('video');
      video.muted = true;
      video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
      let picture: HTMLElement | undefined;
      if (fadeFrom !== undefined) {
        const img = new Image();
        img.src = fadeFrom;
        await img.decode();
        img.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain';
        picture = img;
        document.body.append(img);
        await new Promise((r) => setTimeout(r, 500));
        video.style.opacity = '0';
      }
      const t0 = performance.now();
      const events: Record<string, number> = {};
      for (const type of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'playing']) {
        video.addEventListener(type, () => (events[type] ??= performance.now() - t0), { once: true });
      }
      video.src = src;
      document.body.append(video);
      void video.play();
      // Read as the player's frame is: on the clock inside the callback, and by the frame's time.
      const { ms, frameMs } = await new Promise<{ ms: number; frameMs: number }>((r) =>
        video.requestVideoFrameCallback((now) => r({ ms: performance.now() - t0, frameMs: now - t0 })),
      );
      const perSecond = dropsPerSecond(video, play);
      if (picture !== undefined) {
        const fade = { duration: 400, easing: 'linear' } as const;
        video.style.opacity = '1';
        video.animate([{ opacity: 0 }, { opacity: 1 }], fade);
        picture.style.opacity = '0';
        picture.animate([{ opacity: 1 }, { opacity: 0 }], fade);
        setTimeout(() => picture.remove(), 500);
      }
      await new Promise((r) => setTimeout(r, play));
      const q = video.getVideoPlaybackQuality();
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
      return {
        ms,
        frameMs,
        dropped: q.droppedVideoFrames,
        total: q.totalVideoFrames,
        firstSecond: perSecond[0] ?? 0,
        perSecond,
        prepared: [],
        events,
        t0Epoch: performance.timeOrigin + t0,
      };
    },
    { src: `${bareUrl}/clip?${i}`, play, fadeFrom },
  );
