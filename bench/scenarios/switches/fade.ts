// The image → image fade, measured frame by frame in the page: the lowest share of the screen
// showing a picture during each switch, in the player and in the bare page.
import type { Page } from 'playwright-core';
import { until } from '../../../test_support/player_world.ts';
import { currentKey, settled, stageSeen } from './world.ts';

// Runs in the page: on every animation frame, the share of the screen that shows a picture,
// composited top down over black from the fade layers' opacities; a layer counts as a picture
// where it holds a decoded <img> or a <video> with a frame. Frames in which a layer is part way
// through its fade are the fade's: the gaps between them count the fade's lost frames (at 60 Hz),
// and the first of each run of them is when a fade started (page time, for the work around it).
export const SAMPLER = `(() => {
  const shares = [];
  const fade = { starts: [], frames: [], lost: [], last: -1 };
  window.__fade = fade;
  let on = true;
  window.__stopSampler = () => { on = false; };
  const picture = (el) =>
    [...el.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0) ||
    [...el.querySelectorAll('video')].some((v) => v.readyState >= 2);
  const frame = () => {
    let share = 0, through = 1;
    const layers = [...document.querySelectorAll('[data-fade-layer], [data-bare-layer]')].reverse();
    const seen = [];
    const now = performance.now();
    let fading = false;
    for (const el of layers) {
      const o = Number(getComputedStyle(el).opacity);
      if (o > 0 && o < 1) fading = true;
      if (picture(el)) share += through * o;
      through *= 1 - o;
      seen.push((el.dataset.fadeLayer ?? 'bare') + (el.dataset.waiting === '' ? ' waiting' : '') +
        ' ' + o.toFixed(2) + (picture(el) ? ' picture' : ' empty'));
    }
    shares.push(share);
    if (fading) {
      const i = fade.starts.length - 1;
      if (fade.last < 0) fade.starts.push(now), fade.frames.push(1), fade.lost.push(0);
      else (fade.frames[i] += 1), (fade.lost[i] += Math.max(0, Math.round((now - fade.last) / (1000 / 60)) - 1));
      fade.last = now;
    } else fade.last = -1;
    // What the screen held at a frame below an ideal linear cross-fade, top layer first.
    if (share < 0.74) window.__low ??= seen.join(' / ');
    if (on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__shares = shares;
})()`;

/** The lowest share over each switch between two picture items (min over frames since the last read). */
export interface Lows {
  readonly lows: number[];
  readonly frames: number[];
}

/** The fades the page's sampler saw since the last read, one entry each: start, frames, lost. */
export interface Fades {
  readonly starts: number[];
  readonly frames: number[];
  readonly lost: number[];
}

export async function takeFades(page: Page): Promise<Fades> {
  return page.evaluate(() => {
    const fade = (window as unknown as { __fade: Fades }).__fade;
    return { starts: fade.starts.splice(0), frames: fade.frames.splice(0), lost: fade.lost.splice(0) };
  });
}

/**
 * The main thread's work in a page, read every 100 ms from the browser's own counters
 * (Performance.getMetrics), to tell the script and task time around each fade: from a second
 * before its start to a second after.
 */
export async function watchWork(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const samples: { at: number; script: number; task: number }[] = [];
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    // Timestamp is the browser's monotonic clock in seconds; the page's clock is put on it below.
    samples.push({
      at: value('Timestamp') * 1000,
      script: value('ScriptDuration'),
      task: value('TaskDuration'),
    });
  };
  // The page's performance.now() against the browser's clock, taken together.
  const offset = async () => {
    const before = samples.length;
    await read();
    const pageNow = await page.evaluate(() => performance.now());
    return samples[before].at - pageNow;
  };
  const pageToBrowser = await offset();
  let on = true;
  const loop = (async () => {
    while (on) {
      await read().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    /** Script and task ms from 1 s before to 1 s after each fade start (page times). */
    around(starts: number[]): { script: number[]; task: number[] } {
      const script: number[] = [];
      const task: number[] = [];
      for (const start of starts) {
        const at = start + pageToBrowser;
        const from = samples.findLast((s) => s.at <= at - 1000);
        const to = samples.find((s) => s.at >= at + 1000);
        if (from === undefined || to === undefined) continue;
        script.push((to.script - from.script) * 1000);
        task.push((to.task - from.task) * 1000);
      }
      return { script, task };
    },
    async stop() {
      on = false;
      await loop;
      await cdp.detach().catch(() => {});
    },
  };
}

export async function lowestShares(page: Page, switches: number, keyPrefix: string): Promise<Lows> {
  const lows: number[] = [];
  const frames: number[] = [];
  // From a settled screen: the fade from standby to the first picture is not a switch measured here.
  await settled(page);
  let seen = await currentKey(page);
  await page.evaluate(() => {
    const w = window as unknown as { __shares: number[]; __low?: string };
    w.__shares.length = 0;
    w.__low = undefined;
  });
  while (lows.length < switches) {
    const key = await until(
      'a switch',
      () => currentKey(page),
      (k) => k !== seen && k.startsWith(keyPrefix),
      60_000,
    );
    seen = key;
    // The switch is over once the stage says so: the picture in full view, the one before gone.
    await until(
      'the fade to end',
      () => stageSeen(page),
      (stage) => stage.done,
      60_000,
    );
    await page.waitForTimeout(100);
    const { low, n, what } = await page.evaluate(() => {
      const w = window as unknown as { __shares: number[]; __low?: string };
      const low = Math.min(...w.__shares);
      const n = w.__shares.length;
      const what = w.__low;
      w.__shares.length = 0;
      w.__low = undefined;
      return { low, n, what };
    });
    if (what !== undefined) console.log(`  a frame at ${low.toFixed(2)}: ${what}`);
    lows.push(low);
    frames.push(n);
  }
  return { lows, frames };
}

/** The bare page: fetch, blob, decode, then the same 400 ms linear cross-fade of two <img>. */
export async function bareFadeLows(page: Page, urls: string[], switches: number): Promise<Lows> {
  return page.evaluate(
    async ({ urls, switches }) => {
      document.body.style.cssText = 'margin:0;background:black';
      const lows: number[] = [];
      const frames: number[] = [];
      const shares = (window as unknown as { __shares: number[] }).__shares;
      let previous: HTMLElement | undefined;
      for (let i = 0; i <= switches; i++) {
        const blob = await (await fetch(urls[i % urls.length], { cache: 'no-store' })).blob();
        const img = new Image();
        img.src = URL.createObjectURL(blob);
        await img.decode();
        Object.assign(img.style, { width: '100%', height: '100%', objectFit: 'contain' });
        const layer = document.createElement('div');
        layer.dataset['bareLayer'] = '';
        layer.style.cssText = 'position:fixed;inset:0';
        layer.append(img);
        document.body.append(layer);
        shares.length = 0;
        layer.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 400, easing: 'linear' });
        const out = previous?.animate([{ opacity: 1 }, { opacity: 0 }], {
          duration: 400,
          easing: 'linear',
          fill: 'forwards',
        });
        // Past the fade, and the second after its start that its work is counted over.
        await new Promise((r) => setTimeout(r, 1200));
        if (previous !== undefined) {
          previous.remove();
          lows.push(Math.min(...shares));
          frames.push(shares.length);
        }
        void out;
        previous = layer;
      }
      previous?.remove();
      return { lows, frames };
    },
    { urls, switches },
  );
}
