// Start-up of the built player against the real service, beside a bare page doing the same work
// in the same run: navigation → first visible item, on a first run (fresh profile: nothing cached,
// no media worker) and on a restart (the same profile again: HTTP cache and worker in place).
// The bare page reads the token, fetches the program and the first picture with it, decodes the
// picture and shows it; the player does that plus its heartbeat, the media worker and its screens.
// "First visible" is the first animation frame in which a decoded picture is on the page with an
// opacity above zero, as seen from the page itself (performance.now(), from navigation start).
// Run: npm run build && xvfb-run -a -s "-screen 0 1920x1080x24" npm run bench -- start [--rounds 7] [--player dir]
//      [--real-media [--media-cache dir]] [--cpu-throttle 4] [--memory-cap MB]
// (--real-media: the 4K JPEG of several MB the switch benches show, instead of the 32 KB demo picture)
// (the rounds also as the first argument, as before)
// (headful under Xvfb as above; without a display it runs headless and says so).
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { TOKEN_KEY, builtPlayerDir, Operator } from '../../test_support/player_world.ts';
import { createService } from '../../service/server.ts';
import { AdminClient } from '../../service/testing.ts';
import { browserMode, launchBenchBrowser, launchBenchProfile } from '../kit/browser.ts';
import { cachedMedia, makeMedia } from '../kit/media.ts';
import { benchOptions, numberOption } from '../kit/options.ts';
import { loadAverage, waitInPage } from '../kit/samplers.ts';
import {
  boxedLaunch,
  newBoxedPage,
  SMALL_BOX_OPTIONS,
  smallBoxFrom,
  throttlePage,
} from '../kit/small_box.ts';
import { median } from '../kit/stats.ts';

const { values, positionals } = benchOptions(
  {
    rounds: { type: 'string' },
    player: { type: 'string' },
    'media-cache': { type: 'string' },
    ...SMALL_BOX_OPTIONS,
  },
  { positionals: true },
);
const box = smallBoxFrom(values);
const boxed = boxedLaunch(box);
const rounds = numberOption('rounds', values.rounds ?? positionals[0], 7);
// Another build of the player to measure instead (an older one, say), served the same way.
const sourceDir = values.player ?? positionals[1] ?? builtPlayerDir();

