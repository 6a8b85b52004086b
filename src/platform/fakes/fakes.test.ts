// Every fake against the contract of its seam, the same contract the browser adapter is held to.
import type { HttpRequest } from '../../core/platform.ts';
import { describeHttpClientContract } from './contracts/http_client_contract.ts';
import { describeLifecycleContract } from './contracts/lifecycle_contract.ts';
import { describePreferencesContract } from './contracts/preferences_contract.ts';
import { describeWakeLockContract } from './contracts/wake_lock_contract.ts';
import { FakeHttpClient } from './http_client.ts';
import { FakeLifecycle } from './lifecycle.ts';
import { MemoryPreferences } from './memory_preferences.ts';
import { FakeWakeLock } from './wake_lock.ts';

describePreferencesContract('MemoryPreferences', () => new MemoryPreferences());

describeWakeLockContract('FakeWakeLock', () => {
  const lock = new FakeWakeLock();
  // Reads the field at call time; a copied `lock.held` would stay at its initial false.
  return { lock, held: () => lock.held };
});

describeLifecycleContract('FakeLifecycle', () => {
  const lifecycle = new FakeLifecycle();
  return {
    lifecycle,
    toBackground: () => lifecycle.emit('hidden'),
    toForeground: () => lifecycle.emit('resumed'),
  };
});

describeHttpClientContract('FakeHttpClient', () => {
  const client = new FakeHttpClient();
  // Keyed by the request object itself: FakeHttpClient records the same object it passes to
  // `reply`, so `seen` can look it up here.
  const answered = new WeakSet<HttpRequest>();
  let served = 0;
  return {
    client,
    async serve(answer) {
      // A path of its own per answer, /served/1 and then /served/2, keeps the routes and the log
      // entries of different answers apart.
      const path = `/served/${++served}`;
      const { stall, ...response } = answer;
      const reply = (request: HttpRequest) => {
        // Never settles and never marks the request as answered, so only the request's signal can
        // end it, and `seen` then reports that signal's aborted flag.
        if (stall) return new Promise<never>(() => {});
        answered.add(request);
        return { ...response };
      };
      for (const method of ['GET', 'POST']) client.on(`${method} ${path}`, reply);
      // The host is arbitrary: the lookup by full URL misses, then the one by pathname finds `GET
      // /served/1`.
      return `https://service.test${path}`;
    },
    async seen(url) {
      return client.requests
        .filter((request) => request.url === url)
        .map((request) => ({
          method: request.method,
          headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v])),
          // Given up by the client before the scripted answer came.
          abandoned: answered.has(request) ? undefined : request.signal?.aborted,
        }));
    },
  };
});
