// Proof of play from the screens' own downloads. A screen fetches every picture, render and video
// of its program when it is about to show it: the next item is prepared (downloaded) its lead
// before the current one ends, at most 30 s before it goes on screen, and its download says that
// the one before is on screen now. From these requests the recorder keeps one row per appearance
// (a video's range requests and a render's refreshes belong to the appearance that made them) and
// what each screen shows now. An item alone in its program is the next item after itself: its next
// view's row waits until that view is known to be on (the download after it, or a refresh, says
// so), and a view never shown has none. Rows are held in memory and written in one transaction
// every few seconds, as signs of life are: a fleet fetches a great deal.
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
  /** The item before this one in the program (itself when alone). */
  readonly previousId: string;
  /** Whether the items before and after it are web pages, which the service never sees fetched. */
  readonly previousUnseen: boolean;
  readonly nextUnseen: boolean;
}

export interface PlayRecorderOptions {
  readonly now: () => number;
  readonly flushMs?: number;
  /** Plays older than this many days are forgotten. */
  readonly retentionDays: number;
  /** While this says so, plays are held in memory rather than written (a full disk). */
  readonly holdWhile?: () => boolean;
}

interface Appearance {
  readonly item: FetchedItem;
  readonly start: number;
  /** When the service concluded the item went on screen; undefined while it is only prepared. */
  shownAt: number | undefined;
  lastAt: number;
  /** The row of a view of an item alone in its program, written once the view is on screen. */
  unwritten: NewPlay | undefined;
}

/** The latest appearances, newest last: the one being prepared, the one on screen, one before. */
interface ScreenPlays {
  readonly recent: Appearance[];
}

const KEPT_APPEARANCES = 3;

// A video's later range requests continue its appearance; after this long silence they cannot.
const VIDEO_SILENCE_MS = 10 * 60_000;
const DAY_MS = 24 * 3600_000;
const FORGET_EVERY_MS = 3600_000;
// A screen silent this long is off, deleted or unpaired: what it fetched last is no guide to its
// next download, and the entry would otherwise stay for good. Longer than any item plays.
const SCREEN_SILENCE_MS = DAY_MS;
// What is kept when the database cannot be written for a while: the newest rows go on.
const MAX_PENDING = 100_000;

export class PlayRecorder {
  readonly #log: PlayLog;
  readonly #now: () => number;
  readonly #retentionMs: number;
  readonly #hold: () => boolean;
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
    this.#hold = options.holdWhile ?? (() => false);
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
      plays = { recent: [] };
      this.#screens.set(screenId, plays);
    }
    const { recent } = plays;
    const mine = recent.filter((appearance) => appearance.item.id === item.id).reverse();
    const continued = mine.find((appearance) => continues(appearance, item, t, rangeStart, recent));
    if (continued !== undefined) {
      continued.lastAt = t;
      return;
    }
    // A render prepared ahead: its first refresh, one period after it went on screen, says that it
    // is on, and since when (the item after it, prepared later or a web page never fetched, has
    // not said so yet).
    const newest = recent.at(-1);
    if (newest !== undefined && newest.item.id === item.id && firstRefresh(newest, item, t)) {
      newest.lastAt = t;
      this.#shown(screenId, newest, t - item.refreshMs!);
      return;
    }
    const row: NewPlay = {
      screenId,
      itemId: item.id,
      startedAt: t,
      kind: item.kind,
      name: item.name,
      mediaId: item.mediaId,
    };
    const appearance: Appearance = { item, start: t, shownAt: undefined, lastAt: t, unwritten: undefined };
    const before = recent.at(-1);
    if (before === undefined || (before.item.id !== item.id && (alone(item) || alone(before.item)))) {
      // Nothing fetched before, or a program of one item after another program, or another
      // program after it: this one is shown at once (a view prepared for the program before never
      // goes on).
      this.#shown(screenId, appearance, t);
    } else if (before.shownAt === undefined) {
      // The next item is prepared its lead before the one on screen ends: the one before is on
      // now. A view of an item alone has its row from its own download, which came at most a lead
      // before it went on, rather than from this one, up to an item's time after.
      this.#shown(screenId, before, t, before.start);
    }
    recent.push(appearance);
    if (recent.length > KEPT_APPEARANCES) recent.shift();
    if (appearance.shownAt === undefined && alone(item)) appearance.unwritten = row;
    else this.#record(row);
  }

  #record(row: NewPlay): void {
    this.#pending.push(row);
    if (this.#pending.length > MAX_PENDING) this.#pending.splice(0, this.#pending.length - MAX_PENDING);
  }

  /** `appearance` is on screen since `since`; a row it held back is written, from `rowAt`. */
  #shown(screenId: string, appearance: Appearance, since: number, rowAt = since): void {
    appearance.shownAt = since;
    this.#showing(screenId, appearance, since);
    if (appearance.unwritten !== undefined) {
      this.#record({ ...appearance.unwritten, startedAt: rowAt });
      appearance.unwritten = undefined;
    }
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
    if (this.#hold()) return;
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
      for (const [screenId, { recent }] of this.#screens) {
        if (t - recent.at(-1)!.lastAt >= SCREEN_SILENCE_MS) this.#screens.delete(screenId);
      }
      await this.#log.forgetBefore(t - this.#retentionMs);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.flush();
  }
}

