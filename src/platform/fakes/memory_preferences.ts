import type { PreferencesStore } from '../../core/platform.ts';

/** An in-memory store for tests: records every operation, can be made to fail or to wait. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  /** When set, the next operations whose "op key" matches fail with this error. */
  failOn: { match: string; error: Error } | undefined;
  /** When set, every operation waits for this promise before it takes effect. */
  gate: Promise<void> | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    await this.#step(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#step(`set ${key}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.#step(`remove ${key}`);
    this.values.delete(key);
  }

  async #step(op: string): Promise<void> {
    this.log.push(op);
    if (this.gate !== undefined) await this.gate;
    if (this.failOn !== undefined && op.startsWith(this.failOn.match)) throw this.failOn.error;
  }
}
