// The built player in Chromium against the reference service behind the fault proxy, watched the
// whole time: a probe in the page logs every content change, badge text, screen and blank stretch,
// and counts live timers and object URLs; once a minute the run reads the JS heap after a forced
// collection and the DOM counters through the DevTools protocol, the sockets Chromium holds to the
// proxy, media elements and frames. At the end it judges the run.
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { StageEvent } from '../src/core/stage_events.ts';
import { STAGE_EVENT_NAME } from '../src/platform/stage_log.ts';
import { planFor, startFaultProxy, type FaultPlan, type FaultProxy } from './fault_proxy.ts';
import { LiveService, launchPlayerBrowser, typeCode, until } from './player_world.ts';

/** The player's own limits that bound how long one item can stay (player_controller, video view, engine). */
export const LIMITS = {
  pollMs: 15_000,
  skipMs: 2_000,
  videoPrepareMs: 15_000,
  videoStallMs: 8_000,
  /** For timers on a busy machine and the cross-fade. */
  marginMs: 1_500,
} as const;

interface ContentEvent {
  readonly t: number;
  readonly key: string;
}
interface ChipEvent {
  readonly t: number;
  readonly chip: string | null;
}
interface ScreenEvent {
  readonly t: number;
  readonly screen: string | null;
}
interface BlankStretch {
  readonly from: number;
  readonly to: number;
  /** The content current when the screen went blank. */
  readonly key: string | undefined;
}
interface Drained {
  readonly content: ContentEvent[];
  readonly chips: ChipEvent[];
  readonly screens: ScreenEvent[];
  readonly blanks: BlankStretch[];
  readonly blankNow: number | null;
  readonly timers: number;
  readonly objectUrls: number;
  readonly objectUrlsMade: number;
  readonly media: number;
  readonly iframes: number;
}

/** Installed before the player's scripts, in the top frame only. */
function soakProbe(stageEventName: string): void {
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  const timers = new Set<number>();
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    let id = 0;
    const run =
      typeof handler === 'function'
        ? (...args: unknown[]) => {
            timers.delete(id);
            (handler as (...a: unknown[]) => void)(...args);
          }
        : handler;
    id = nativeSetTimeout(run, ms, ...rest);
    if (typeof handler === 'function') timers.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    nativeClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = nativeSetInterval(handler, ms, ...rest);
    timers.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    nativeClearInterval(id);
  }) as typeof window.clearInterval;
  const urls = new Set<string>();
  let made = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = create(obj);
    made += 1;
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revoke(url);
  };

  let content: ContentEvent[] = [];
  let chips: ChipEvent[] = [];
  let screens: ScreenEvent[] = [];
  let blanks: BlankStretch[] = [];
  let key: string | undefined;
  let chip: string | null | undefined;
  let screen: string | null | undefined;
  const look = () => {
    const t = Date.now();
    const nowChip = document.querySelector('[data-status-chip]')?.textContent ?? null;
    if (nowChip !== chip) chips.push({ t, chip: nowChip });
    chip = nowChip;
    const nowScreen = document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
    if (nowScreen !== screen) screens.push({ t, screen: nowScreen });
    screen = nowScreen;
  };
  // The content on the stage, as the stage tells it; the badge and the screen from the page.
  window.addEventListener(stageEventName, (event) => {
    const step = (event as CustomEvent<StageEvent>).detail;
    if (step.type === 'closed') key = undefined;
    if (step.type === 'current' && step.key !== key) {
      content.push({ t: Date.now(), key: step.key });
      key = step.key;
    }
    look();
  });
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-screen'],
  });

  // Something on screen: the standby panel, a decoded picture, a video frame, a loaded page, text.
  const painted = (layer: Element): boolean => {
    if (layer.querySelector('[data-standby]')) return true;
    for (const img of layer.querySelectorAll('img')) if (img.complete && img.naturalWidth > 0) return true;
    for (const video of layer.querySelectorAll('video')) if (video.readyState >= 2) return true;
    for (const frame of layer.querySelectorAll('iframe')) {
      let doc: Document | null = null;
      try {
        doc = frame.contentDocument;
      } catch {
        return true;
      }
      if (doc === null) return true; // another origin: loaded or not, it is not ours to see
      if (doc.readyState === 'complete' && doc.body !== null && doc.body.childElementCount > 0) return true;
    }
    return (layer.textContent ?? '').trim() !== '';
  };
  let everPainted = false;
  let blankSince: number | null = null;
  let blankKey: string | undefined;
  // The counts are small and change with the item on screen, so each is kept as its highest
  // value since the last reading rather than the value at one moment.
  const counts = () => ({
    timers: timers.size,
    objectUrls: urls.size,
    media: document.querySelectorAll('video, audio').length,
    iframes: document.querySelectorAll('iframe').length,
  });
  let highest = counts();
  nativeSetInterval(() => {
    const now = counts();
    for (const name of Object.keys(now) as (keyof typeof now)[]) {
      highest[name] = Math.max(highest[name], now[name]);
    }
    const layers = [...document.querySelectorAll('[data-fade-layer]')];
    if (layers.length === 0) return; // not the player screen
    const t = Date.now();
    const blank = !layers.some(painted);
    if (!blank) everPainted = true;
    if (!everPainted) return;
    if (blank && blankSince === null) {
      blankSince = t;
      blankKey = key;
    }
    if (!blank && blankSince !== null) {
      blanks.push({ from: blankSince, to: t, key: blankKey });
      blankSince = null;
    }
  }, 100);

  w.__soakDrain = (): Drained => {
    const out = {
      content,
      chips,
      screens,
      blanks,
      blankNow: blankSince,
      ...highest,
      objectUrlsMade: made,
    };
    highest = counts();
    content = [];
    chips = [];
    screens = [];
    blanks = [];
    return out;
  };
}

