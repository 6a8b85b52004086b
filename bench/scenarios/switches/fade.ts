// The image → image fade, measured frame by frame in the page: the lowest share of the screen
// showing a picture during each switch, in the player and in the bare page.
import type { Page } from 'playwright-core';
import { until } from '../../../test_support/player_world.ts';
import { currentKey, settled, stageSeen } from './world.ts';

// Runs in the page: on every animation frame, the share of the screen that shows a picture,
// composited top down over black from the fade layers' opacities; a layer counts as a picture
// where it holds a decoded <img> or a <video> with a frame.
export const SAMPLER = `(() => {
  const shares = [];
  let on = true;
  window.__stopSampler = () => { on = false; };
  const picture = (el) =>
    [...el.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0) ||
    [...el.querySelectorAll('video')].some((v) => v.readyState >= 2);
  const frame = () => {
    let share = 0, through = 1;
    const layers = [...document.querySelectorAll('[data-fade-layer], [data-bare-layer]')].reverse();
    const seen = [];
    for (const el of layers) {
      const o = Number(getComputedStyle(el).opacity);
      if (picture(el)) share += through * o;
      through *= 1 - o;
      seen.push((el.dataset.fadeLayer ?? 'bare') + (el.dataset.waiting === '' ? ' waiting' : '') +
        ' ' + o.toFixed(2) + (picture(el) ? ' picture' : ' empty'));
    }
    shares.push(share);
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
        await new Promise((r) => setTimeout(r, 500));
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
