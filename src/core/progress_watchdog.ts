import { oneShot, type Timer } from './timers.ts';

/**
 * Reports once when no sign of life came for `limitMs` while watching. A sign of life only notes
 * the time: a playing video gives several a second, and a timer re-armed for each would wake the
 * page as often for nothing. The one pending timer runs out, looks at the last sign, and waits the
 * rest of the limit from there, so a steady video wakes the page once a limit, and a stall is
 * still reported exactly one limit after its last sign.
 */
export class ProgressWatchdog {
  readonly #limitMs: number;
  readonly #onStall: () => void;
  readonly #now: () => number;
  #timer: Timer | undefined = undefined;
  #watching = false;
  #lastSign = 0;

  /** `now` in ms: a monotonic clock, so that a clock set by the network changes nothing. */
  constructor(limitMs: number, onStall: () => void, now: () => number) {
    this.#limitMs = limitMs;
    this.#onStall = onStall;
    this.#now = now;
  }

  /** Starts watching, the limit counted from now; while watching, the same as a sign of life. */
  watch(): void {
    this.#watching = true;
    this.#lastSign = this.#now();
    if (this.#timer === undefined) this.#arm(this.#limitMs);
  }

  /** A sign of life; ignored while not watching. */
  alive(): void {
    if (this.#watching) this.#lastSign = this.#now();
  }

  /** Stops watching; nothing is reported until the next `watch`. */
  stop(): void {
    this.#watching = false;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  #arm(ms: number): void {
    this.#timer = oneShot(ms, this.#check);
  }

  readonly #check = () => {
    this.#timer = undefined;
    if (!this.#watching) return;
    const quiet = this.#now() - this.#lastSign;
    if (quiet < this.#limitMs) {
      this.#arm(this.#limitMs - quiet);
      return;
    }
    this.#watching = false;
    this.#onStall();
  };
}
