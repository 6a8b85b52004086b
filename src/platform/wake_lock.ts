import type { WakeLock } from '../core/platform.ts';

/** The part of `navigator` the wake lock uses; tests hand in their own. */
export interface WakeLockNavigator {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so callers
 * acquire again on every return to the foreground.
 */
export class BrowserWakeLock implements WakeLock {
  readonly #nav: WakeLockNavigator;
  #sentinel: WakeLockSentinel | undefined;
  #pending: Promise<void> | undefined;
  // What the caller asked for last: a grant that arrives after a release is let go at once.
  #wanted = false;

  constructor(nav: WakeLockNavigator = navigator) {
    this.#nav = nav;
  }

  acquire(): Promise<void> {
    this.#wanted = true;
    if (this.#sentinel !== undefined && !this.#sentinel.released) return Promise.resolve();
    // One request at a time, so that two quick acquires never leave a lock nobody holds on to.
    this.#pending ??= this.#request().finally(() => {
      this.#pending = undefined;
    });
    return this.#pending;
  }

  async release(): Promise<void> {
    this.#wanted = false;
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel !== undefined && !sentinel.released) await sentinel.release();
  }

  async #request(): Promise<void> {
    const api = this.#nav.wakeLock;
    if (api === undefined) throw new Error('The Screen Wake Lock API is not available.');
    const sentinel = await api.request('screen');
    if (this.#wanted) {
      this.#sentinel = sentinel;
    } else {
      await sentinel.release();
    }
  }
}
