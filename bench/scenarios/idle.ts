// The player at rest beside a bare page showing the same: a still 4K picture, standby (a bare
// black page), and a playing 1080p60 video. For each, the CPU share of one core taken by the
// renderer and GPU processes of each side's browser (from /proc, a browser each, so that the two
// are told apart), and the timer wake-ups a second in each page (setTimeout, setInterval and
// requestAnimationFrame callbacks run, counted by a script put in the page before its own), with
// the player's wake-ups by kind and delay, and the timers set a second (a timer cleared before it
// runs wakes nothing, but costs a call each time). Both sides run at the same time, in the same profile.
// Run: npm run build && xvfb-run -a -s "-screen 0 1920x1080x24" npm run bench -- idle [--turns 9]
//      [--seconds 10] [--cpu-throttle 4] [--memory-cap MB] [--player dir] [--media-cache dir]
// (headful under Xvfb as above; without a display it runs headless and says so).
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { until } from '../../test_support/player_world.ts';
import { launchBenchBrowser } from '../kit/browser.ts';
import { numberOption } from '../kit/options.ts';
import { browserPid, pageCpuSeconds } from '../kit/process_cpu.ts';
import { loadAverage } from '../kit/samplers.ts';
import { boxedLaunch, newBoxedPage } from '../kit/small_box.ts';
import { median } from '../kit/stats.ts';
import { currentKey, openSwitchWorld, settled, switchOptions } from './switches/world.ts';

// Runs in each page before its own scripts: counts the timer callbacks that run, by kind and delay.
const WAKEUPS = `(() => {
  if (window.top !== window) return;
  const counts = { all: 0, by: {}, set: 0 };
  window.__wakeups = counts;
  const count = (key) => { counts.all += 1; counts.by[key] = (counts.by[key] ?? 0) + 1; };
  const wrap = (original, kind) => function (fn, delay, ...rest) {
    if (typeof fn !== 'function') return original.call(this, fn, delay, ...rest);
    const key = kind + ' ' + Math.round(Number(delay) || 0) + ' ms';
    counts.set += 1;
    return original.call(this, function (...args) { count(key); return fn.apply(this, args); }, delay, ...rest);
  };
  window.setTimeout = wrap(window.setTimeout, 'setTimeout');
  window.setInterval = wrap(window.setInterval, 'setInterval');
  const frame = window.requestAnimationFrame;
  window.requestAnimationFrame = function (fn) {
    return frame.call(this, (time) => { count('requestAnimationFrame'); fn(time); });
  };
})();`;

interface Wakeups {
  all: number;
  /** Timers set (setTimeout, setInterval), whether they ran or were cleared first. */
  set: number;
  by: Record<string, number>;
}

const { values, ...options } = switchOptions({ turns: { type: 'string' }, seconds: { type: 'string' } });
const TURNS = numberOption('turns', values.turns, 9);
const SECONDS = numberOption('seconds', values.seconds, 10);
const { box } = options;
const tag = randomBytes(4).toString('hex');
const playerMark = `--tolvi-bench-idle=player-${tag}`;
const bareMark = `--tolvi-bench-idle=bare-${tag}`;

