// Switches of the player as shipped: the built player in Debian's Chromium against the real
// service, each figure beside a bare page doing the same work in the same run.
//  - image → image fade: the lowest share of the screen showing a picture during the switch, on
//    localhost and on a 50 Mbit/s link (DevTools network throttling); bare: two decoded pictures
//    cross-faded by the same 400 ms linear fade;
//  - item change → first video frame: the player (through the media relay) against a bare
//    <video muted> of the same file on a plain static server (the player's first frame, drawn
//    while its layer is hidden, counts from the frame that draws the layer; both pages read on
//    the clock inside that frame's callbacks, and again by the frame's own time);
//  - dropped frames over 30 s of 1080p60: the player's video element, after its cross-fade from a
//    still picture, against the bare one alone and after the same cross-fade done the plain way.
// The pictures (3840×2160 JPEG) are made by the browser at the start, the 1080p60 H.264 clip by
// ffmpeg (the browser records one instead where ffmpeg is missing, and says so).
// Run: npm run build && xvfb-run -a -s "-screen 0 1920x1080x24" npx tsx bench/switches_built_player.ts [player dir]
// (FRESH_SAMPLES=7 unprepared turns each, LONG_ROUNDS=2 rounds of 30 s each by default; MEDIA_CACHE=dir
// keeps the media made by the first run there and plays the same bytes in later runs).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { LiveService, typeCode, until } from '../test_support/player_world.ts';
import { findChromium } from '../scripts/chromium_path.ts';

// Runs in the pages: when the drops of a long play happen, and when the player prepares the next
// appearance meanwhile (a layer added hidden; its first picture).
const PLAY_WATCH = `(() => {
  window.dropsPerSecond = (video, play) => {
    const counts = [];
    if (play <= 1000) return counts;
    let last = video.getVideoPlaybackQuality().droppedVideoFrames;
    const timer = setInterval(() => {
      const now = video.getVideoPlaybackQuality().droppedVideoFrames;
      counts.push(now - last);
      last = now;
      if (counts.length * 1000 >= play) clearInterval(timer);
    }, 1000);
    return counts;
  };
  window.watchPrepared = (from, play) => {
    const moments = [];
    if (play <= 1000) return moments;
    const at = () => ((performance.now() - from) / 1000).toFixed(1);
    const seen = new Set();
    const look = () => {
      for (const layer of document.querySelectorAll('[data-fade-layer="upcoming"]')) {
        if (seen.has(layer)) continue;
        seen.add(layer);
        const kind = (layer.dataset.contentKey ?? '').split(':')[0];
        moments.push(kind + ' added ' + at());
        const video = layer.querySelector('video');
        const img = layer.querySelector('img');
        if (video) video.addEventListener('loadeddata', () => moments.push(kind + ' drawn ' + at()), { once: true });
        else if (img) img.decode().then(() => moments.push(kind + ' drawn ' + at()), () => {});
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    setTimeout(() => observer.disconnect(), play);
    look();
    return moments;
  };
})()`;
declare function dropsPerSecond(video: HTMLVideoElement, play: number): number[];
declare function watchPrepared(from: number, play: number): string[];

const FADE_SWITCHES = 4;
const VIDEO_SWITCHES = 5;
const FRESH_SAMPLES = Number(process.env.FRESH_SAMPLES ?? 7);
const LONG_ROUNDS = Number(process.env.LONG_ROUNDS ?? 2);
const PLAY_SECONDS = 30;
const MBIT = 1_000_000 / 8;

interface BareRequest {
  readonly url: string;
  readonly range: string | undefined;
  /** performance.timeOrigin + performance.now() of this process when it arrived (epoch ms). */
  readonly at: number;
}

/** What reached the bare server, for counting the element's requests. */
const bareRequests: BareRequest[] = [];

