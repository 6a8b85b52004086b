import type { PreferencesStore } from '../core/platform.ts';

/** localStorage behind the async store interface; it is scoped to the player's origin. */
export class LocalStoragePreferences implements PreferencesStore {
  readonly #storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    this.#storage = storage;
  }

  async get(key: string): Promise<string | null> {
    return this.#storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.#storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(key);
  }
}
