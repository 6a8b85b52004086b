// Switches of the player as shipped: the built player in Debian's Chromium against the real
// service, each figure beside a bare page doing the same work in the same run.
//  - image → image fade: the lowest share of the screen showing a picture during the switch, on
//    localhost and on a 50 Mbit/s link (DevTools network throttling); bare: two decoded pictures
//    cross-faded by the same 400 ms linear fade;
//  - item change → first video frame: the player (through the media relay) against a bare
//    <video muted> of the same file on a plain static server;
//  - dropped frames over 30 s of 1080p60: the player's video element against the bare one.
// The pictures (3840×2160 JPEG) and the 1080p60 clip are made by the browser at the start.
// Run: npm run build && npx tsx bench/switches_built_player.ts
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { LiveService, launchPlayerBrowser, typeCode, until } from '../e2e/support/player_world.ts';

const FADE_SWITCHES = 4;
const VIDEO_SWITCHES = 5;
const PLAY_SECONDS = 30;
const MBIT = 1_000_000 / 8;

/** A static server for the bare pages: the same bytes, with ranges, without the token. */
async function bareServer(files: Map<string, { bytes: Uint8Array; type: string }>): Promise<Server> {
  const server = createServer((req, res) => {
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

/** Two 4K noise pictures and a 1080p60 clip, made in the browser. */
async function makeMedia(page: Page) {
  const pictures = await page.evaluate(async () => {
    const made: number[][] = [];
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
      made.push(Array.from(new Uint8Array(await blob.arrayBuffer())));
    }
    return made;
  });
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
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    return { bytes: Array.from(bytes), type: type.split(';')[0], fps: frame / seconds };
  }, PLAY_SECONDS + 2);
  return {
    pictures: pictures.map((p) => Uint8Array.from(p)),
    clip: { ...clip, bytes: Uint8Array.from(clip.bytes) },
  };
}

// Runs in the page: on every animation frame, the share of the screen that shows a picture,
// composited top down over black from the fade layers' opacities; a layer counts as a picture
// where it holds a decoded <img> or a <video> with a frame.
const SAMPLER = `(() => {
  const shares = [];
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
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__shares = shares;
})()`;

/** The lowest share over each switch between two picture items (min over frames since the last read). */
interface Lows {
  readonly lows: number[];
  readonly frames: number[];
}

