// Image → image fade of the player as shipped: the lowest share of the screen showing a picture
// during the switch, on localhost and on a 50 Mbit/s link (DevTools network throttling), beside a
// bare page in the same run: two decoded pictures cross-faded by the same 400 ms linear fade. The
// pictures (3840×2160 JPEG) are made by the browser at the start. With each, the frames lost in the
// fades (gaps between the frames in which a layer is part way through its fade) and the main
// thread's script and task time from a second before each fade's start to a second after.
// Run: npm run build && xvfb-run -a -s "-screen 0 1920x1080x24" npm run bench -- image-fade [--player dir]
//      [--media-cache dir] [--switches 4] [--cpu-throttle 4] [--memory-cap MB]
// (headful under Xvfb as above; without a display it runs headless and says so).
import { numberOption } from '../kit/options.ts';
import { loadAverage } from '../kit/samplers.ts';
import { median } from '../kit/stats.ts';
import {
  bareFadeLows,
  lowestShares,
  SAMPLER,
  takeFades,
  watchWork,
  type Fades,
  type Lows,
} from './switches/fade.ts';
import { links, openSwitchWorld, settled, switchOptions, throttle } from './switches/world.ts';

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(' ')})`;

const { values, ...options } = switchOptions({ switches: { type: 'string' } });
const FADE_SWITCHES = numberOption('switches', values.switches, 4);
const world = await openSwitchWorld(options);
try {
  const { page, cdp, bareUrl } = world;
  // The player first, alone in the browser: image → image on both links.
  await page.evaluate(SAMPLER);
  const playerWork = await watchWork(page);
  const playerFades: Record<string, Lows & { fades: Fades }> = {};
  for (const [name, throughput] of links) {
    await throttle(cdp, throughput);
    await settled(page);
    await takeFades(page);
    const lows = await lowestShares(page, FADE_SWITCHES, 'ImageItemView');
    // The last fade's work is counted until a second after its start.
    await page.waitForTimeout(1100);
    playerFades[name] = { ...lows, fades: await takeFades(page) };
  }
  await playerWork.stop();
  await throttle(cdp, -1);

  // Then the bare fades, in a window of its own, while the player shows one still picture.
  await world.rest('Rest');
  const barePage = await world.openBarePage();
  await barePage.evaluate(SAMPLER);
  const bareCdp = await barePage.context().newCDPSession(barePage);
  await bareCdp.send('Network.enable');
  const bareWork = await watchWork(barePage);
  for (const [name, throughput] of links) {
    await throttle(bareCdp, throughput);
    await takeFades(barePage);
    const bareLows = await bareFadeLows(barePage, [`${bareUrl}/a.jpg`, `${bareUrl}/b.jpg`], FADE_SWITCHES);
    // The first picture's fade in over black is no switch.
    const taken = await takeFades(barePage);
    const bareFades = {
      starts: taken.starts.slice(1),
      frames: taken.frames.slice(1),
      lost: taken.lost.slice(1),
    };
    const player = playerFades[name];
    console.log(
      `image → image fade, ${name}: lowest picture share player ${fmt(player.lows)} ` +
        `(min ${Math.min(...player.lows).toFixed(2)}; frames sampled per switch ≥ ${Math.min(...player.frames)}), ` +
        `bare ${fmt(bareLows.lows)} (min ${Math.min(...bareLows.lows).toFixed(2)}; frames ≥ ${Math.min(...bareLows.frames)}); ` +
        `ratio ${(Math.min(...player.lows) / Math.min(...bareLows.lows)).toFixed(2)}`,
    );
    const lost = (f: Fades) =>
      `${f.lost.reduce((a, b) => a + b, 0)} in ${f.lost.length} fades (${f.lost.join(' ')}; frames ${f.frames.join(' ')})`;
    console.log(`  frames lost in the fades: player ${lost(player.fades)}; bare ${lost(bareFades)}`);
    const pw = playerWork.around(player.fades.starts);
    const bw = bareWork.around(bareFades.starts);
    console.log(
      `  main thread, fade start ± 1 s, median (each): script player ${ms(pw.script)}, bare ${ms(bw.script)}, ` +
        `ratio ${(median(pw.script) / median(bw.script)).toFixed(2)}; ` +
        `task player ${ms(pw.task)}, bare ${ms(bw.task)}, ratio ${(median(pw.task) / median(bw.task)).toFixed(2)}`,
    );
  }
  await bareWork.stop();
  await throttle(bareCdp, -1);
  console.log(`load average at the end: ${loadAverage()}`);
} finally {
  await world.close();
}
