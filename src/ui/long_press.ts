import { oneShot, type Timer } from '../core/timers.ts';

/** How long a press must be held, and how far it may wander, to count as a long press. */
export const LONG_PRESS_MS = 600;
export const LONG_PRESS_SLOP_PX = 10;

/**
 * Turns pointer downs, moves and ups into long presses: one pointer held still for
 * LONG_PRESS_MS. A second pointer, a move beyond the slop, an up or a cancel ends the press.
 */
export class LongPressDetector {
  readonly #onLongPress: () => void;
  #press: { id: number; x: number; y: number; timer: Timer } | undefined;

  constructor(onLongPress: () => void) {
    this.#onLongPress = onLongPress;
  }

  down(id: number, x: number, y: number): void {
    const pressing = this.#press !== undefined;
    this.cancel();
    if (pressing) return; // two fingers are a different gesture
    const timer = oneShot(LONG_PRESS_MS, () => {
      this.#press = undefined;
      this.#onLongPress();
    });
    this.#press = { id, x, y, timer };
  }

  move(id: number, x: number, y: number): void {
    const press = this.#press;
    if (press === undefined || press.id !== id) return;
    if (Math.hypot(x - press.x, y - press.y) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  up(id: number): void {
    if (this.#press?.id === id) this.cancel();
  }

  cancel(): void {
    this.#press?.timer.cancel();
    this.#press = undefined;
  }
}
