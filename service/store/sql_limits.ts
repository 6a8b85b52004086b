// Request budgets shared by every process on the database: fixed windows counted in one row a key.
import type { LimitStore, RateLimitAnswer } from '../store.ts';
import type { SqlDatabase } from './sql.ts';

export class SqlLimits implements LimitStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;
  #lastSweep = 0;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  async hitRateLimit(key: string, limit: { max: number; windowMs: number }): Promise<RateLimitAnswer> {
    const now = this.#now();
    const expired = now - limit.windowMs;
    // One statement, so that counters of several processes never lose a hit to a race. A count
    // stops one past the budget: refused hits are not counted.
    // Every guess writes a count: on SQLite without a wait for the disk, which a flood of guesses
    // would otherwise hold the event loop to. A power cut may forget a few counts.
    const get = this.#db.getUnsynced?.bind(this.#db) ?? this.#db.get.bind(this.#db);
    const row = await get<{ count: number; window_start: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start <= ? THEN 1
                      WHEN rate_limits.count <= ? THEN rate_limits.count + 1
                      ELSE rate_limits.count END,
         window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start
                             ELSE rate_limits.window_start END
       RETURNING count, window_start`,
      [key, now, expired, limit.max, expired],
    );
    if (Number(row!.count) <= limit.max) return { allowed: true, retryAfterMs: 0 };
    return { allowed: false, retryAfterMs: Math.max(1, Number(row!.window_start) + limit.windowMs - now) };
  }

  async forgiveRateLimitHit(key: string): Promise<void> {
    const run = this.#db.getUnsynced?.bind(this.#db) ?? this.#db.get.bind(this.#db);
    await run('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND count > 0 RETURNING count', [key]);
  }

  /** Drops the counters of windows long over, at most once a minute. */
  async sweep(): Promise<void> {
    const now = this.#now();
    if (now - this.#lastSweep > 60_000) {
      this.#lastSweep = now;
      await this.#db.run('DELETE FROM rate_limits WHERE window_start < ?', [now - 24 * 3600_000]);
    }
  }
}