const BARE_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><title>bare</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
img{position:fixed;inset:0;width:100%;height:100%;object-fit:contain}</style></head>
<body><script type="module" src="/bare.js"></script></body></html>`;

// The bare page's script, a file of its own as the player's is (the page's policy allows no
// inline script that the built page does not carry).
const BARE_SCRIPT = `const auth = { Authorization: 'Bearer ' + localStorage.getItem(${JSON.stringify(TOKEN_KEY)}) };
const program = await (await fetch('/api/screens/program', { headers: auth })).json();
const src = new URL(program.items[0].src, location.origin).href;
const blob = await (await fetch(src, { headers: auth })).blob();
const img = new Image();
img.src = URL.createObjectURL(blob);
await img.decode();
document.body.append(img);
`;

// Runs in both pages before their own scripts: records the first frame showing a picture. A
// string, not a function: the TypeScript runner's helpers would not exist in the page.
const WATCH_FOR_FIRST_PICTURE = `(() => {
  const visible = (el) => {
    for (let node = el; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const check = () => {
    const shown = Array.from(document.images).some(
      (img) => img.isConnected && img.complete && img.naturalWidth > 0 && visible(img),
    );
    if (shown) window.firstPictureMs = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function launch(profile: string, origin: string, token: string): Promise<BrowserContext> {
  const context = await launchBenchProfile(profile, [], boxed);
  // Throttled before the page loads anything: the start is what is measured.
  for (const page of context.pages()) await throttlePage(page, box);
  const seed = `if (location.origin === ${JSON.stringify(origin)}) localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(token)});`;
  await context.addInitScript(seed + WATCH_FOR_FIRST_PICTURE);
  return context;
}

/** Milestones of one start, in ms from navigation: where the time between them goes. */
interface Start {
  readonly shown: number;
  readonly programSent: number;
  readonly programIn: number;
  readonly pictureSent: number;
  readonly pictureIn: number;
}

// The page's own resource timings of the program and the first picture request.
const MILESTONES = `(() => {
  const entries = performance.getEntriesByType('resource');
  const program = entries.find((e) => e.name.includes('/api/screens/program'));
  const picture = entries.find((e) => e.name.includes('/media/'));
  return { programSent: program?.startTime ?? NaN, programIn: program?.responseEnd ?? NaN,
    pictureSent: picture?.startTime ?? NaN, pictureIn: picture?.responseEnd ?? NaN };
})()`;

/** Navigation → first visible picture, with the milestones on the way, for one load of `url`. */
async function firstPicture(context: BrowserContext, url: string): Promise<Start> {
  const page = context.pages()[0] ?? (await newBoxedPage(context, box));
  await page.goto(url);
  const shown = await waitInPage<number>(page, 'window.firstPictureMs', 30_000).catch(async (failure) => {
    const seen = await page.evaluate<string>('document.body.innerText').catch(() => '?');
    throw new Error(`${url}: no picture within 30 s (page text: ${JSON.stringify(seen)})`, {
      cause: failure,
    });
  });
  return { shown, ...(await page.evaluate<Omit<Start, 'shown'>>(MILESTONES)) };
}

const work = await mkdtemp(join(tmpdir(), 'tolvi-start-bench-'));
const playerDir = join(work, 'player');
await cp(sourceDir, playerDir, { recursive: true });
await writeFile(join(playerDir, 'bare.html'), BARE_PAGE);
await writeFile(join(playerDir, 'bare.js'), BARE_SCRIPT);
const adminSecret = randomBytes(18).toString('base64url');
const service = await createService({
  dataDir: join(work, 'data'),
  host: '127.0.0.1',
  port: 0,
  adminSecret,
  playerDir,
  print: () => {},
  // The browser's driver runs on this event loop too: its lag says nothing of the service here.
  shedding: { maxLagMs: Infinity },
  // Both pages start ~4 times a round with one token, far more often than a screen polls: the
  // screen's program budget (30 a minute) would refuse the later rounds' first requests.
  screenLimits: { program: { max: 10_000, windowMs: 60_000 } },
});
try {
  const client = new AdminClient(service.url);
  if ((await client.login(adminSecret)).status !== 204) throw new Error('admin login failed');
  const operator = new Operator(client);
  const image = box.realMedia
    ? await uploadRealPicture(client)
    : await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const playlist = await operator.createPlaylist('Start', [
    { kind: 'file', mediaId: image, durationMs: 600_000 },
  ]);
  const screen = await operator.createScreen('Start', playlist.id);
  const paired = await fetch(`${service.url}/api/screens/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pairingCode: screen.code }),
  });
  const { deviceToken } = (await paired.json()) as { deviceToken?: string };
  if (paired.status !== 200 || !deviceToken) throw new Error(`pairing answered ${paired.status}`);

  const pages = { player: `${service.url}/`, bare: `${service.url}/bare.html` };
  const figures = {
    player: { first: [] as Start[], restart: [] as Start[] },
    bare: { first: [] as Start[], restart: [] as Start[] },
  };
  for (let round = 0; round < rounds; round++) {
    // Alternating order, so that neither side always runs on a machine warmed by the other.
    const order = round % 2 === 0 ? (['player', 'bare'] as const) : (['bare', 'player'] as const);
    for (const kind of order) {
      const profile = await mkdtemp(join(work, `${kind}-`));
      let context = await launch(profile, service.url, deviceToken);
      figures[kind].first.push(await firstPicture(context, pages[kind]));
      if (kind === 'player') {
        // A restart finds the worker installed: let it finish before the browser goes.
        // (The player sets it going once idle; a build without one is let go after a while.)
        await waitInPage(context.pages()[0], 'navigator.serviceWorker.controller !== null', 10_000).catch(
          () => console.log('  (no media worker took control within 10 s)'),
        );
      }
      await context.close();
      context = await launch(profile, service.url, deviceToken);
      figures[kind].restart.push(await firstPicture(context, pages[kind]));
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  }

  const mode = browserMode();
  console.log(`profile, both sides: ${boxed.how}; load average at the end ${loadAverage()}`);
  console.log(
    `Start-up, navigation → first visible picture, ${rounds} rounds, median (all), ${mode}, 1920×1080:`,
  );
  for (const run of ['first', 'restart'] as const) {
    const shown = (kind: 'player' | 'bare') => figures[kind][run].map((start) => start.shown);
    const player = median(shown('player'));
    const bare = median(shown('bare'));
    const all = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(
      `  ${run === 'first' ? 'first run' : 'restart  '}: player ${player.toFixed(0)} ms (${all(shown('player'))}), ` +
        `bare ${bare.toFixed(0)} ms (${all(shown('bare'))}), ratio ${(player / bare).toFixed(2)}`,
    );
    for (const kind of ['player', 'bare'] as const) {
      const at = (key: keyof Start) => median(figures[kind][run].map((start) => start[key])).toFixed(0);
      console.log(
        `    ${kind.padEnd(6)} medians: program sent ${at('programSent')}, in ${at('programIn')}; ` +
          `picture sent ${at('pictureSent')}, in ${at('pictureIn')}; shown ${at('shown')} ms`,
      );
    }
  }
} finally {
  boxed.dispose();
  await service.close();
  await rm(work, { recursive: true, force: true });
}

/** The switch benches' first 4K picture, made (or taken from --media-cache) and uploaded. */
async function uploadRealPicture(client: AdminClient): Promise<string> {
  const maker = await launchBenchBrowser();
  try {
    const page = await maker.newPage();
    const { pictures } = await cachedMedia(values['media-cache'], () => makeMedia(page));
    console.log(`picture: 3840×2160 JPEG ${(pictures[0].length / 1e6).toFixed(2)} MB`);
    const answer = await client.upload(pictures[0], 'a.jpg', 'image/jpeg');
    if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
    return (answer.json as { id: string }).id;
  } finally {
    await maker.close();
  }
}
