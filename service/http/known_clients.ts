// Addresses that have lately shown a valid screen token or admin session. The connection caps keep
// room for them that others cannot take, so a flood from strangers never locks out the fleet.
import { clientKey } from './client_key.ts';

export class KnownClients {
  readonly #forMs: number;
  readonly #now: () => number;
  /** Client key → when it stops counting as known. */
  readonly #until = new Map<string, number>();
  #sweptAt = 0;

  constructor(forMs: number, now: () => number = Date.now) {
    this.#forMs = forMs;
    this.#now = now;
  }

  /** Only ever called once the service has verified what the client sent. */
  mark(address: string): void {
    const now = this.#now();
    const key = clientKey(address);
    // Re-inserted, so that the Map stays in order of expiry and the sweep can stop early.
    this.#until.delete(key);
    this.#until.set(key, now + this.#forMs);
    if (now - this.#sweptAt > 60_000) this.#sweep(now);
  }

  has(address: string): boolean {
    const until = this.#until.get(clientKey(address));
    return until !== undefined && until > this.#now();
  }

  #sweep(now: number): void {
    this.#sweptAt = now;
    for (const [key, until] of this.#until) {
      if (until > now) break;
      this.#until.delete(key);
    }
  }
}
