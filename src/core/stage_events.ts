// What the stage tells its host as it happens, read off its layers rather than off the page, and
// the moments between items that a new player version waits for.
import { STANDBY_KEY, type Layer } from './stage.ts';

/** One step of the stage, with the key of the current content it concerns. */
export type StageEvent =
  /** The controller's content took the stage: shown at once, or still loading behind the last picture. */
  | { readonly type: 'current'; readonly key: string }
  /** The current content went on screen: its fade-in (or its cut) starts. */
  | { readonly type: 'onScreen'; readonly key: string }
  /** The current content has drawn its picture on screen. */
  | { readonly type: 'drawn'; readonly key: string }
  /** The switch is over: the current content in full view, nothing else shown. */
  | { readonly type: 'switchDone'; readonly key: string }
  /** The stage is gone (another screen took the page). */
  | { readonly type: 'closed' };

export type StageEventType = StageEvent['type'];

/** The events that lead from `before` (undefined: a new stage) to `after`, in order. */
export function stageEvents(before: readonly Layer[] | undefined, after: readonly Layer[]): StageEvent[] {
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

/**
 * Follows the stage's events to tell when a running screen may be replaced (by a new player
 * version) without cutting what it shows: at once when it shows no item (no stage yet, standby,
 * another screen), else as the next item comes on, at the very start of its cross-fade.
 */
export class SwitchMoments {
  /** The key of the item on screen; undefined while no item is. */
  #onScreen: string | undefined;
  readonly #waiting = new Set<() => void>();

  readonly take = (event: StageEvent): void => {
    if (
      event.type === 'closed' ||
      (event.type !== 'drawn' && event.type !== 'switchDone' && event.key === STANDBY_KEY)
    ) {
      this.#onScreen = undefined;
    } else if (event.type === 'onScreen' && event.key !== this.#onScreen) {
      // The next item is the controller's once it is current, but while its picture is still
      // loading the last picture is what the screen shows: the moment is its going on screen.
      this.#onScreen = event.key;
    } else {
      return;
    }
    for (const run of [...this.#waiting]) {
      this.#waiting.delete(run);
      run();
    }
  };

  /** Calls `run` once, at the next such moment; gives the function that stops waiting. */
  atNextItemChange(run: () => void): () => void {
    if (this.#onScreen === undefined) {
      run();
      return () => {};
    }
    const once = () => run();
    this.#waiting.add(once);
    return () => void this.#waiting.delete(once);
  }
}
