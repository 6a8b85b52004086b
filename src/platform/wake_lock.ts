import type { WakeLock } from '../ui/ui_platform.tsx';

/** The Screen Wake Lock API. The browser drops the lock when the page is hidden. */
export class BrowserWakeLock implements WakeLock {
  #sentinel: WakeLockSentinel | undefined;

  async acquire(): Promise<void> {
    if (this.#sentinel !== undefined && !this.#sentinel.released) return;
    this.#sentinel = await navigator.wakeLock.request('screen');
  }

  async release(): Promise<void> {
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    await sentinel?.release();
  }
}
