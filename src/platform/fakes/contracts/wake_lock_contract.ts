/*
 * Registers a vitest suite that puts a WakeLock through acquire and release in different orders
 * and checks the outcome with `held`. Each test calls `make` for its own pair, so a caller that
 * builds a new lock there keeps the cases independent. One rule runs through them: a release ends
 * whatever was acquired before it, however often and whether finished or not.
 */
import { describe, expect, it } from 'vitest';
import type { WakeLock } from '../../../core/platform.ts';

/** A wake lock under test and a look at the platform behind it: is a lock held right now? */
export interface WakeLockUnderTest {
  readonly lock: WakeLock;
  /**
   * Must work without a `this`, because the tests destructure it off the object.
   */
  held(): boolean;
}

/** What every WakeLock must do on a platform that grants the lock. */
export function describeWakeLockContract(name: string, make: () => WakeLockUnderTest): void {
  describe(`${name} keeps the WakeLock contract`, () => {
    it('holds the lock once acquired and lets it go on release', async () => {
      const { lock, held } = make();
      await lock.acquire();
      expect(held()).toBe(true);
      await lock.release();
      expect(held()).toBe(false);
    });

    it('releases without complaint when nothing is held', async () => {
      const { lock, held } = make();
      await expect(lock.release()).resolves.toBeUndefined();
      expect(held()).toBe(false);
    });

    it('needs one release however often it was acquired', async () => {
      const { lock, held } = make();
      await lock.acquire();
      await lock.acquire();
      await Promise.all([lock.acquire(), lock.acquire()]);
      await lock.release();
      expect(held()).toBe(false);
    });

    it('holds the lock again when acquired after a release', async () => {
      const { lock, held } = make();
      await lock.acquire();
      await lock.release();
      await lock.acquire();
      expect(held()).toBe(true);
      await lock.release();
    });

    it('holds nothing when the release comes while the acquire is still under way', async () => {
      const { lock, held } = make();
      // Not awaited, so release is called before this acquire has settled; a grant that arrives
      // late must not stay held.
      const acquiring = lock.acquire();
      await lock.release();
      await acquiring;
      expect(held()).toBe(false);
    });
  });
}