/** A static server for the bare pages: the same bytes, with ranges, without the token. */
async function bareServer(files: Map<string, { bytes: Uint8Array; type: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    bareRequests.push({
      url: req.url ?? '',
      range: req.headers.range,
      at: performance.timeOrigin + performance.now(),
    });
    const file = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    const total = file.bytes.length;
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (range !== null) {
      const start = Number(range[1]);
      const end = range[2] === '' ? total - 1 : Math.min(total - 1, Number(range[2]));
      res.writeHead(206, {
        'content-type': file.type,
        'content-range': `bytes ${start}-${end}/${total}`,
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
      });
      res.end(file.bytes.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'content-length': total, 'accept-ranges': 'bytes' });
    res.end(file.bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

type Encoder = { base64(blob: Blob): Promise<string> };

/** Two 4K noise pictures and a 1080p60 clip, made in the browser (their bytes handed over as base64). */
async function makeMedia(page: Page) {
  await page.evaluate(() => {
    (window as unknown as Encoder).base64 = (blob) =>
      new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).replace(/^[^,]*,/, ''));
        reader.readAsDataURL(blob);
      });
  });
  const pictures = await page.evaluate(async () => {
    const made: string[] = [];
    for (const hue of [20, 200]) {
      const canvas = new OffscreenCanvas(3840, 2160);
      const g = canvas.getContext('2d')!;
      const image = g.createImageData(3840, 2160);
      for (let i = 0; i < image.data.length; i += 4) {
        const n = Math.random() * 80;
        image.data[i] = hue < 100 ? 170 + n : 40 + n;
        image.data[i + 1] = 100 + n;
        image.data[i + 2] = hue < 100 ? 40 + n : 170 + n;
        image.data[i + 3] = 255;
      }
      g.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      made.push(await (window as unknown as Encoder).base64(blob));
    }
    return made;
  });
  const clip = h264Clip(PLAY_SECONDS + 2) ?? (await recordedClip(page, PLAY_SECONDS + 2));
  return {
    pictures: pictures.map((p) => new Uint8Array(Buffer.from(p, 'base64'))),
    clip,
  };
}

/**
 * The clip as screens get them: 1080p60 H.264 (High) in an MP4 with its index first, made by
 * ffmpeg (Debian's `ffmpeg` package); undefined when ffmpeg is not installed.
 */
