// What the stage tells its host as it happens, read off its layers rather than off the page, and
// the moments between items that a new player version waits for.
import { STANDBY_KEY, type Layer } from './stage.ts';

/** One step of the stage, with the key of the content it concerns: the current one, or one prepared ahead. */
export type StageEvent =
  /** The controller's content took the stage: shown at once, or still loading behind the last picture. */
  | { readonly type: 'current'; readonly key: string }
  /** The current content went on screen: its fade-in (or its cut) starts. */
  | { readonly type: 'onScreen'; readonly key: string }
  /** The current content has drawn its picture on screen. */
  | { readonly type: 'drawn'; readonly key: string }
  /** The switch is over: the current content in full view, nothing else shown. */
  | { readonly type: 'switchDone'; readonly key: string }
  /** Content to come was laid out ahead, hidden, in a layer of its own. */
  | { readonly type: 'prepared'; readonly key: string }
  /** The view of content prepared ahead has its picture, while still hidden. */
  | { readonly type: 'preparedReady'; readonly key: string }
  /** The stage is gone (another screen took the page). */
  | { readonly type: 'closed' };

export type StageEventType = StageEvent['type'];

/** The events that lead from `before` (undefined: a new stage) to `after`, in order. */
export function stageEvents(before: readonly Layer[] | undefined, after: readonly Layer[]): StageEvent[] {
  return [...currentEvents(before, after), ...preparedEvents(before, after)];
}

function currentEvents(before: readonly Layer[] | undefined, after: readonly Layer[]): StageEvent[] {
  const current = after.find((layer) => layer.phase === 'current');
  if (current === undefined) return [];
  const was = before?.find((layer) => layer.serial === current.serial && layer.phase === 'current');
  const { key } = current.content;
  const events: StageEvent[] = [];
  if (was === undefined) events.push({ type: 'current', key });
  if (current.shown && was?.shown !== true) events.push({ type: 'onScreen', key });
  const drawn = (layer: Layer | undefined) => layer !== undefined && layer.shown && layer.ready;
  if (drawn(current) && !drawn(was)) events.push({ type: 'drawn', key });
  const done = (layers: readonly Layer[] | undefined, layer: Layer | undefined) =>
    layers !== undefined &&
    layer?.fullyShown === true &&
    layers.every((l) => l.phase === 'current' || l.phase === 'upcoming');
  if (done(after, current) && !done(before, was)) events.push({ type: 'switchDone', key });
  return events;
}

// Once content prepared ahead takes the stage, its steps are the current content's.
function preparedEvents(before: readonly Layer[] | undefined, after: readonly Layer[]): StageEvent[] {
  const events: StageEvent[] = [];
  for (const layer of after) {
    if (layer.phase !== 'upcoming') continue;
    const was = before?.find((l) => l.serial === layer.serial && l.phase === 'upcoming');
    const { key } = layer.content;
    if (was === undefined) events.push({ type: 'prepared', key });
    if (layer.ready && was?.ready !== true) events.push({ type: 'preparedReady', key });
  }
  return events;
}

/**
 * Follows the stage's events to tell when a running screen may be replaced (by a new player
 * version) without cutting what it shows: at once when it shows no item (no stage yet, standby,
 * another screen), else as the next item comes on, at the very start of its cross-fade. While the
 * operator is at work on the screen (see `hold`) no moment comes; once the last hold is let go, a
 * screen without an item has its moment at once, one with an item at the next item change.
 */
export class SwitchMoments {
  /** The key of the item on screen; undefined while no item is. */
  #onScreen: string | undefined;
  readonly #waiting = new Set<() => void>();
  readonly #whenFree = new Set<() => void>();
  #holds = 0;

  readonly take = (event: StageEvent): void => {
    // Standby taking the stage, not standby prepared ahead: that leaves the screen as it is.
    const toStandby = (event.type === 'current' || event.type === 'onScreen') && event.key === STANDBY_KEY;
    if (event.type === 'closed' || toStandby) {
      this.#onScreen = undefined;
    } else if (event.type === 'onScreen' && event.key !== this.#onScreen) {
      // The next item is the controller's once it is current, but while its picture is still
      // loading the last picture is what the screen shows: the moment is its going on screen.
      this.#onScreen = event.key;
    } else {
      return;
    }
    this.#runWaiting();
  };

  /**
   * Someone is at work on the screen (typing a pairing code, a pairing request in flight, a
   * dialog open): no moment comes until the function given back has been called, once or more.
   */
  hold(): () => void {
    this.#holds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#holds -= 1;
      if (this.#holds > 0) return;
      for (const run of [...this.#whenFree]) {
        this.#whenFree.delete(run);
        run();
      }
      if (this.#onScreen === undefined) this.#runWaiting();
    };
  }

  /** Calls `run` once, at the next such moment; gives the function that stops waiting. */
  atNextItemChange(run: () => void): () => void {
    return this.#wait(this.#waiting, run, this.#onScreen === undefined);
  }

  /** Calls `run` once, at once or as soon as no hold is left, whatever the screen shows. */
  whenFree(run: () => void): () => void {
    return this.#wait(this.#whenFree, run, true);
  }

  #wait(queue: Set<() => void>, run: () => void, now: boolean): () => void {
    if (now && this.#holds === 0) {
      run();
      return () => {};
    }
    const once = () => run();
    queue.add(once);
    return () => void queue.delete(once);
  }

  #runWaiting(): void {
    if (this.#holds > 0) return;
    for (const run of [...this.#waiting]) {
      this.#waiting.delete(run);
      run();
    }
  }
}
