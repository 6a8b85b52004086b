// What the three switch scenarios share: the built player in Debian's Chromium against the real
// service, a bare page beside it on a plain static server with the same bytes, and the media.
import type { CDPSession, Page } from 'playwright-core';
import { STAGE_EVENT_NAME } from '../../../src/platform/stage_log.ts';
import { LiveService, typeCode, until } from '../../../test_support/player_world.ts';
import { startBareServer, type BareServer } from '../../kit/bare_server.ts';
import { browserMode, launchBenchBrowser } from '../../kit/browser.ts';
import { benchOptions } from '../../kit/options.ts';
import { loadAverage } from '../../kit/samplers.ts';
import {
  boxedLaunch,
  newBoxedPage,
  SMALL_BOX_OPTIONS,
  smallBoxFrom,
  type SmallBox,
} from '../../kit/small_box.ts';
import { STAGE_SEEN, STAGE_WATCH, type StageSeen } from '../../kit/stage_watch.ts';
import { cachedMedia, makeMedia } from '../../kit/media.ts';

// Runs in the pages: when the drops of a long play happen, and when the player prepares the next
// appearance meanwhile (a layer added hidden; its first picture), as its stage tells it.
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
  // The stage tells of a layer it adds hidden for the next content, and of that view's picture.
  const preparedSaid = { prepared: ' added ', preparedReady: ' drawn ' };
  window.watchPrepared = (from, play) => {
    const moments = [];
    if (play <= 1000) return moments;
    const at = () => ((performance.now() - from) / 1000).toFixed(1);
    const onStage = (event) => {
      const { type, key } = event.detail;
      if (Object.hasOwn(preparedSaid, type)) moments.push(key.split(':')[0] + preparedSaid[type] + at());
    };
    addEventListener(${JSON.stringify(STAGE_EVENT_NAME)}, onStage);
    setTimeout(() => removeEventListener(${JSON.stringify(STAGE_EVENT_NAME)}, onStage), play);
    return moments;
  };
})()`;

// tsx names the functions inside page.evaluate callbacks with a helper the page lacks.
const NAME_HELPER = 'window.__name = (f) => f;';

/** The page's stage as it told it last (the player's page carries STAGE_WATCH). */
export function stageSeen(page: Page): Promise<StageSeen> {
  return page.evaluate<StageSeen>(STAGE_SEEN);
}

/** Waits until the current content's switch is over: no fade running, no view waited for. */
export function settled(page: Page): Promise<StageSeen> {
  return until(
    'a settled screen',
    () => stageSeen(page),
    (stage) => stage.done,
    60_000,
  );
}

export async function currentKey(page: Page): Promise<string> {
  return (await stageSeen(page)).key;
}

/**
 * The switches' command line: `--player dir` (or the first argument) measures another build of the
 * player; `--media-cache dir` (or MEDIA_CACHE) keeps the media made by the first run there and plays
 * the same bytes in later runs; the small-box profile's flags (`--cpu-throttle`, `--memory-cap`;
 * `--real-media` changes nothing here, the switches always play real media); `extra` are the
 * scenario's own flags.
 */
export function switchOptions(extra: Record<string, { type: 'string' }>) {
  const { values, positionals } = benchOptions(
    {
      player: { type: 'string' },
      'media-cache': { type: 'string' },
      'picture-seconds': { type: 'string' },
      ...SMALL_BOX_OPTIONS,
      ...extra,
    },
    { positionals: true },
  );
  const flags = values as Record<string, string | undefined>;
  return {
    values: flags,
    box: smallBoxFrom(values),
    player: flags.player ?? positionals[0],
    mediaCache: flags['media-cache'] ?? process.env.MEDIA_CACHE,
    pictureMs: pictureMs(flags['picture-seconds']),
  };
}

/**
 * How long each picture of "Fades" shows: 3 s by default, shorter than any lead, so the next one
 * is prepared at once; longer ones (8, say) have it prepared only a lead before the switch.
 */
function pictureMs(given: string | undefined): number {
  if (given === undefined) return 3000;
  const seconds = Number(given);
  if (!Number.isFinite(seconds) || seconds < 1)
    throw new Error(`--picture-seconds ${given}: a number of seconds ≥ 1`);
  return Math.round(seconds * 1000);
}

export type SwitchWorld = Awaited<ReturnType<typeof openSwitchWorld>>;

/**
 * The service with the media uploaded, the player paired and showing the first of two pictures
 * (playlist "Fades"), a bare page in a context of its own, and what the scenarios do with them.
 */
export async function openSwitchWorld(options: {
  player?: string;
  mediaCache?: string;
  /** How long each picture of "Fades" shows. */
  pictureMs?: number;
  box: SmallBox;
  /** More browser flags, and init scripts for the player's page and the bare one. */
  browserFlags?: readonly string[];
  initScripts?: readonly string[];
}) {
  const { box } = options;
  // Another build of the player to measure instead (an older one, say).
  const live = await LiveService.start(options.player);
  let bare: BareServer | undefined;
  const boxed = boxedLaunch(box);
  const browser = await launchBenchBrowser(
    ['--autoplay-policy=no-user-gesture-required', ...(options.browserFlags ?? [])],
    boxed,
  );
  try {
    console.log(
      `${browserMode()} ${browser.version()}; ` +
        `player ${options.player ?? 'dist/player'}; load average ${loadAverage()}`,
    );
    console.log(`profile, both sides: ${boxed.how}`);
    const maker = await browser.newPage();
    await maker.addInitScript(NAME_HELPER);
    await maker.goto(`${live.url}/demo/page.html`);
    const { pictures, clip } = await cachedMedia(options.mediaCache, () => makeMedia(maker));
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
    bare = await startBareServer(files);
    const bareUrl = bare.url;
    const operator = await live.admin();
    const upload = async (bytes: Uint8Array, name: string, type: string) => {
      const answer = await operator.client.upload(bytes, name, type);
      if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
      return (answer.json as { id: string }).id;
    };
    const a = await upload(pictures[0], 'a.jpg', 'image/jpeg');
    const b = await upload(pictures[1], 'b.jpg', 'image/jpeg');
    const video = await upload(clip.bytes, clip.type === 'video/mp4' ? 'clip.mp4' : 'clip.webm', clip.type);

    const fades = await operator.createPlaylist('Fades', [
      { kind: 'file', mediaId: a, durationMs: options.pictureMs ?? 3000 },
      { kind: 'file', mediaId: b, durationMs: options.pictureMs ?? 3000 },
    ]);
    const screen = await operator.createScreen('Bench', fades.id);
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript(NAME_HELPER);
    await context.addInitScript(PLAY_WATCH);
    await context.addInitScript(STAGE_WATCH);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = await newBoxedPage(context, box);
    await page.goto(`${live.url}/`);
    await typeCode(page, screen.code);
    await until(
      'the first picture',
      () => currentKey(page),
      (k) => k.startsWith('ImageItemView'),
      30_000,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Whether the media worker is running (the browser stops it after a while idle), for the turns.
    const worker = { status: 'unknown' };
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions)
        if (version.status === 'activated') worker.status = version.runningStatus;
    });
    await cdp.send('ServiceWorker.enable');

    const chipReads = (text: string) =>
      until(
        'the program',
        () => page.locator('[data-status-chip]').textContent(),
        (t) => t === `online · ${text}`,
        40_000,
      );
    // The player on one still picture, under a program named `name`, shown and settled.
    const rest = async (name: string) => {
      await operator.replacePlaylist(fades.id, name, [{ kind: 'file', mediaId: a, durationMs: 600_000 }]);
      await chipReads(name);
      await settled(page);
    };

    // The bare page, in a window of its own.
    const openBarePage = async () => {
      const bareContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      await bareContext.addInitScript(NAME_HELPER);
      await bareContext.addInitScript(PLAY_WATCH);
      for (const script of options.initScripts ?? []) await bareContext.addInitScript(script);
      const barePage = await newBoxedPage(bareContext, box);
      await barePage.goto(`${bareUrl}/`);
      return barePage;
    };
    const server = bare;
    return {
      live,
      operator,
      page,
      cdp,
      worker,
      bareUrl,
      bareRequests: server.requests,
      ids: { a, b, video },
      fades,
      chipReads,
      rest,
      openBarePage,
      async close() {
        await browser.close();
        boxed.dispose();
        server.close();
        await live.dispose();
      },
    };
  } catch (error) {
    await browser.close();
    boxed.dispose();
    bare?.close();
    await live.dispose();
    throw error;
  }
}

const MBIT = 1_000_000 / 8;

export const links = [
  ['localhost', -1],
  ['50 Mbit/s', 50 * MBIT],
] as const;
export const throttle = (cdp: CDPSession, throughput: number) =>
  cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: throughput,
    uploadThroughput: throughput,
  });
