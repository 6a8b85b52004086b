import { oneShot, type Timer } from './timers.ts';

/**
 * Reports once when no sign of life came for `limitMs` while watching. A playing video gives
 * several signs a second: a timer set again for each costs a timer call every time, and one that
 * merely runs out to look wakes the page once a limit for nothing. So a sign only notes the time,
 * and moves the one pending timer only when it would run out within half a limit: while signs
 * keep coming that is a timer call every half limit and no timer that runs. When the timer runs
 * out after a late sign, it waits the rest of the limit from that sign, so a stall is reported
 * exactly one limit after its last sign of life.
 */
export class ProgressWatchdog {
  readonly #limitMs: number;
  readonly #onStall: () => void;
  readonly #now: () => number;
  #timer: Timer | undefined = undefined;
  /** When the pending timer runs out, on the `now` clock. */
  #deadline = 0;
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
    this.alive();
  }

  /** A sign of life; ignored while not watching. */
  alive(): void {
    if (!this.#watching) return;
    const now = this.#now();
    this.#lastSign = now;
    if (this.#timer === undefined || this.#deadline - now < this.#limitMs / 2) this.#arm(this.#limitMs);
  }

  /** Stops watching; nothing is reported until the next `watch`. */
  stop(): void {
    this.#watching = false;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  #arm(ms: number): void {
    this.#timer?.cancel();
    this.#deadline = this.#now() + ms;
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