const world = await openSwitchWorld({ ...options, browserFlags: [playerMark], initScripts: [WAKEUPS] });
const bareBoxed = boxedLaunch(box);
const bareBrowser = await launchBenchBrowser(
  ['--autoplay-policy=no-user-gesture-required', bareMark],
  bareBoxed,
);
try {
  const { page, operator, fades, bareUrl, chipReads } = world;
  const { video } = world.ids;
  const bareContext = await bareBrowser.newContext({ viewport: { width: 1920, height: 1080 } });
  await bareContext.addInitScript(WAKEUPS);
  const barePage = await newBoxedPage(bareContext, box);
  await barePage.goto(`${bareUrl}/`);
  const pids = { player: browserPid(process.pid, playerMark), bare: browserPid(process.pid, bareMark) };

  const show = async (bare: Page, what: 'still' | 'black' | 'video') =>
    bare.evaluate(
      async ({ what, bareUrl }) => {
        document.body.replaceChildren();
        document.body.style.cssText = 'margin:0;background:black;overflow:hidden';
        const style = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain';
        if (what === 'still') {
          const img = new Image();
          img.src = `${bareUrl}/a.jpg`;
          await img.decode();
          img.style.cssText = style;
          document.body.append(img);
        } else if (what === 'video') {
          const video = document.createElement('video');
          video.muted = true;
          video.style.cssText = style;
          video.src = `${bareUrl}/clip`;
          document.body.append(video);
          await video.play();
        }
      },
      { what, bareUrl },
    );

  const playerShows = async (name: string, items: unknown[], keyPrefix: string) => {
    await operator.replacePlaylist(fades.id, name, items);
    await chipReads(name);
    await until(
      name,
      () => currentKey(page),
      (k) => k.startsWith(keyPrefix),
      60_000,
    );
    await settled(page);
  };

  const wakeups = (p: Page) => p.evaluate<Wakeups>('structuredClone(window.__wakeups)');
  /** One window of SECONDS on both sides at once. */
  const measure = async () => {
    const cpu0 = { player: pageCpuSeconds(pids.player), bare: pageCpuSeconds(pids.bare) };
    const w0 = { player: await wakeups(page), bare: await wakeups(barePage) };
    const t0 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const wall = (performance.now() - t0) / 1000;
    const cpu1 = { player: pageCpuSeconds(pids.player), bare: pageCpuSeconds(pids.bare) };
    const w1 = { player: await wakeups(page), bare: await wakeups(barePage) };
    const by: Record<string, number> = {};
    for (const [key, n] of Object.entries(w1.player.by)) by[key] = (n - (w0.player.by[key] ?? 0)) / wall;
    return {
      cpu: {
        player: ((cpu1.player - cpu0.player) / wall) * 100,
        bare: ((cpu1.bare - cpu0.bare) / wall) * 100,
      },
      wake: { player: (w1.player.all - w0.player.all) / wall, bare: (w1.bare.all - w0.bare.all) / wall },
      set: { player: (w1.player.set - w0.player.set) / wall, bare: (w1.bare.set - w0.bare.set) / wall },
      by,
    };
  };
  type Turn = Awaited<ReturnType<typeof measure>>;

  const states: { name: string; turns: Turn[] }[] = [];
  const SETTLE_MS = 3000;
  // A still picture and standby stay as they are over all turns; the video starts again for each,
  // so that every window falls inside its 32 s.
  for (const state of ['a still picture', 'standby', 'a playing video'] as const) {
    const turns: Turn[] = [];
    const load = loadAverage();
    for (let turn = 0; turn < TURNS; turn++) {
      if (state === 'a playing video') {
        await playerShows(
          `Idle video ${turn}`,
          [{ kind: 'file', mediaId: video, durationMs: 600_000 }],
          'VideoItemView',
        );
        await show(barePage, 'video');
      } else if (turn === 0 && state === 'a still picture') {
        await playerShows(
          'Idle still',
          [{ kind: 'file', mediaId: world.ids.a, durationMs: 600_000 }],
          'ImageItemView',
        );
        await show(barePage, 'still');
      } else if (turn === 0) {
        await playerShows('Idle standby', [], 'standby');
        await show(barePage, 'black');
      }
      if (turn === 0 || state === 'a playing video') await new Promise((r) => setTimeout(r, SETTLE_MS));
      turns.push(await measure());
    }
    states.push({ name: `${state} (load ${load} → ${loadAverage()})`, turns });
  }

  const pct = (xs: number[]) => `${median(xs).toFixed(2)} % (${xs.map((x) => x.toFixed(2)).join(' ')})`;
  console.log(
    `At rest, ${TURNS} windows of ${SECONDS} s each, player and bare at the same time, medians (each); ` +
      `CPU of the renderer and GPU processes, as a share of one core; ${TURNS} × ${SECONDS} s per state:`,
  );
  if (box.cpuThrottle > 1) {
    // Chromium throttles by stopping and starting the renderer's main thread from a thread of its
    // own, which keeps most of a core busy whatever the page does (about 0.8 here at 4×).
    console.log(
      '  (under CPU throttling the CPU share is mostly the throttling itself, the same on both sides: ' +
        'compare the wake-ups, or run at 1× for the CPU)',
    );
  }
  for (const { name, turns } of states) {
    const cpu = (side: 'player' | 'bare') => turns.map((t) => t.cpu[side]);
    const wake = (side: 'player' | 'bare') => turns.map((t) => t.wake[side]);
    console.log(`  ${name}:`);
    console.log(
      `    CPU player ${pct(cpu('player'))}, bare ${pct(cpu('bare'))}, ` +
        `ratio ${(median(cpu('player')) / median(cpu('bare'))).toFixed(2)}`,
    );
    console.log(
      `    timer wake-ups a second: player ${median(wake('player')).toFixed(2)}, bare ${median(wake('bare')).toFixed(2)}; ` +
        `timers set a second (also those cleared before they run): ` +
        `player ${median(turns.map((t) => t.set.player)).toFixed(2)}, bare ${median(turns.map((t) => t.set.bare)).toFixed(2)}`,
    );
    const keys = [...new Set(turns.flatMap((t) => Object.keys(t.by)))];
    const rates = keys
      .map((key) => [key, turns.reduce((sum, t) => sum + (t.by[key] ?? 0), 0) / turns.length] as const)
      .filter(([, rate]) => rate > 0)
      .sort((a, b) => b[1] - a[1]);
    console.log(
      `    the player's by kind and delay, mean over the windows: ${rates.map(([key, rate]) => `${key} ${rate.toFixed(2)}/s`).join(', ') || 'none'}`,
    );
  }
} finally {
  await bareBrowser.close();
  bareBoxed.dispose();
  await world.close();
}
