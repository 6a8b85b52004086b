// How far ahead of its turn the next item is prepared: early enough for its download to be done by
// the switch, late enough that a page does not run unseen for a whole item, that a long item does
// not hold two decoded copies for its whole time, and that a download tells within a little when
// the item went on screen.
import type { ProgramItem } from './models.ts';
import { chooseItemView, type ItemViewKind } from './stage.ts';
import type { StageEvent } from './stage_events.ts';

export const MIN_LEAD_MS = 3_000;
export const MAX_LEAD_MS = 30_000;
/** How many recent preparations of a kind the lead follows. */
export const KEPT_PREPARATIONS = 5;

/**
 * How long recent preparations took to be ready, per kind of view, newest last; and from it the
 * lead for an item of a kind: twice their mean, between MIN_LEAD_MS and MAX_LEAD_MS.
 */
export class PreparationTimes {
  readonly #byKind = new Map<ItemViewKind, number[]>();

  /** A view of `kind` took `ms` from its start to its picture. */
  record(kind: ItemViewKind, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    const times = this.#byKind.get(kind) ?? [];
    times.push(ms);
    if (times.length > KEPT_PREPARATIONS) times.shift();
    this.#byKind.set(kind, times);
  }

  /**
   * The lead for the next item of `kind`. A kind not seen yet goes by every kind seen; with none
   * seen at all nothing is known of the link, and the lead is the longest.
   */
  leadFor(kind: ItemViewKind): number {
    const times = this.#byKind.get(kind) ?? [...this.#byKind.values()].flat();
    if (times.length === 0) return MAX_LEAD_MS;
    const mean = times.reduce((sum, ms) => sum + ms, 0) / times.length;
    return Math.min(MAX_LEAD_MS, Math.max(MIN_LEAD_MS, Math.round(2 * mean)));
  }
}

/**
 * How long after the current item's start (or after `remainingMs` was measured) its successor is
 * prepared: `lead` before the end, at once when the item is not longer than the lead, and never
 * while the end is unknown (undefined).
 */
export function prepareAfter(remainingMs: number | undefined, lead: number): number | undefined {
  if (remainingMs === undefined || !Number.isFinite(remainingMs)) return undefined;
  return Math.max(0, remainingMs - lead);
}

/** The kind of view an item gets, by which its preparations are compared. */
export function preparationKind(item: Pick<ProgramItem, 'kind' | 'type'>): ItemViewKind {
  return chooseItemView(item);
}

const KINDS: readonly ItemViewKind[] = ['WebItemView', 'RenderItemView', 'VideoItemView', 'ImageItemView'];

/**
 * Times each item view from its layer's start (prepared ahead, or made current at once) to its
 * picture (ready while prepared, or drawn on screen), by the stage's events, and records it in
 * `times`. A view that never gets a picture records nothing.
 */
export class PreparationWatch {
  readonly #times: PreparationTimes;
  readonly #now: () => number;
  /** When each recent view started, or undefined once it has been timed. */
  readonly #views = new Map<string, number | undefined>();

  constructor(times: PreparationTimes, now: () => number) {
    this.#times = times;
    this.#now = now;
  }

  readonly take = (event: StageEvent): void => {
    if (event.type === 'closed') {
      this.#views.clear();
      return;
    }
    const kind = KINDS.find((k) => event.key.startsWith(`${k}:`));
    if (kind === undefined) return;
    if (event.type === 'prepared' || event.type === 'current') {
      // A prepared view that goes current was started when it was prepared.
      if (!this.#views.has(event.key)) this.#views.set(event.key, this.#now());
    } else if (event.type === 'preparedReady' || event.type === 'drawn') {
      const since = this.#views.get(event.key);
      if (since === undefined) return;
      this.#views.set(event.key, undefined);
      this.#times.record(kind, this.#now() - since);
    }
    // Only the newest few views are still on the stage.
    while (this.#views.size > KEPT_VIEWS) this.#views.delete(this.#views.keys().next().value!);
  };
}

const KEPT_VIEWS = 8;
