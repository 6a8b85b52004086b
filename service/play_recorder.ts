// Proof of play from the screens' own downloads. A screen fetches every picture, render and video
// of its program when it is about to show it: the next item is prepared (downloaded) as soon as the
// current one is on screen, so an item's download comes up to one item's time before it is shown,
// and its successor's download says that it is on screen now. From these requests the recorder
// keeps one row per appearance (a video's range requests and a render's refreshes belong to the
// appearance that made them) and what each screen shows now. Rows are held in memory and written
// in one transaction every few seconds, as signs of life are: a fleet fetches a great deal.
import type { PlayKind } from '../protocol/fleet.ts';
import type { NewPlay, NowRow, PlayLog } from './store/play_log.ts';

/** The item a screen fetched, as its program names it. */
export interface FetchedItem {
  readonly id: string;
  readonly kind: PlayKind;
  readonly name: string;
  readonly mediaId: string | null;
  /** How long the item is on screen (renders), in ms. */
  readonly durationMs: number;
  /** How often a render is fetched again while on screen, in ms; undefined when it is not. */
  readonly refreshMs: number | undefined;
}

export interface PlayRecorderOptions {
  readonly now: () => number;
  readonly flushMs?: number;
  /** Plays older than this many days are forgotten. */
  readonly retentionDays: number;
}

interface Appearance {
  readonly item: FetchedItem;
  readonly start: number;
  /** When the service concluded the item went on screen; undefined while it is only prepared. */
  shownAt: number | undefined;
  lastAt: number;
}

/** The two latest appearances: the one being prepared (or shown, for the first) and the one before. */
interface ScreenPlays {
  current: Appearance | undefined;
  previous: Appearance | undefined;
}

// A video's later range requests continue its appearance; after this long silence they cannot.
const VIDEO_SILENCE_MS = 10 * 60_000;
const DAY_MS = 24 * 3600_000;
const FORGET_EVERY_MS = 3600_000;
// What is kept when the database cannot be written for a while: the newest rows go on.
const MAX_PENDING = 100_000;

export class PlayRecorder {
  readonly #log: PlayLog;
  readonly #now: () => number;
  readonly #retentionMs: number;
  readonly #screens = new Map<string, ScreenPlays>();
  #pending: NewPlay[] = [];
  #pendingNow = new Map<string, NowRow>();
  #lastForget = -Infinity;
  #flushing: Promise<void> | undefined;
  readonly #timer: NodeJS.Timeout;

  constructor(log: PlayLog, options: PlayRecorderOptions) {
    this.#log = log;
    this.#now = options.now;
    this.#retentionMs = options.retentionDays * DAY_MS;
    this.#timer = setInterval(() => void this.flush().catch(() => {}), options.flushMs ?? 5000);
    this.#timer.unref();
  }

  /**
   * A screen fetched `item`. `rangeStart`: where the requested byte range starts (videos), or
   * undefined for a whole file.
   */
  fetched(screenId: string, item: FetchedItem, rangeStart?: number): void {
    const t = this.#now();
    let plays = this.#screens.get(screenId);
    if (plays === undefined) {
      plays = { current: undefined, previous: undefined };
      this.#screens.set(screenId, plays);
    }
    const continued = [plays.current, plays.previous].find(
      (appearance) => appearance !== undefined && continues(appearance, item, t, rangeStart),
    );
    if (continued !== undefined) {
      continued.lastAt = t;
      return;
    }
    const appearance: Appearance = { item, start: t, shownAt: undefined, lastAt: t };
    const before = plays.current;
    if (before === undefined) {
      // Nothing fetched before: this one is shown at once.
      appearance.shownAt = t;
      this.#showing(screenId, appearance, t);
    } else if (before.shownAt === undefined) {
      // The next item is prepared as soon as one is on screen: the one before is on now.
      before.shownAt = t;
      this.#showing(screenId, before, t);
    }
    plays.previous = before;
    plays.current = appearance;
    this.#pending.push({
      screenId,
      itemId: item.id,
      startedAt: t,
      kind: item.kind,
      name: item.name,
      mediaId: item.mediaId,
    });
    if (this.#pending.length > MAX_PENDING) this.#pending.splice(0, this.#pending.length - MAX_PENDING);
  }

  #showing(screenId: string, appearance: Appearance, since: number): void {
    const { item } = appearance;
    this.#pendingNow.set(screenId, {
      screenId,
      itemId: item.id,
      kind: item.kind,
      name: item.name,
      mediaId: item.mediaId,
      since,
    });
  }

  /** Writes what is held; one flush at a time, and a call during one waits for it and goes again. */
  async flush(): Promise<void> {
    while (this.#flushing !== undefined) await this.#flushing.catch(() => {});
    this.#flushing = this.#write();
    try {
      await this.#flushing;
    } finally {
      this.#flushing = undefined;
    }
  }

  async #write(): Promise<void> {
    const plays = this.#pending;
    const now = [...this.#pendingNow.values()];
    this.#pending = [];
    this.#pendingNow = new Map();
    try {
      await this.#log.write(plays, now);
    } catch (err) {
      // Kept for the next flush, newest after.
      this.#pending = [...plays, ...this.#pending].slice(-MAX_PENDING);
      for (const row of now) if (!this.#pendingNow.has(row.screenId)) this.#pendingNow.set(row.screenId, row);
      throw err;
    }
    const t = this.#now();
    if (t - this.#lastForget >= FORGET_EVERY_MS) {
      this.#lastForget = t;
      await this.#log.forgetBefore(t - this.#retentionMs);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.flush();
  }
}

/** Whether a request for `item` at `t` belongs to `appearance` rather than to a new one. */
function continues(appearance: Appearance, item: FetchedItem, t: number, rangeStart: number | undefined) {
  if (appearance.item.id !== item.id) return false;
  switch (item.kind) {
    case 'picture':
      // Each view downloads its picture once.
      return false;
    case 'video':
      // A video element starts at the first byte; later ranges are the same playback.
      return rangeStart !== undefined && rangeStart > 0 && t - appearance.lastAt < VIDEO_SILENCE_MS;
    case 'render': {
      // Refreshes come every refreshMs while the item is on screen, the first one refreshMs after
      // it went on; a download sooner or at its end is another view's (the same item prepared again).
      const refresh = item.refreshMs;
      const shownAt = appearance.shownAt;
      if (refresh === undefined || shownAt === undefined) return false;
      const margin = Math.min(500, appearance.item.durationMs / 4);
      return t >= shownAt + refresh / 2 && t < shownAt + appearance.item.durationMs - margin;
    }
  }
}
