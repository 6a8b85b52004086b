// The soak's probe in the page: the content on the stage as the stage tells it, the badge and
// the screen as the page shows them, every stretch with nothing painted, and the live timers,
// object URLs, media elements and frames; drained by the run at each sample.
import type { StageEvent } from '../../src/core/stage_events.ts';

export interface ContentEvent {
  readonly t: number;
  readonly key: string;
}
export interface ChipEvent {
  readonly t: number;
  readonly chip: string | null;
}
export interface ScreenEvent {
  readonly t: number;
  readonly screen: string | null;
}
export interface BlankStretch {
  readonly from: number;
  readonly to: number;
  /** The content current when the screen went blank. */
  readonly key: string | undefined;
}
export interface Drained {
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
export function soakProbe(stageEventName: string): void {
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
