/*
 * Checks when BrowserWakeLock requests, keeps and gives back a lock, with the moment of granting
 * in the test's hands. A request that is not refused stays pending until grantAll runs, so a test
 * starts acquire, grants, and only then awaits the promise; awaiting first would hang. Request
 * counts and the sentinels' released flags show the outcome.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakeLock, type WakeLockNavigator } from './wake_lock.ts';

/** A stand-in for navigator.wakeLock whose grants the test hands out one by one. */
class FakeWakeLockApi implements WakeLockNavigator {
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  readonly #grants: (() => void)[] = [];
  requests = 0;
  refuse = false;

  readonly wakeLock = {
    request: (_type: 'screen'): Promise<WakeLockSentinel> => {
      this.requests += 1;
      // Refused requests are counted too but leave no grant behind.
      if (this.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
      return new Promise((resolve) => {
        this.#grants.push(() => {
          const sentinel = {
            released: false,
            async release() {
              sentinel.released = true;
            },
          };
          this.sentinels.push(sentinel);
          resolve(sentinel as unknown as WakeLockSentinel);
        });
      });
    },
  };

  /** Grants every pending request. */
  async grantAll(): Promise<void> {
    // Emptying the list first keeps a later grantAll from granting the same request twice.
    for (const grant of this.#grants.splice(0)) grant();
    // A timer fires after the queued promise callbacks, so by then the adapter has stored or
    // released its new sentinel.
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('BrowserWakeLock', () => {
  it('holds one lock, releases it, and asks anew after the browser dropped it', async () => {
    const api = new FakeWakeLockApi();
    const lock = new BrowserWakeLock(api);
    const first = lock.acquire();
    await api.grantAll();
    await first;
    await lock.acquire(); // still held: no second request
    expect(api.requests).toBe(1);

    api.sentinels[0].released = true; // the page was hidden
    const again = lock.acquire();
    await api.grantAll();
    await again;
    expect(api.requests).toBe(2);

    await lock.release();
    expect(api.sentinels.map((s) => s.released)).toEqual([true, true]);
  });

  it('sends one request for quick successive acquires', async () => {
    const api = new FakeWakeLockApi();
    const lock = new BrowserWakeLock(api);
    // Both calls run before any grant, so the second finds the first one's request pending and
    // shares its promise.
    const both = Promise.all([lock.acquire(), lock.acquire()]);
    await api.grantAll();
    await both;
    expect(api.requests).toBe(1);
    await lock.release();
    expect(api.sentinels.every((s) => s.released)).toBe(true);
  });

  it('lets go of a grant that arrives after release', async () => {
    const api = new FakeWakeLockApi();
    const lock = new BrowserWakeLock(api);
    const pending = lock.acquire();
    // No sentinel exists yet, so this only records that the lock is unwanted; the pending request
    // releases its sentinel once granted.
    await lock.release();
    await api.grantAll();
    await pending;
    expect(api.sentinels).toHaveLength(1);
    expect(api.sentinels[0].released).toBe(true);
  });

  it.each([
    ['the browser refuses', (api: FakeWakeLockApi) => (api.refuse = true)],
    ['the API is missing', undefined],
  ])('rejects when %s, and release still works', async (_name, setUp) => {
    const api = new FakeWakeLockApi();
    setUp?.(api);
    // The second row passes an object without wakeLock, so acquire rejects before any request is
    // made.
    const lock = new BrowserWakeLock(setUp === undefined ? {} : api);
    await expect(lock.acquire()).rejects.toThrow();
    await expect(lock.release()).resolves.toBeUndefined();
  });
});