async function lowestShares(page: Page, switches: number, keyPrefix: string): Promise<Lows> {
  const lows: number[] = [];
  const frames: number[] = [];
  // From a settled screen: the fade from standby to the first picture is not a switch measured here.
  await until(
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

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const live = await LiveService.start();
const browser = await launchPlayerBrowser();
let bare: Server | undefined;
try {
  // tsx names the functions inside page.evaluate callbacks with a helper the page lacks.
  const NAME_HELPER = 'window.__name = (f) => f;';
  const maker = await browser.newPage();
  await maker.addInitScript(NAME_HELPER);
  await maker.goto(`${live.url}/demo/page.html`);
  const { pictures, clip } = await makeMedia(maker);
  await maker.close();
  console.log(
    `media: pictures 3840×2160 JPEG ${pictures.map((p) => (p.length / 1e6).toFixed(1)).join(' and ')} MB; ` +
      `clip 1920×1080 ${clip.type} drawn at ${clip.fps.toFixed(1)} fps, ${(clip.bytes.length / 1e6).toFixed(1)} MB`,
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
  const playerFades: Record<string, Lows> = {};
  for (const [name, throughput] of links) {
    await throttle(cdp, throughput);
    playerFades[name] = await lowestShares(page, FADE_SWITCHES, 'ImageItemView');
  }
  await throttle(cdp, -1);

  // Item change → first video frame.
  await operator.replacePlaylist(fades.id, 'Video', [
    { kind: 'file', mediaId: a, durationMs: 1500 },
    { kind: 'file', mediaId: video, durationMs: 2500 },
  ]);
  const chipReads = (text: string) =>
    until(
      'the program',
      () => page.locator('[data-status-chip]').textContent(),
      (t) => t === `online · ${text}`,
      40_000,
    );
  await chipReads('Video');
  // The next video view to become current under the playlist `playlist` (read off the badge).
  const nextVideo = (play: number, playlist: string) =>
    page.evaluate(
      ({ play, playlist }) =>
        new Promise<{ ms: number; dropped: number; total: number }>((resolve) => {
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
            video.requestVideoFrameCallback((now) => {
              setTimeout(() => {
                const q = video.getVideoPlaybackQuality();
                resolve({ ms: now - t0, dropped: q.droppedVideoFrames, total: q.totalVideoFrames });
              }, play);
            });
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
  const playerFirst: number[] = [];
  for (let i = 0; i < VIDEO_SWITCHES; i++) playerFirst.push((await nextVideo(0, 'Video')).ms);
  // Unprepared: each a new program whose first item is the video, so no view was made ahead.
  const playerFresh: number[] = [];
  for (let i = 0; i < VIDEO_SWITCHES; i++) {
    const name = `Fresh video ${i}`;
    const fresh = nextVideo(0, name);
    await operator.replacePlaylist(fades.id, name, [{ kind: 'file', mediaId: video, durationMs: 2500 }]);
    playerFresh.push((await fresh).ms);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  // 30 s of play: a one-item program of a video that lasts longer than that. Its view is made at
  // the program's change (nothing prepared it), and its next appearance is prepared while it plays.
  const longRun = nextVideo(PLAY_SECONDS * 1000, 'Long video');
  await operator.replacePlaylist(fades.id, 'Long video', [
    { kind: 'file', mediaId: video, durationMs: (PLAY_SECONDS + 5) * 1000 },
  ]);
  const playerDropped = await longRun;
  await context.close();

  // Then the bare pages, alone in the browser.
  const bareContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await bareContext.addInitScript(NAME_HELPER);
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
  const bareRun = await barePage.evaluate(
    async ({ src, switches }) => {
      document.body.replaceChildren();
      const firsts: number[] = [];
      let quality = { dropped: 0, total: 0 };
      for (let i = 0; i < switches; i++) {
        const video = document.createElement('video');
        video.muted = true;
        video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
        const t0 = performance.now();
        video.src = `${src}?${i}`;
        document.body.append(video);
        void video.play();
        const ms = await new Promise<number>((r) => video.requestVideoFrameCallback((now) => r(now - t0)));
        firsts.push(ms);
        if (i === switches - 1) {
          await new Promise((r) => setTimeout(r, 30_000));
          const q = video.getVideoPlaybackQuality();
          quality = { dropped: q.droppedVideoFrames, total: q.totalVideoFrames };
        } else {
          await new Promise((r) => setTimeout(r, 1000));
        }
        video.pause();
        video.removeAttribute('src');
        video.load();
        video.remove();
      }
      return { firsts, quality };
    },
    { src: `${bareUrl}/clip`, switches: VIDEO_SWITCHES },
  );
  console.log(
    `item change → first video frame: player ${fmt(playerFirst)} ms (median ${median(playerFirst).toFixed(0)}), ` +
      `bare <video muted> ${fmt(bareRun.firsts)} ms (median ${median(bareRun.firsts).toFixed(0)}); ` +
      `ratio ${(median(playerFirst) / median(bareRun.firsts)).toFixed(2)}`,
  );
  console.log(
    `  the same, unprepared (a new program's first item): player ${fmt(playerFresh)} ms ` +
      `(median ${median(playerFresh).toFixed(0)}; the long run's ${playerDropped.ms.toFixed(0)}), ` +
      `ratio to the bare median ${(median(playerFresh) / median(bareRun.firsts)).toFixed(2)}`,
  );
  console.log(
    `dropped frames over 30 s: player ${playerDropped.dropped} of ${playerDropped.total}, ` +
      `bare ${bareRun.quality.dropped} of ${bareRun.quality.total}`,
  );
} finally {
  await browser.close();
  bare?.close();
  await live.dispose();
}
