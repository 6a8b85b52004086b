// The built player in Chromium against the reference service behind the fault proxy, watched the
// whole time: a probe in the page logs every content change, badge text, screen and blank stretch,
// and counts live timers and object URLs; once a minute the run reads the JS heap after a forced
// collection and the DOM counters through the DevTools protocol, the sockets Chromium holds to the
// proxy, media elements and frames. At the end it judges the run.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { STAGE_EVENT_NAME } from '../src/platform/stage_log.ts';
import { planFor, startFaultProxy, type FaultPlan, type FaultProxy } from './fault_proxy.ts';
import { judge, LIMITS, mean } from './fault_soak/judge.ts';
import {
  soakProbe,
  type BlankStretch,
  type ChipEvent,
  type ContentEvent,
  type Drained,
  type ScreenEvent,
} from './fault_soak/probe.ts';
import type { MinuteRow, Verdict } from './fault_soak/report.ts';
import { sampleSockets, sum, type SocketSample } from './fault_soak/sockets.ts';
import { LiveService, launchPlayerBrowser, typeCode, until } from './player_world.ts';

export { LIMITS } from './fault_soak/judge.ts';
export { formatTable, formatVerdicts, type MinuteRow, type Verdict } from './fault_soak/report.ts';
export type { SocketSample } from './fault_soak/sockets.ts';

export interface SoakResult {
  readonly plan: FaultPlan;
  readonly rows: readonly MinuteRow[];
  readonly verdicts: readonly Verdict[];
  readonly dealt: ReadonlyMap<string, number>;
  readonly errors: readonly string[];
  /** Every reading of the sockets (each 2 s), split by what they carry. */
  readonly sockets: readonly SocketSample[];
  /** The clip's length, which bounds a video item without a duration of its own. */
  readonly clipMs: number;
  /** The page's log, times as Date.now(): for a closer look at a run. */
  readonly startedAt: number;
  readonly log: {
    readonly content: readonly ContentEvent[];
    readonly chips: readonly ChipEvent[];
    readonly blanks: readonly BlankStretch[];
  };
}

export interface SoakOptions {
  readonly minutes: number;
  readonly seed: number;
  /** The fault-free end of each cycle of the plan. */
  readonly calmMinutes: number;
  /** The plan's cycle (planFor); 5 minutes by default. */
  readonly cycleMinutes?: number;
  /** Called with each row as it is taken. */
  readonly onMinute?: (row: MinuteRow) => void;
  /** Sample this often instead of each minute (short runs). */
  readonly sampleMs?: number;
  /** Called after each sample, with the page and its DevTools session (for a closer look at a run). */
  readonly onSample?: (page: Page, cdp: CDPSession, row: MinuteRow) => Promise<void>;
  /** Slack on every time bound, for timers and rendering on a busy machine; LIMITS.marginMs by default. */
  readonly marginMs?: number;
}

const KINDS: Record<string, string> = {
  ImageItemView: 'image',
  VideoItemView: 'video',
  RenderItemView: 'render',
  WebItemView: 'web',
  standby: 'standby',
};

function withTimeout<T>(what: string, promise: Promise<T>, ms = 30_000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)),
  ]);
}