export interface MinuteRow {
  readonly minute: number;
  readonly shown: Readonly<Record<string, number>>;
  readonly chip: string;
  /** Seconds of the minute under each badge state. */
  readonly onlineSec: number;
  readonly faults: number;
  readonly outage: boolean;
  /** Highest of the minute: Chromium's connections to the proxy (read every 2 s). */
  readonly sockets: number;
  /** The mean of the minute's readings; and the highest of those carrying an answer, and of the rest. */
  readonly socketsMean: number;
  readonly socketsBusy: number;
  readonly socketsIdle: number;
  readonly inFlight: number;
  /** At the sample, after a forced collection; so are `nodes` and `listeners`. */
  readonly heapKiB: number;
  readonly nodes: number;
  readonly listeners: number;
  /** Highest of the minute, as are `frames`, `objectUrls` and `timers`. */
  readonly media: number;
  readonly frames: number;
  readonly objectUrls: number;
  /** Object URLs made so far, revoked or not. */
  readonly objectUrlsMade: number;
  readonly timers: number;
  readonly errors: number;
  readonly blankMs: number;
}

export interface Verdict {
  readonly name: string;
  readonly pass: boolean;
  readonly detail: string;
}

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

/** The client ports of the established TCP connections to 127.0.0.1:`port` (Chromium's side of each). */
function clientPortsTo(port: number): number[] {
  const hex = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const ports: number[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cells = line.trim().split(/\s+/);
      if (cells.length < 4) continue;
      if (cells[2]!.endsWith(hex) && cells[3] === '01') ports.push(parseInt(cells[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

/** One look at the sockets: Chromium's connections to the proxy, each as the proxy sees it. */
export interface SocketSample {
  readonly t: number;
  readonly total: number;
  /** Carrying an answer now, by request class (the web page item's requests are "other"). */
  readonly busy: Readonly<Record<string, number>>;
  /** Kept alive between requests, by the class of the last one. */
  readonly idle: Readonly<Record<string, number>>;
  /** Opened but not used yet (a connection made ahead of need). */
  readonly unused: number;
  /** Open on Chromium's side but not (or no longer) on the proxy's. */
  readonly unmatched: number;
  /** Those carrying an answer: the path and for how long so far (ms). */
  readonly carrying: readonly { readonly path: string; readonly ms: number }[];
}

function sampleSockets(proxy: FaultProxy): SocketSample {
  const ports = clientPortsTo(Number(new URL(proxy.url).port));
  const known = new Map(proxy.connections().map((c) => [c.peerPort, c]));
  const busy: Record<string, number> = {};
  const idle: Record<string, number> = {};
  let unused = 0;
  let unmatched = 0;
  const carrying: { path: string; ms: number }[] = [];
  for (const port of ports) {
    const c = known.get(port);
    if (c === undefined) unmatched += 1;
    else if (c.busy > 0) {
      busy[c.kind ?? 'other'] = (busy[c.kind ?? 'other'] ?? 0) + 1;
      carrying.push({ path: c.path ?? '', ms: c.idleMs });
    } else if (c.kind === undefined) unused += 1;
    else idle[c.kind] = (idle[c.kind] ?? 0) + 1;
  }
  return { t: Date.now(), total: ports.length, busy, idle, unused, unmatched, carrying };
}

const sum = (counts: Readonly<Record<string, number>>) => Object.values(counts).reduce((s, v) => s + v, 0);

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

interface Evidence {
  readonly minutes: number;
  readonly plan: FaultPlan;
  readonly runStart: number;
  readonly endedAt: number;
  readonly rows: readonly MinuteRow[];
  readonly content: readonly ContentEvent[];
  readonly chips: readonly ChipEvent[];
  readonly screens: readonly ScreenEvent[];
  readonly blanks: readonly BlankStretch[];
  readonly limits: ReadonlyMap<string, number>;
  readonly errors: readonly string[];
  readonly leftByNavigation: number;
  readonly sampleMs: number;
  readonly marginMs: number;
  readonly sockets: readonly SocketSample[];
}

function mean(values: readonly number[]): number {
  return values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
}

function judge(e: Evidence): Verdict[] {
  const verdicts: Verdict[] = [];
  const at = (t: number) => `${((t - e.runStart) / 1000).toFixed(1)} s`;

  // Advancing: every stretch of one content (the last one up to the end of the run) within its limit.
  let worst = { over: -Infinity, key: '', t: 0, dwell: 0, limit: 0 };
  const stretches = e.content.map((c, i) => ({ ...c, to: e.content[i + 1]?.t ?? e.endedAt }));
  let overstays = 0;
  for (const s of stretches) {
    const id = /:(.*)#\d+$/.exec(s.key)?.[1];
    const limit = id === undefined ? undefined : e.limits.get(id);
    if (limit === undefined) continue;
    const dwell = s.to - s.t;
    if (dwell > limit) overstays += 1;
    if (dwell - limit > worst.over) worst = { over: dwell - limit, key: s.key, t: s.t, dwell, limit };
  }
  verdicts.push({
    name: 'never stops advancing',
    pass: e.content.length > 0 && overstays === 0,
    detail:
      `${e.content.length} contents shown, ${overstays} over their limit; closest: ${worst.key} at ` +
      `${at(worst.t)} stayed ${worst.dwell} ms of ${worst.limit} ms allowed`,
  });

  // Standby before the first program came is the player starting, not a blank.
  const firstItem = e.content.findIndex((c) => c.key !== 'standby');
  const standby = firstItem < 0 ? [] : e.content.slice(firstItem).filter((c) => c.key === 'standby');
  const longestFirst = [...e.blanks].sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, 3);
  const blankMs = e.blanks.reduce((s, b) => s + b.to - b.from, 0);
  const longest = e.blanks.reduce((m, b) => Math.max(m, b.to - b.from), 0);
  verdicts.push({
    name: 'never a blank screen while a loadable item exists',
    pass: e.blanks.length === 0 && standby.length === 0,
    detail:
      `${e.blanks.length} blank stretches, ${blankMs} ms in all, longest ${longest} ms ` +
      `(${longestFirst.map((b) => `${b.to - b.from} ms at ${at(b.from)} in ${b.key}`).join('; ')}); ` +
      `standby shown ${standby.length} times` +
      (standby.length > 0 ? ` (first at ${at(standby[0]!.t)})` : ''),
  });

  verdicts.push({
    name: 'no uncaught error',
    pass: e.errors.length === 0,
    detail: e.errors.length === 0 ? 'none' : `${e.errors.length}: ${e.errors.slice(0, 3).join(' | ')}`,
  });

  const paired = e.screens.findIndex((s) => s.screen === 'player');
  const left = e.screens.slice(Math.max(0, paired)).filter((s) => s.screen !== 'player');
  verdicts.push({
    name: 'never leaves the player screen',
    pass: left.length === 0 && e.leftByNavigation === 0,
    detail: `${left.length} changes to another screen, ${e.leftByNavigation} page loads after pairing`,
  });

  // Minutes 5–10 of a 30-minute run against its last 10 (one cycle of the plan against the last
  // two, which are laid out alike). A row covers the minute before its mark.
  const n = e.minutes;
  const [refFrom, refTo, lastFrom] = [Math.round(n / 6), Math.round(n / 3), n - Math.round(n / 3)];
  const span = e.sampleMs / 60_000;
  const within = (from: number, to: number) => (r: MinuteRow) =>
    r.minute - span >= from - 0.01 && r.minute <= to + 0.01;
  const ref = e.rows.filter(within(refFrom, refTo));
  const last = e.rows.filter(within(lastFrom, n));
  const judged = ref.length > 0 && last.length > 0;
  const windows = `the last ${n - lastFrom} min vs min ${refFrom}–${refTo}`;
  for (const metric of ['heapKiB', 'nodes', 'media', 'frames', 'objectUrls', 'timers'] as const) {
    const a = mean(ref.map((r) => r[metric]));
    const b = mean(last.map((r) => r[metric]));
    const maxA = Math.max(...ref.map((r) => r[metric]));
    const maxB = Math.max(...last.map((r) => r[metric]));
    // The heap after a collection is judged by its mean; the counts, each the highest of its
    // minute (the DOM nodes: after the collection), by their highest: no new high after warm-up.
    const byMean = metric === 'heapKiB';
    const [ours, base] = byMean ? [b, a] : [maxB, maxA];
    verdicts.push({
      name: `${metric} flat after warm-up`,
      pass: judged && ours <= base * 1.05,
      detail: judged
        ? `${byMean ? 'mean' : 'highest'} ${ours.toFixed(1)} vs ${base.toFixed(1)}, ${windows} ` +
          `(${((ours / (base || 1)) * 100).toFixed(1)} %); means ${b.toFixed(1)} vs ${a.toFixed(1)}, ` +
          `highest ${maxB} vs ${maxA}`
        : 'run too short to judge',
    });
  }
  // Sockets by the mean of every reading (each 2 s) in each window: the connections held on
  // average, which a leaked one raises in every reading after it. The highest single reading of
  // a count of 2–6 is one coincidence of requests, and two cycles give it twice the chances of
  // one; it is shown beside the mean.
  const readings = (from: number, to: number) =>
    e.sockets.filter((x) => x.t - e.runStart >= from * 60_000 && x.t - e.runStart < to * 60_000);
  const [refSockets, lastSockets] = [readings(refFrom, refTo), readings(lastFrom, n)];
  const busyOf = (x: SocketSample) => sum(x.busy);
  const socketsA = mean(refSockets.map((x) => x.total));
  const socketsB = mean(lastSockets.map((x) => x.total));
  const socketsJudged = refSockets.length > 0 && lastSockets.length > 0;
  verdicts.push({
    name: 'sockets flat after warm-up',
    pass: socketsJudged && socketsB <= socketsA * 1.05,
    detail: socketsJudged
      ? `mean ${socketsB.toFixed(2)} vs ${socketsA.toFixed(2)}, ${windows} ` +
        `(${((socketsB / (socketsA || 1)) * 100).toFixed(1)} %; ${lastSockets.length} and ${refSockets.length} readings); ` +
        `carrying an answer ${mean(lastSockets.map(busyOf)).toFixed(2)} vs ${mean(refSockets.map(busyOf)).toFixed(2)}, ` +
        `kept idle ${mean(lastSockets.map((x) => x.total - busyOf(x))).toFixed(2)} vs ` +
        `${mean(refSockets.map((x) => x.total - busyOf(x))).toFixed(2)}; ` +
        `highest ${Math.max(...lastSockets.map((x) => x.total))} vs ${Math.max(...refSockets.map((x) => x.total))}`
      : 'run too short to judge',
  });

  // "online" again within one poll of the faults stopping, and staying so while they stay away:
  // at each cycle's calm end and at the run's.
  const online = (c: ChipEvent | undefined) => c?.chip?.startsWith('online') ?? false;
  const calms = [
    ...e.plan.calm.map((c) => ({ from: e.runStart + c.startMs, to: e.runStart + c.startMs + c.durationMs })),
    { from: e.runStart + e.plan.faultsUntilMs, to: e.endedAt },
  ];
  const backs = calms.map(({ from, to }) => {
    const before = [...e.chips].reverse().find((c) => c.t <= from);
    const after = e.chips.filter((c) => c.t > from && c.t < to);
    const backAt = online(before) ? from : after.find(online)?.t;
    const dips = backAt === undefined ? [] : after.filter((c) => c.t > backAt && !online(c));
    return { from, to, before, after, backAt, delay: backAt === undefined ? undefined : backAt - from, dips };
  });
  const late = backs.filter((b) => b.delay === undefined || b.delay > LIMITS.pollMs + e.marginMs);
  const slowest = backs.reduce((m, b) => Math.max(m, b.delay ?? Infinity), 0);
  verdicts.push({
    name: '"online" within one poll of the faults stopping',
    pass: late.length === 0,
    detail:
      backs
        .map((b) =>
          b.delay === undefined
            ? `never online after ${at(b.from)} (badge "${b.after.at(-1)?.chip ?? b.before?.chip ?? ''}")`
            : `${(b.delay / 1000).toFixed(1)} s after ${at(b.from)}`,
        )
        .join('; ') + ` (slowest ${Number.isFinite(slowest) ? `${(slowest / 1000).toFixed(1)} s` : 'never'})`,
  });
  const dips = backs.flatMap((b) =>
    b.dips.map((d) => {
      const back = b.after.find((c) => c.t > d.t && online(c));
      return `"${d.chip}" at ${at(d.t)} for ${back ? `${back.t - d.t} ms` : 'the rest of the calm'}`;
    }),
  );
  verdicts.push({
    name: 'stays "online" once the faults have stopped',
    pass: backs.every((b) => b.backAt !== undefined) && dips.length === 0,
    detail:
      dips.length > 0
        ? `${dips.length} drops: ${dips.join('; ')}`
        : backs.every((b) => b.backAt !== undefined)
          ? `online through every calm stretch (${backs.length}), the last to the end (${at(e.endedAt)})`
          : 'not online in every calm stretch',
  });
  return verdicts;
}

export function formatTable(rows: readonly MinuteRow[]): string {
  const head =
    'min   image video render web standby | badge            on s | faults outage | sock mean busy idle infl | heap KiB  nodes lsnr | media frames urls  made timers | errors blank ms';
  const lines = rows.map((r) => {
    const s = (k: string) => String(r.shown[k] ?? 0).padStart(5);
    return (
      `${r.minute.toFixed(1).padStart(5)} ${s('image')} ${s('video')} ${s('render').padStart(6)} ${s('web').padStart(3)} ` +
      `${s('standby').padStart(7)} | ${r.chip.slice(0, 16).padEnd(16)} ${String(r.onlineSec).padStart(4)} | ` +
      `${String(r.faults).padStart(6)} ${(r.outage ? 'yes' : '').padStart(6)} | ${String(r.sockets).padStart(4)} ` +
      `${r.socketsMean.toFixed(2).padStart(4)} ${String(r.socketsBusy).padStart(4)} ${String(r.socketsIdle).padStart(4)} ` +
      `${String(r.inFlight).padStart(4)} | ${String(r.heapKiB).padStart(8)} ${String(r.nodes).padStart(6)} ` +
      `${String(r.listeners).padStart(4)} | ${String(r.media).padStart(5)} ${String(r.frames).padStart(6)} ` +
      `${String(r.objectUrls).padStart(4)} ${String(r.objectUrlsMade).padStart(5)} ${String(r.timers).padStart(6)} | ${String(r.errors).padStart(6)} ` +
      `${String(r.blankMs).padStart(8)}`
    );
  });
  return [head, ...lines].join('\n');
}

export function formatVerdicts(verdicts: readonly Verdict[]): string {
  return verdicts.map((v) => `${v.pass ? 'PASS' : 'FAIL'}  ${v.name}: ${v.detail}`).join('\n');
}
