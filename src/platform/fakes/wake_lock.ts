import type { WakeLock } from '../../core/platform.ts';

/** Records every call; `held` follows the last successful call. */
export class FakeWakeLock implements WakeLock {
  readonly calls: ('acquire' | 'release')[] = [];
  held = false;
  /** When set, acquire rejects with this error. */
  acquireError: Error | undefined;

  async acquire(): Promise<void> {
    this.calls.push('acquire');
    if (this.acquireError !== undefined) throw this.acquireError;
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
}
