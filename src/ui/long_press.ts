import { oneShot, type Timer } from '../core/timers.ts';

/** How long a press must be held, and how far it may wander, to count as a long press. */
export const LONG_PRESS_MS = 600;
export const LONG_PRESS_SLOP_PX = 10;

/** How long after the lift of a long press a stray click is still taken as the lift's own. */
export const LIFT_CLICK_WINDOW_MS = 2000;

/**
 * Turns pointer downs, moves and ups into long presses: one pointer held still for
 * LONG_PRESS_MS. A second pointer, a move beyond the slop, an up or a cancel ends the press.
 */
export class LongPressDetector {
  readonly #onLongPress: (pointerId: number) => void;
  #press: { id: number; x: number; y: number; timer: Timer } | undefined;

  constructor(onLongPress: (pointerId: number) => void) {
    this.#onLongPress = onLongPress;
  }

  down(id: number, x: number, y: number): void {
    const pressing = this.#press !== undefined;
    this.cancel();
    if (pressing) return; // two fingers are a different gesture
    const timer = oneShot(LONG_PRESS_MS, () => {
      this.#press = undefined;
      this.#onLongPress(id);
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

/**
 * The finger (or pen, or mouse button) of a long press is still down when the press is
 * recognised, and its lift still delivers a click, and on some platforms a context menu, to
 * whatever lies under it by then: the dialog that the long press opened included. The guard
 * swallows those from the moment it is armed until the next press or key, or until a while
 * after the lift. It lives on its own, not with the screen that armed it: the dialog it
 * protects can outlive that screen.
 */
class LiftGuard {
  #armed = false;
  #pointerId = -1;
  #expiry: Timer | undefined;

  arm(pointerId: number): void {
    this.disarm();
    this.#armed = true;
    this.#pointerId = pointerId;
    for (const type of ['click', 'auxclick', 'contextmenu']) {
      window.addEventListener(type, this.#swallow, true);
    }
    window.addEventListener('pointerup', this.#onLift, true);
    window.addEventListener('pointercancel', this.#onLift, true);
    window.addEventListener('pointerdown', this.#onNewInput, true);
    window.addEventListener('keydown', this.#onNewInput, true);
  }

  disarm(): void {
    if (!this.#armed) return;
    this.#armed = false;
    this.#expiry?.cancel();
    this.#expiry = undefined;
    for (const type of ['click', 'auxclick', 'contextmenu']) {
      window.removeEventListener(type, this.#swallow, true);
    }
    window.removeEventListener('pointerup', this.#onLift, true);
    window.removeEventListener('pointercancel', this.#onLift, true);
    window.removeEventListener('pointerdown', this.#onNewInput, true);
    window.removeEventListener('keydown', this.#onNewInput, true);
  }

  readonly #swallow = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  readonly #onLift = (event: PointerEvent): void => {
    if (event.pointerId !== this.#pointerId || this.#expiry !== undefined) return;
    this.#expiry = oneShot(LIFT_CLICK_WINDOW_MS, () => this.disarm());
  };

  // A new press or a key is the operator's next act: from here on, clicks are meant.
  readonly #onNewInput = (): void => this.disarm();
}

const liftGuard = new LiftGuard();

/**
 * Watches `root` for long presses and runs `onLongPress` for each one. A press is followed on
 * the whole window once it has started in `root`, so that its lift still counts when the
 * element under the pointer went away meanwhile. Returns the function that stops watching.
 */
export function watchLongPresses(root: HTMLElement, onLongPress: () => void): () => void {
  const detector = new LongPressDetector((pointerId) => {
    liftGuard.arm(pointerId);
    onLongPress();
  });
  const onDown = (e: PointerEvent) => {
    if (e.target instanceof Node && root.contains(e.target)) detector.down(e.pointerId, e.clientX, e.clientY);
  };
  const onMove = (e: PointerEvent) => detector.move(e.pointerId, e.clientX, e.clientY);
  const onEnd = (e: PointerEvent) => detector.up(e.pointerId);
  window.addEventListener('pointerdown', onDown, true);
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onEnd, true);
  window.addEventListener('pointercancel', onEnd, true);
  return () => {
    detector.cancel();
    window.removeEventListener('pointerdown', onDown, true);
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onEnd, true);
    window.removeEventListener('pointercancel', onEnd, true);
  };
}