function h264Clip(seconds: number): Clip | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-clip-'));
  try {
    const out = join(dir, 'clip.mp4');
    // prettier-ignore
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=60`, '-t', String(seconds),
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
      '-b:v', '8M', '-maxrate', '8M', '-bufsize', '16M', '-g', '120', '-movflags', '+faststart', out,
    ]);
    return {
      bytes: new Uint8Array(readFileSync(out)),
      type: 'video/mp4',
      fps: 60,
      made: 'ffmpeg, H.264 High, MP4 with its index first',
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    console.log(
      'ffmpeg is not installed (apt-get install -y ffmpeg): the clip is recorded by the browser instead',
    );
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Clip {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly fps: number;
  readonly made: string;
}

/** Without ffmpeg: the browser's own recorder, which keeps up with 60 fps only on a quiet machine. */
async function recordedClip(page: Page, seconds: number): Promise<Clip> {
  const clip = await page.evaluate(async (seconds) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 1080;
    const g = canvas.getContext('2d')!;
    const type = ['video/mp4;codecs=avc1.640028', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8'].find(
      (t) => MediaRecorder.isTypeSupported(t),
    )!;
    const recorder = new MediaRecorder(canvas.captureStream(60), { mimeType: type, videoBitsPerSecond: 8e6 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.start(1000);
      const draw = () => {
        frame += 1;
        g.fillStyle = `hsl(${frame % 360} 60% 40%)`;
        g.fillRect(0, 0, 1920, 1080);
        g.fillStyle = 'white';
        g.fillRect((frame * 16) % 1920, 400, 120, 280);
        if (performance.now() - started < seconds * 1000) requestAnimationFrame(draw);
        else recorder.stop();
      };
      requestAnimationFrame(draw);
    });
    return {
      bytes: await (window as unknown as Encoder).base64(new Blob(chunks)),
      type: type.split(';')[0],
      fps: frame / seconds,
    };
  }, seconds);
  return {
    ...clip,
    bytes: new Uint8Array(Buffer.from(clip.bytes, 'base64')),
    made: 'recorded by the browser',
  };
}

// Runs in the page: on every animation frame, the share of the screen that shows a picture,
// composited top down over black from the fade layers' opacities; a layer counts as a picture
// where it holds a decoded <img> or a <video> with a frame.
const SAMPLER = `(() => {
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
interface Lows {
  readonly lows: number[];
  readonly frames: number[];
}

/** Waits until no fade is running and no view is being waited for. */
function settled(page: Page): Promise<number> {
  return until(
    'a settled screen',
    () =>
      page.evaluate(
        () =>
          document.querySelectorAll('[data-fade-layer="held"], [data-fade-layer="leaving"], [data-waiting]')
            .length,
      ),
    (n) => n === 0,
    60_000,
  );
}

async function lowestShares(page: Page, switches: number, keyPrefix: string): Promise<Lows> {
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
    // The switch is over once the stage has one layer left besides a prepared one.
    await until(
      'the fade to end',
      () =>
        page.evaluate(
          () => document.querySelectorAll('[data-fade-layer="held"], [data-fade-layer="leaving"]').length,
        ),
      (n) => n === 0,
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

function currentKey(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('[data-fade-layer="current"]')?.getAttribute('data-content-key') ?? '',
  );
}

/** The bare page: fetch, blob, decode, then the same 400 ms linear cross-fade of two <img>. */
async function bareFadeLows(page: Page, urls: string[], switches: number): Promise<Lows> {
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

type Media = Awaited<ReturnType<typeof makeMedia>>;

/** The media of an earlier run kept in `dir`, so that runs to compare play the same bytes; else made now. */
async function cachedMedia(dir: string | undefined, make: () => Promise<Media>): Promise<Media> {
  const at = (name: string) => join(dir ?? '', name);
  if (dir !== undefined && existsSync(at('clip.json'))) {
    const { type, fps, made } = JSON.parse(readFileSync(at('clip.json'), 'utf8')) as Omit<Clip, 'bytes'>;
    return {
      pictures: ['a.jpg', 'b.jpg'].map((name) => new Uint8Array(readFileSync(at(name)))),
      clip: {
        bytes: new Uint8Array(readFileSync(at('clip'))),
        type,
        fps,
        made: made ?? 'recorded by the browser',
      },
    };
  }
  const media = await make();
  if (dir !== undefined) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(at('a.jpg'), media.pictures[0]);
    writeFileSync(at('b.jpg'), media.pictures[1]);
    writeFileSync(at('clip'), media.clip.bytes);
    writeFileSync(
      at('clip.json'),
      JSON.stringify({ type: media.clip.type, fps: media.clip.fps, made: media.clip.made }),
    );
  }
  return media;
}

interface VideoSample {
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

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Another build of the player to measure instead (an older one, say).
const live = await LiveService.start(process.argv[2]);
// Headful where there is a display (Xvfb), as a screen runs; headless otherwise, and said so.
const headless = !process.env.DISPLAY;
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
console.log(
  `${headless ? 'headless Chromium' : `headful Chromium on display ${process.env.DISPLAY}`} ${browser.version()}; ` +
    `player ${process.argv[2] ?? 'dist/player'}; load average ${loadAverage()}`,
);
let bare: Server | undefined;
try {
  // tsx names the functions inside page.evaluate callbacks with a helper the page lacks.
  const NAME_HELPER = 'window.__name = (f) => f;';
  const maker = await browser.newPage();
  await maker.addInitScript(NAME_HELPER);
  await maker.goto(`${live.url}/demo/page.html`);
  const { pictures, clip } = await cachedMedia(process.env.MEDIA_CACHE, () => makeMedia(maker));
  await maker.close();
  console.log(
    `media: pictures 3840×2160 JPEG ${pictures.map((p) => (p.length / 1e6).toFixed(1)).join(' and ')} MB; ` +
      `clip 1920×1080 ${clip.type} (${clip.made}) at ${clip.fps.toFixed(1)} fps, ${(clip.bytes.length / 1e6).toFixed(1)} MB`,
  );
  const files = new Map([
    ['/a.jpg', { bytes: pictures[0], type: 'image/jpeg' }],
    ['/b.jpg', { bytes: pictures[1], type: 'image/jpeg' }],
    ['/clip', { bytes: clip.bytes, type: clip.type }],
    ['/', { bytes: new TextEncoder().encode('<!doctype html><title>bare</title>'), type: 'text/html' }],
  ]);
  bare = await bareServer(files);
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  const operator = await live.admin();
  const upload = async (bytes: Uint8Array, name: string, type: string) => {
    const answer = await operator.client.upload(bytes, name, type);
    if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
    return (answer.json as { id: string }).id;
  };
  const a = await upload(pictures[0], 'a.jpg', 'image/jpeg');
  const b = await upload(pictures[1], 'b.jpg', 'image/jpeg');
  const video = await upload(clip.bytes, clip.type === 'video/mp4' ? 'clip.mp4' : 'clip.webm', clip.type);

  const links = [
    ['localhost', -1],
    ['50 Mbit/s', 50 * MBIT],
  ] as const;
  const throttle = (cdp: CDPSession, throughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: throughput,
      uploadThroughput: throughput,
    });

  // The player first, alone in the browser: image → image on both links, then videos.
  const fades = await operator.createPlaylist('Fades', [
    { kind: 'file', mediaId: a, durationMs: 3000 },
    { kind: 'file', mediaId: b, durationMs: 3000 },
  ]);
  const screen = await operator.createScreen('Bench', fades.id);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(PLAY_WATCH);
  const page = await context.newPage();
  await page.goto(`${live.url}/`);
  await typeCode(page, screen.code);
  await until(
    'the first picture',
    () => currentKey(page),
    (k) => k.startsWith('ImageItemView'),
    30_000,
  );
  await page.evaluate(SAMPLER);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Whether the media worker is running (the browser stops it after a while idle), for the turns.
  let workerStatus = 'unknown';
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) if (version.status === 'activated') workerStatus = version.runningStatus;
  });
  await cdp.send('ServiceWorker.enable');
  const playerFades: Record<string, Lows> = {};
  for (const [name, throughput] of links) {
    await throttle(cdp, throughput);
    playerFades[name] = await lowestShares(page, FADE_SWITCHES, 'ImageItemView');
  }
  await throttle(cdp, -1);

  const chipReads = (text: string) =>
    until(
      'the program',
      () => page.locator('[data-status-chip]').textContent(),
      (t) => t === `online · ${text}`,
      40_000,
    );
  // Then the bare fades, in a window of its own, while the player shows one still picture.
  const rest = async (name: string) => {
    await operator.replacePlaylist(fades.id, name, [{ kind: 'file', mediaId: a, durationMs: 600_000 }]);
    await chipReads(name);
    await settled(page);
  };
  await rest('Rest');
  const bareContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await bareContext.addInitScript(NAME_HELPER);
  await bareContext.addInitScript(PLAY_WATCH);
  const barePage = await bareContext.newPage();
  await barePage.goto(`${bareUrl}/`);
  await barePage.evaluate(SAMPLER);
  const bareCdp = await bareContext.newCDPSession(barePage);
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
  // The fades' sampler reads styles on every frame: not while videos play, on either page.
  for (const p of [page, barePage])
    await p.evaluate(() => (window as unknown as { __stopSampler(): void }).__stopSampler());
  await barePage.evaluate(() => document.body.replaceChildren());
  console.log(`load average before the videos: ${loadAverage()}`);

  // The next video view to become current under the playlist `playlist` (read off the badge):
  // its first frame from the view's arrival on the stage, and from the program answer that
  // brought the change where there was one; then its playback quality after `play` ms.
  const elementEvents = (events: Record<string, number> | undefined) =>
    events === undefined
      ? ''
      : `(${Object.entries(events)
          .map(([k, v]) => `${k} ${k === 'srcAtArrival' ? v : Math.round(v)}`)
          .join(', ')})`;
  const nextVideo = (play: number, playlist: string) =>
    page.evaluate(
      ({ play, playlist }) =>
        new Promise<VideoSample>((resolve) => {
          performance.clearResourceTimings();
          const seen = new Set<Element>(document.querySelectorAll('[data-fade-layer="current"]'));
          const onChange = () => {
            const layer = document.querySelector(
              '[data-fade-layer="current"][data-content-key^="VideoItemView"]',
            );
            const video = layer?.querySelector('video');
            const chip = document.querySelector('[data-status-chip]')?.textContent ?? '';
            if (!layer || !video || seen.has(layer) || chip !== `online · ${playlist}`) return;
            observer.disconnect();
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
            // waiting for it: the frame is on screen with the frame that draws the layer (read
            // on the clock inside that frame, as its own time can come before the arrival; the
            // bare page is read the same way). A prepared video drew it before it arrived and
            // stands still on it through the fade.
            const drawn = (frameTime: number) => {
              if (layer.hasAttribute('data-waiting')) requestAnimationFrame(drawn);
              else onFirstFrame(performance.now(), frameTime);
            };
            if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) requestAnimationFrame(drawn);
            else video.requestVideoFrameCallback(drawn);
          };
          const observer = new MutationObserver(onChange);
          observer.observe(document.body, {
            subtree: true,
            attributes: true,
            childList: true,
            characterData: true,
          });
        }),
      { play, playlist },
    );
  // The bare page: a fresh <video muted> of the same file per sample, its first frame from the
  // moment its src is set; played for `play` ms, then removed. With `fadeFrom`, the bare page does
  // what the player's switch does: that picture full screen first, then the video in a layer on
  // top, which at its first frame fades in over 400 ms while the picture fades out beneath it.
  const bareVideo = (play: number, i: number, fadeFrom?: string) =>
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

  // Prepared: the video is the second item of a two-item program, made ahead while the picture shows.
  await operator.replacePlaylist(fades.id, 'Video', [
    { kind: 'file', mediaId: a, durationMs: 1500 },
    { kind: 'file', mediaId: video, durationMs: 2500 },
  ]);
  await chipReads('Video');
  const playerFirst: number[] = [];
  for (let i = 0; i < VIDEO_SWITCHES; i++) playerFirst.push((await nextVideo(0, 'Video')).ms);

  // Unprepared, player and bare taking turns: each a new program whose only item is the video,
  // so no view was made ahead; between the turns the player shows a still picture.
  const playerFresh: VideoSample[] = [];
  const bareFreshSamples: VideoSample[] = [];
  const freshLoads: string[] = [];
  const turnLines: string[] = [];
  for (let i = 0; i < FRESH_SAMPLES; i++) {
    await rest(`Rest ${i}`);
    freshLoads.push(loadAverage().split(' ')[0]);
    const name = `Fresh video ${i}`;
    const fresh = nextVideo(0, name);
    const serviceMark = live.requests.length;
    const workerBefore = workerStatus;
    await operator.replacePlaylist(fades.id, name, [{ kind: 'file', mediaId: video, durationMs: 2500 }]);
    const sample = await fresh;
    playerFresh.push(sample);
    const served = live.requests.slice(serviceMark).filter((r) => r.url.startsWith(`/media/${video}`));
    await rest(`Rest ${i}b`);
    const bareMark = bareRequests.length;
    const bareSample = await bareVideo(1000, i);
    bareFreshSamples.push(bareSample);
    const bareSeen = bareRequests.slice(bareMark).filter((r) => r.url.startsWith('/clip'));
    turnLines.push(
      `  turn ${i + 1}: player ${Math.round(sample.ms)} ms ${elementEvents(sample.events)}; worker ${workerBefore} before; long frames ${sample.longFrames?.join(', ') || 'none'}; ` +
        `service saw ${served.length} media requests before the first frame ` +
        `(headers after ${served.map((r) => (r.headersAt === undefined ? '?' : Math.round(r.headersAt - r.at))).join(' ')} ms; ` +
        `ranges ${served.map((r) => r.range ?? 'none').join(' ')}; at ${served.map((r) => Math.round(performance.timeOrigin + r.at - (sample.t0Epoch ?? 0))).join(' ')} ms)\n` +
        `          bare ${Math.round(bareSample.ms)} ms ${elementEvents(bareSample.events)}; ${bareSeen.length} requests ` +
        `(ranges ${bareSeen.map((r) => r.range ?? 'none').join(' ')}; at ${bareSeen.map((r) => Math.round(r.at - (bareSample.t0Epoch ?? 0))).join(' ')} ms)`,
    );
  }

  // 30 s of play, player and bare taking turns, each time after a still picture (so the player's
  // switch is picture → video): in the player the same video, lasting longer than that, first as a
  // program's only item (its next appearance, a second copy of the video, is what the stage
  // prepares while it plays), then followed by a picture (a picture is prepared instead); bare: a
  // fresh <video muted> of the same file on an empty page, between the two.
  type Quality = Pick<VideoSample, 'dropped' | 'total' | 'firstSecond' | 'perSecond' | 'prepared'>;
  const longRuns: { alone: Quality; bare: Quality; bareFade: Quality; thenPicture: Quality; load: string }[] =
    [];
  const longVideo = async (name: string, after: { kind: 'file'; mediaId: string; durationMs: number }[]) => {
    await rest(`Rest before ${name}`);
    const run = nextVideo(PLAY_SECONDS * 1000, name);
    await operator.replacePlaylist(fades.id, name, [
      { kind: 'file', mediaId: video, durationMs: (PLAY_SECONDS + 5) * 1000 },
      ...after,
    ]);
    return run;
  };
  for (let r = 0; r < LONG_ROUNDS; r++) {
    const load = loadAverage();
    const alone = await longVideo(`Long video ${r}`, []);
    await rest(`Rest after long ${r}`);
    const bare = await bareVideo(PLAY_SECONDS * 1000, 100 + r);
    const bareFade = await bareVideo(PLAY_SECONDS * 1000, 200 + r, `${bareUrl}/a.jpg`);
    const thenPicture = await longVideo(`Long video, then a picture ${r}`, [
      { kind: 'file', mediaId: a, durationMs: 3000 },
    ]);
    longRuns.push({ alone, bare, bareFade, thenPicture, load: `${load} → ${loadAverage()}` });
  }
  await context.close();
  await bareContext.close();

  const ms = (xs: number[]) => fmt(xs.map((x) => Math.round(x))).replace(/\.00/g, '');
  const freshMs = playerFresh.map((s) => s.ms);
  const bareFresh = bareFreshSamples.map((s) => s.ms);
  const fromAnswer = playerFresh.flatMap((s) => (s.fromAnswer === undefined ? [] : [s.fromAnswer]));
  console.log(
    `item change → first video frame, prepared (second item of a picture → video program): player ` +
      `${ms(playerFirst)} ms (median ${median(playerFirst).toFixed(0)}); bare <video muted> median ` +
      `${median(bareFresh).toFixed(0)} ms; ratio ${(median(playerFirst) / median(bareFresh)).toFixed(2)}`,
  );
  console.log(
    `item change → first video frame, unprepared (a new program's only item), ${FRESH_SAMPLES} turns each ` +
      `(load at each turn ${freshLoads.join(' ')}): player ${ms(freshMs)} ms from the view's arrival ` +
      `(median ${median(freshMs).toFixed(0)}; from the program answer ${ms(fromAnswer)}, median ` +
      `${fromAnswer.length > 0 ? median(fromAnswer).toFixed(0) : '–'}), bare <video muted> from its src ` +
      `${ms(bareFresh)} ms (median ${median(bareFresh).toFixed(0)}); ratio of medians ` +
      `${(median(freshMs) / median(bareFresh)).toFixed(2)}` +
      (fromAnswer.length > 0
        ? ` (from the answer ${(median(fromAnswer) / median(bareFresh)).toFixed(2)})`
        : ''),
  );
  // Both pages again, each frame by its own time: what the clock inside the frame adds is the
  // frame's work before its callbacks, the same for both as long as neither page is busier.
  const freshFrames = playerFresh.map((s) => s.frameMs);
  const bareFreshFrames = bareFreshSamples.map((s) => s.frameMs);
  console.log(
    `  the same turns by the frame's own time: player ${ms(freshFrames)} ms (median ` +
      `${median(freshFrames).toFixed(0)}), bare ${ms(bareFreshFrames)} ms (median ` +
      `${median(bareFreshFrames).toFixed(0)}); ratio of medians ` +
      `${(median(freshFrames) / median(bareFreshFrames)).toFixed(2)}`,
  );
  console.log(turnLines.join('\n'));
  const q = (x: Quality) => `${x.dropped} of ${x.total} (${x.firstSecond} in the first second)`;
  // Where the drops fell: the seconds after the first frame that dropped any, as second:count.
  const when = (x: Quality) =>
    x.perSecond.flatMap((n, s) => (n > 0 ? [`${s}:${n}`] : [])).join(' ') || 'none';
  const timeline = (name: string, x: Quality) =>
    `  ${name}: drops by second ${when(x)}` +
    (x.prepared.length > 0 ? `; prepared layer ${x.prepared.join(', ')} s` : '');
  for (const [r, run] of longRuns.entries()) {
    console.log(
      `dropped frames over ${PLAY_SECONDS} s of the same 1080p60 clip, round ${r + 1} (load ${run.load}), ` +
        `each after a still picture: player ${q(run.alone)} (the video alone, its next appearance prepared), ` +
        `${q(run.thenPicture)} (the video, then a picture prepared); bare ${q(run.bare)} (the video alone), ` +
        `${q(run.bareFade)} (the same 400 ms cross-fade from the picture)`,
    );
    console.log(timeline('alone', run.alone));
    console.log(timeline('then a picture', run.thenPicture));
    console.log(timeline('bare', run.bare));
    console.log(timeline('bare with the cross-fade', run.bareFade));
  }
  // One figure per column over all rounds: single frames come and go from round to round.
  if (longRuns.length > 1) {
    const column = (pick: (run: (typeof longRuns)[number]) => Quality) => {
      const dropped = longRuns.map((run) => pick(run).dropped);
      const total = longRuns.reduce((sum, run) => sum + pick(run).total, 0);
      return `${dropped.reduce((a, b) => a + b, 0)} of ${total} (median ${median(dropped)} a round)`;
    };
    console.log(
      `dropped frames, all ${longRuns.length} rounds: player ${column((run) => run.alone)} (the video alone), ` +
        `${column((run) => run.thenPicture)} (then a picture); bare ${column((run) => run.bare)} (the video alone), ` +
        `${column((run) => run.bareFade)} (the same cross-fade)`,
    );
  }
  console.log(`load average at the end: ${loadAverage()}`);
} finally {
  await browser.close();
  bare?.close();
  await live.dispose();
}
