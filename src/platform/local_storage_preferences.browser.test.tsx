// The localStorage adapter in real Chromium: the contract every store keeps, and what only the
// real store gives, a value that outlives the object that wrote it.
import { describe, expect, it } from 'vitest';
import { describePreferencesContract } from './fakes/contracts/preferences_contract.ts';
import { LocalStoragePreferences } from './local_storage_preferences.ts';

describePreferencesContract('LocalStoragePreferences', () => new LocalStoragePreferences());

describe('LocalStoragePreferences in Chromium', () => {
  it("keeps values in the page's localStorage, where a new adapter finds them", async () => {
    const key = `persisted.${crypto.randomUUID()}`;
    await new LocalStoragePreferences().set(key, 'kept');
    expect([localStorage.getItem(key), await new LocalStoragePreferences().get(key)]).toEqual([
      'kept',
      'kept',
    ]);
    await new LocalStoragePreferences().remove(key);
    expect(localStorage.getItem(key)).toBeNull();
  });
});
