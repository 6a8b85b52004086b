// Image → image fade of the player as shipped: the lowest share of the screen showing a picture
// during the switch, on localhost and on a 50 Mbit/s link (DevTools network throttling), beside a
// bare page in the same run: two decoded pictures cross-faded by the same 400 ms linear fade. The
// pictures (3840×2160 JPEG) are made by the browser at the start.
// Run: npm run build && xvfb-run -a -s "-screen 0 1920x1080x24" npm run bench -- image-fade [--player dir]
//      [--media-cache dir]
// (headful under Xvfb as above; without a display it runs headless and says so).
import { loadAverage } from '../kit/samplers.ts';
import { bareFadeLows, lowestShares, SAMPLER, type Lows } from './switches/fade.ts';
import { links, openSwitchWorld, switchOptions, throttle } from './switches/world.ts';

const FADE_SWITCHES = 4;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');

const options = switchOptions({});
const world = await openSwitchWorld(options);
try {
  const { page, cdp, bareUrl } = world;
  // The player first, alone in the browser: image → image on both links.
  await page.evaluate(SAMPLER);
  const playerFades: Record<string, Lows> = {};
  for (const [name, throughput] of links) {
    await throttle(cdp, throughput);
    playerFades[name] = await lowestShares(page, FADE_SWITCHES, 'ImageItemView');
  }
  await throttle(cdp, -1);

  // Then the bare fades, in a window of its own, while the player shows one still picture.
  await world.rest('Rest');
  const barePage = await world.openBarePage();
  await barePage.evaluate(SAMPLER);
  const bareCdp = await barePage.context().newCDPSession(barePage);
  await bareCdp.send('Network.enable');
  for (const [name, throughput] of links) {
    await throttle(bareCdp, throughput);
    const bareLows = await bareFadeLows(barePage, [`${bareUrl}/a.jpg`, `${bareUrl}/b.jpg`], FADE_SWITCHES);
    const player = playerFades[name];
    console.log(
      `image → image fade, ${name}: lowest picture share player ${fmt(player.lows)} ` +
        `(min ${Math.min(...player.lows).toFixed(2)}; frames sampled per switch ≥ ${Math.min(...player.frames)}), ` +
        `bare ${fmt(bareLows.lows)} (min ${Math.min(...bareLows.lows).toFixed(2)}; frames ≥ ${Math.min(...bareLows.frames)}); ` +
        `ratio ${(Math.min(...player.lows) / Math.min(...bareLows.lows)).toFixed(2)}`,
    );
  }
  await throttle(bareCdp, -1);
  console.log(`load average at the end: ${loadAverage()}`);
} finally {
  await world.close();
}
