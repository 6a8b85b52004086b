import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../../../core/platform.ts';

// What every PreferencesStore must do, so that the fake the tests use behaves as the real store.

const VALUES: [string, string][] = [
  ['the empty text', ''],
  ['plain text', 'dev-token-1'],
  ['letters outside ASCII', 'Zürich — 東京 · Ελλάδα 🎉'],
  ['white space at both ends and inside', '  two\nlines\tand a tab  '],
  ['the texts null and undefined', 'null undefined'],
  ['a long text', 'x'.repeat(20_000)],
];

/** Runs the contract against the stores `make` gives; each test gets a fresh one. */
export function describePreferencesContract(name: string, make: () => PreferencesStore): void {
  // Keys of their own per test, so that a store shared with other tests (localStorage) cannot
  // hand back what someone else wrote.
  const keys = () => {
    const prefix = `contract.${crypto.randomUUID()}.`;
    return (key: string) => prefix + key;
  };

  describe(`${name} keeps the PreferencesStore contract`, () => {
    it('reads a key never written as null', async () => {
      const key = keys();
      expect(await make().get(key('missing'))).toBeNull();
    });

    it.each(VALUES)('reads back %s exactly as written', async (_name, value) => {
      const store = make();
      const key = keys();
      await expect(store.set(key('k'), value)).resolves.toBeUndefined();
      const read = await store.get(key('k'));
      expect(read === value).toBe(true); // toBe would print 20 000 characters on a failure
    });

    it('gives the last value written', async () => {
      const store = make();
      const key = keys();
      await store.set(key('k'), 'first');
      await store.set(key('k'), 'second');
      expect(await store.get(key('k'))).toBe('second');
    });

    it('tells keys apart exactly: by case, by white space, outside ASCII', async () => {
      const store = make();
      const key = keys();
      const names = ['k', 'K', 'k ', 'ключ'];
      for (const [i, n] of names.entries()) await store.set(key(n), `value ${i}`);
      expect(await Promise.all(names.map((n) => store.get(key(n))))).toEqual([
        'value 0',
        'value 1',
        'value 2',
        'value 3',
      ]);
    });

    it('forgets a removed key and only that one', async () => {
      const store = make();
      const key = keys();
      await store.set(key('gone'), 'a');
      await store.set(key('kept'), 'b');
      await expect(store.remove(key('gone'))).resolves.toBeUndefined();
      expect([await store.get(key('gone')), await store.get(key('kept'))]).toEqual([null, 'b']);
    });

    it('removes a key that was never written without complaint', async () => {
      const store = make();
      const key = keys();
      await expect(store.remove(key('never'))).resolves.toBeUndefined();
      expect(await store.get(key('never'))).toBeNull();
    });

    it('takes a key again after its removal', async () => {
      const store = make();
      const key = keys();
      await store.set(key('k'), 'old');
      await store.remove(key('k'));
      await store.set(key('k'), 'new');
      expect(await store.get(key('k'))).toBe('new');
    });
  });
}
