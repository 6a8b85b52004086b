// Request budgets: how many hits a key may make in a window. Behind an interface, so that several
// service processes can later share one budget kept in their database.

export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
  /**
   * With back-off, a key that runs over its budget is refused for a window, then for twice as long
   * each time it runs over again, up to this many milliseconds; a calm window forgives it.
   */
  readonly maxBackoffMs?: number;
}

export type RateDecision =
  { readonly allowed: true } | { readonly allowed: false; readonly retryAfterMs: number };

export interface RateLimiter {
  /**
   * Counts one hit for `key` and says whether it is within the budget. Refused hits are not counted.
   * A budget kept in memory answers at once: a screen's every request passes one, and a promise
   * each would cost more than the count.
   */
  hit(key: string): RateDecision | Promise<RateDecision>;
  /** Takes back one hit counted for `key`: a try counted before it was known to be right. */
  forgive(key: string): void | Promise<void>;
}

interface KeyState {
  windowStart: number;
  count: number;
  blockedUntil: number;
  strikes: number;
}

const ALLOWED: RateDecision = { allowed: true };
// Above this many keys, forgotten keys are swept on the next hit (at most once a window).
const SWEEP_ABOVE = 10_000;

/** A fixed-window budget per key, kept in this process's memory. */
export class MemoryRateLimiter implements RateLimiter {
  readonly #limit: RateLimit;
  readonly #now: () => number;
  readonly #keys = new Map<string, KeyState>();
  #lastSweep = 0;

  constructor(limit: RateLimit, now: () => number = Date.now) {
    this.#limit = limit;
    this.#now = now;
  }

  /** Keys with state: what a flood of addresses must not grow without bound. */
  get size(): number {
    return this.#keys.size;
  }

  hit(key: string): RateDecision {
    const now = this.#now();
    const { max, windowMs, maxBackoffMs } = this.#limit;
    this.#sweep(now);
    let state = this.#keys.get(key);
    if (state === undefined) {
      state = { windowStart: now, count: 0, blockedUntil: 0, strikes: 0 };
      this.#keys.set(key, state);
    }
    if (now < state.blockedUntil) return { allowed: false, retryAfterMs: state.blockedUntil - now };
    // A whole window since the last refusal ended forgives the earlier ones.
    if (state.strikes > 0 && now >= state.blockedUntil + windowMs) state.strikes = 0;
    if (now - state.windowStart >= windowMs) {
      state.windowStart = now;
      state.count = 0;
    }
    if (state.count < max) {
      state.count++;
      return ALLOWED;
    }
    if (maxBackoffMs === undefined) {
      return { allowed: false, retryAfterMs: state.windowStart + windowMs - now };
    }
    state.strikes++;
    const penalty = Math.min(windowMs * 2 ** (state.strikes - 1), maxBackoffMs);
    state.blockedUntil = now + penalty;
    state.windowStart = state.blockedUntil;
    state.count = 0;
    return { allowed: false, retryAfterMs: penalty };
  }

  forgive(key: string): void {
    const state = this.#keys.get(key);
    if (state !== undefined && state.count > 0) state.count--;
  }

  #sweep(now: number): void {
    if (this.#keys.size < SWEEP_ABOVE || now - this.#lastSweep < this.#limit.windowMs) return;
    this.#lastSweep = now;
    for (const [key, state] of this.#keys) {
      const quietSince = Math.max(state.windowStart, state.blockedUntil);
      if (now - quietSince >= this.#limit.windowMs) this.#keys.delete(key);
    }
  }
}

/** What keeps the counts of DatabaseRateLimiter: the store's database. */
interface SharedCounts {
  hitRateLimit(key: string, limit: RateLimit): Promise<{ allowed: boolean; retryAfterMs: number }>;
  forgiveRateLimitHit(key: string): Promise<void>;
}

/**
 * A fixed-window budget per key kept in the store's database, so that every service process on
 * it counts into the same windows. Without back-off (`maxBackoffMs` is not kept here).
 */
export class DatabaseRateLimiter implements RateLimiter {
  readonly #counts: SharedCounts;
  readonly #name: string;
  readonly #limit: RateLimit;

  constructor(counts: SharedCounts, name: string, limit: RateLimit) {
    this.#counts = counts;
    this.#name = name;
    this.#limit = limit;
  }

  async hit(key: string): Promise<RateDecision> {
    const answer = await this.#counts.hitRateLimit(`${this.#name}:${key}`, this.#limit);
    return answer.allowed ? ALLOWED : { allowed: false, retryAfterMs: answer.retryAfterMs };
  }

  forgive(key: string): Promise<void> {
    return this.#counts.forgiveRateLimitHit(`${this.#name}:${key}`);
  }
}