/** Whether `item` is the only one of its program, and so the next item after itself. */
function alone(item: FetchedItem): boolean {
  return item.previousId === item.id;
}

/** Whether a request for `item` at `t` belongs to `appearance` rather than to a new one. */
function continues(
  appearance: Appearance,
  item: FetchedItem,
  t: number,
  rangeStart: number | undefined,
  recent: readonly Appearance[],
): boolean {
  switch (item.kind) {
    case 'picture':
      // Each view downloads its picture once.
      return false;
    case 'video':
      // A video element starts at the first byte; later ranges are the same playback.
      return rangeStart !== undefined && rangeStart > 0 && t - appearance.lastAt < VIDEO_SILENCE_MS;
    case 'render':
      return refreshes(appearance, item, t, recent);
  }
}

/**
 * A render is fetched again every refreshMs while it is on screen, the first time one period after
 * it went on, and once more as it goes off when its time is a whole number of periods. A download
 * sooner than half a period after the one before is another view's, prepared; so is one at the
 * end of its time when the item on screen now is the one before it in the program.
 */
function refreshes(
  appearance: Appearance,
  item: FetchedItem,
  t: number,
  recent: readonly Appearance[],
): boolean {
  const refresh = item.refreshMs;
  const shownAt = appearance.shownAt;
  const gap = t - appearance.lastAt;
  if (refresh === undefined) return false;
  if (gap < refresh / 2) {
    // Two downloads in a moment for a view not yet on screen (a last refresh taken for a new
    // view, then the new view's own download): one appearance.
    return shownAt === undefined && appearance.start === appearance.lastAt && appearance === recent.at(-1);
  }
  // The first refresh comes one period after the item went on, however long it waited prepared.
  if (shownAt === undefined || t - Math.max(appearance.lastAt, shownAt) > refresh * 1.5) return false;
  const end = shownAt + item.durationMs;
  if (t < end - Math.min(500, item.durationMs / 4)) return true;
  if (t >= end + refresh / 2) return false;
  // At its end: the last refresh, unless the item now on screen is the one the program shows
  // before this one (then this is it prepared again).
  const after = recent[recent.indexOf(appearance) + 1];
  const expected = after === undefined ? item.previousUnseen : after.item.id === item.previousId;
  return !expected;
}

function firstRefresh(appearance: Appearance, item: FetchedItem, t: number): boolean {
  const refresh = item.refreshMs;
  return (
    refresh !== undefined &&
    refresh < item.durationMs &&
    appearance.shownAt === undefined &&
    appearance.start === appearance.lastAt &&
    t - appearance.lastAt >= refresh / 2
  );
}