export async function runFaultSoak(options: SoakOptions): Promise<SoakResult> {
  const { minutes, seed, calmMinutes } = options;
  const sampleMs = options.sampleMs ?? 60_000;
  const marginMs = options.marginMs ?? LIMITS.marginMs;
  const live = await LiveService.start();
  const browser = await launchPlayerBrowser();
  let proxy: FaultProxy | undefined;
  try {
    const operator = await live.admin();
    const image = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
    const video = await operator.uploadDemoAsset('clip.webm', 'video/webm');
    const plan = planFor(minutes, seed, calmMinutes, options.cycleMinutes);
    proxy = await startFaultProxy(live.url, plan);
    const playlist = await operator.createPlaylist('Soak', [
      { kind: 'file', mediaId: image, durationMs: 4_000 },
      { kind: 'render', template: 'clock', durationMs: 4_000, refreshSec: 1 },
      { kind: 'file', mediaId: video },
      { kind: 'embed', url: `${proxy.url}/demo/page.html`, durationMs: 5_000 },
      { kind: 'file', mediaId: image, durationMs: 3_000 },
      { kind: 'file', mediaId: video, durationMs: 3_000 },
      { kind: 'render', template: 'announcement', text: 'Soak', durationMs: 3_000 },
    ]);
    const screen = await operator.createScreen('Soak', playlist.id);

    const context: BrowserContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Under tsx the probe's source refers to esbuild's name helper, which the page lacks.
    await context.addInitScript({
      content: `var __name = (f) => f; (${soakProbe.toString()})(${JSON.stringify(STAGE_EVENT_NAME)});`,
    });
    const page: Page = await context.newPage();
    const clipMs = await clipDuration(page, `${live.url}/demo/clip.webm`);
    const limits = new Map<string, number>();
    for (const item of playlist.items) {
      const own = typeof item['durationMs'] === 'number' ? item['durationMs'] : undefined;
      const bound = own ?? clipMs + LIMITS.videoPrepareMs + LIMITS.videoStallMs;
      limits.set(item.id, bound + LIMITS.skipMs + marginMs);
    }

    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`${new Date().toISOString()} ${error.message}`));
    page.on('crash', () => errors.push(`${new Date().toISOString()} page crashed`));
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations += 1;
    });
    const inFlight = new Set<unknown>();
    context.on('request', (r) => inFlight.add(r));
    context.on('requestfinished', (r) => inFlight.delete(r));
    context.on('requestfailed', (r) => inFlight.delete(r));

    await page.goto(`${proxy.url}/`);
    await typeCode(page, screen.code);
    await until(
      'the player screen',
      () => page.locator('[data-screen="player"]').count(),
      (n) => n === 1,
    );
    const navigationsAtStart = navigations;
    const cdp: CDPSession = await context.newCDPSession(page);

    const content: ContentEvent[] = [];
    const chips: ChipEvent[] = [];
    const screens: ScreenEvent[] = [];
    const blanks: BlankStretch[] = [];
    const rows: MinuteRow[] = [];
    const socketSamples: SocketSample[] = [];
    let lastChip: ChipEvent = { t: Date.now(), chip: null };
    let errorsSeen = 0;
    let dealtBefore = 0;
    let lastKindCount = 0;
    const runStart = proxy.startedAt;
    const runEnd = runStart + minutes * 60_000;

    for (let n = 1; Date.now() < runEnd; n++) {
      const due = Math.min(runEnd, runStart + n * sampleMs);
      // Sockets and frames are read every two seconds in between, and their highest kept.
      let sockets = 0;
      let frames = 0;
      const minuteSockets: SocketSample[] = [];
      for (;;) {
        const look = sampleSockets(proxy);
        minuteSockets.push(look);
        socketSamples.push(look);
        sockets = Math.max(sockets, look.total);
        frames = Math.max(frames, page.frames().length);
        const left = due - Date.now();
        if (left <= 0) break;
        await new Promise((resolve) => setTimeout(resolve, Math.min(2_000, left)));
      }
      const drained = await withTimeout(
        'drain',
        page.evaluate(() => (window as unknown as { __soakDrain: () => Drained }).__soakDrain()),
      );
      const sampleEnd = Date.now();
      content.push(...drained.content);
      screens.push(...drained.screens);
      blanks.push(...drained.blanks);
      const minuteChips = drained.chips;
      chips.push(...minuteChips);
      const windowStart = sampleEnd - sampleMs;
      let onlineMs = 0;
      let cursor = lastChip;
      for (const event of [...minuteChips, { t: sampleEnd, chip: null }]) {
        const from = Math.max(cursor.t, windowStart);
        if (cursor.chip?.startsWith('online') && event.t > from) onlineMs += event.t - from;
        cursor = event;
      }
      lastChip = minuteChips.at(-1) ?? lastChip;

      await withTimeout('collect garbage', cdp.send('HeapProfiler.collectGarbage'));
      const { usedSize } = await withTimeout('heap', cdp.send('Runtime.getHeapUsage'));
      const counters = await withTimeout('DOM counters', cdp.send('Memory.getDOMCounters'));
      const shown: Record<string, number> = {};
      for (const event of content.slice(lastKindCount)) {
        const kind = KINDS[event.key.replace(/:.*$/, '')] ?? event.key;
        shown[kind] = (shown[kind] ?? 0) + 1;
      }
      lastKindCount = content.length;
      const dealtNow = [...proxy.dealt].filter(([k]) => !k.endsWith(' ok')).reduce((s, [, v]) => s + v, 0);
      const blankMs =
        drained.blanks.reduce((s, b) => s + b.to - Math.max(b.from, windowStart), 0) +
        (drained.blankNow !== null ? sampleEnd - Math.max(drained.blankNow, windowStart) : 0);
      const since = sampleEnd - runStart;
      const row: MinuteRow = {
        minute: Math.round((since / 60_000) * 100) / 100,
        shown,
        chip: lastChip.chip ?? '',
        onlineSec: Math.round(onlineMs / 1000),
        faults: dealtNow - dealtBefore,
        outage: plan.outages.some((o) => o.startMs < since && o.startMs + o.durationMs > since - sampleMs),
        sockets,
        socketsMean: Math.round(mean(minuteSockets.map((x) => x.total)) * 100) / 100,
        socketsBusy: Math.max(...minuteSockets.map((x) => sum(x.busy))),
        socketsIdle: Math.max(...minuteSockets.map((x) => sum(x.idle) + x.unused + x.unmatched)),
        inFlight: inFlight.size,
        heapKiB: Math.round(usedSize / 1024),
        nodes: counters.nodes,
        listeners: counters.jsEventListeners,
        media: drained.media,
        frames,
        objectUrls: drained.objectUrls,
        objectUrlsMade: drained.objectUrlsMade,
        timers: drained.timers,
        errors: errors.length - errorsSeen,
        blankMs: Math.max(0, Math.round(blankMs)),
      };
      dealtBefore = dealtNow;
      errorsSeen = errors.length;
      rows.push(row);
      options.onMinute?.(row);
      await options.onSample?.(page, cdp, row);
    }
    const endedAt = Date.now();
    const verdicts = judge({
      minutes,
      plan,
      runStart,
      endedAt,
      rows,
      content,
      chips,
      screens,
      blanks,
      limits,
      errors,
      leftByNavigation: navigations - navigationsAtStart,
      sockets: socketSamples,
      sampleMs,
      marginMs,
    });
    return {
      plan,
      rows,
      verdicts,
      dealt: new Map(proxy.dealt),
      errors,
      sockets: socketSamples,
      clipMs,
      startedAt: runStart,
      log: { content, chips, blanks },
    };
  } finally {
    await browser.close();
    await proxy?.close();
    await live.dispose();
  }
}

async function clipDuration(page: Page, url: string): Promise<number> {
  const seconds = await page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const video = document.createElement('video');
        video.muted = true;
        video.onloadedmetadata = () => resolve(video.duration);
        video.onerror = () => reject(new Error('the clip does not load'));
        video.src = src;
      }),
    url,
  );
  return Math.ceil(seconds * 1000);
}
