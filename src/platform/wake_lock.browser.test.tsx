// The wake lock adapter over Chromium's own Screen Wake Lock API. The sentinels the browser hands
// out are watched on their way to the adapter, to see whether a lock is held.
import { describeWakeLockContract } from './fakes/contracts/wake_lock_contract.ts';
import { BrowserWakeLock } from './wake_lock.ts';

describeWakeLockContract('BrowserWakeLock', () => {
  const sentinels: WakeLockSentinel[] = [];
  const lock = new BrowserWakeLock({
    wakeLock: {
      async request(type) {
        const sentinel = await navigator.wakeLock.request(type);
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  });
  return { lock, held: () => sentinels.some((sentinel) => !sentinel.released) };
});
