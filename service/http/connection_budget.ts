// New connections per address per second, as a token bucket: a burst (a page load, a restarted
// site behind one address) passes, a sustained stream of reopened connections does not.
// Ours: a dozen lines for a counter the rate-limit libraries keep per request, not per socket.

interface Bucket {
  tokens: number;
  at: number;
}

export class ConnectionBudget {
  readonly #perSecond: number;
  readonly #burst: number;
  readonly #now: () => number;
  readonly #buckets = new Map<string, Bucket>();
  #sweptAt = 0;

  constructor(perSecond: number, burst: number, now: () => number = Date.now) {
    this.#perSecond = perSecond;
    this.#burst = burst;
    this.#now = now;
  }

  /** Spends one new connection of `key`; false when its budget is spent. */
  take(key: string): boolean {
    const now = this.#now();
    if (now - this.#sweptAt > 10_000) this.#sweep(now);
    const bucket = this.#buckets.get(key) ?? { tokens: this.#burst, at: now };
    bucket.tokens = Math.min(this.#burst, bucket.tokens + ((now - bucket.at) / 1000) * this.#perSecond);
    bucket.at = now;
    this.#buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens--;
    return true;
  }

  /** Forgets the buckets that have filled up again: they are as good as new ones. */
  #sweep(now: number): void {
    this.#sweptAt = now;
    const full = (this.#burst * 1000) / this.#perSecond;
    for (const [key, bucket] of this.#buckets) {
      if (now - bucket.at >= full) this.#buckets.delete(key);
    }
  }
}
