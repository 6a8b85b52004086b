/*
 * Drives MemoryRateLimiter through a hand-set clock, so windows, back-off and sweeping are checked
 * to the millisecond without waiting. The tests move the clock only forwards and read the
 * decisions that come back in call order; each test builds its own limiter, so no counts carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRateLimiter, type RateDecision } from './rate_limits.ts';

function clocked(limit: ConstructorParameters<typeof MemoryRateLimiter>[0]) {
  const clock = { now: 0 };
  const limiter = new MemoryRateLimiter(limit, () => clock.now);
  // Array.from calls the limiter once per slot in order, so index 1 is the second hit's decision.
  const hits = (key: string, times: number): RateDecision[] =>
    Array.from({ length: times }, () => limiter.hit(key));
  return { clock, limiter, hits };
}

const allowed = { allowed: true };
const refused = (retryAfterMs: number) => ({ allowed: false, retryAfterMs });

describe('MemoryRateLimiter', () => {
  it('allows max hits a window per key, says when the window ends, and starts afresh after it', () => {
    const { clock, limiter, hits } = clocked({ max: 2, windowMs: 1000 });
    expect(hits('a', 2)).toEqual([allowed, allowed]);
    clock.now = 400;
    // The window opened at 0 and ends at 1000, so 600 ms remain at 400.
    expect(limiter.hit('a')).toEqual(refused(600));
    expect(hits('b', 1)).toEqual([allowed]);
    clock.now = 1000;
    expect(hits('a', 3)).toEqual([allowed, allowed, refused(1000)]);
  });

  it('with back-off refuses for a window, then twice as long each time, up to the most, until a calm window', () => {
    const { clock, hits } = clocked({ max: 1, windowMs: 1000, maxBackoffMs: 3000 });
    const runOver = () => hits('k', 2)[1];
    expect(runOver()).toEqual(refused(1000));
    expect(hits('k', 1)).toEqual([refused(1000)]); // refused hits do not count or extend
    clock.now = 1000;
    expect(runOver()).toEqual(refused(2000));
    clock.now = 3000;
    // The third strike would cost 1000 * 2 ** 2 = 4000 ms, which the maximum cuts to 3000, so the
    // block ends at 6000.
    expect(runOver()).toEqual(refused(3000));
    // A whole window after the last refusal ended: forgiven.
    clock.now = 7000;
    expect(runOver()).toEqual(refused(1000));
  });

  it('takes back a forgiven hit, never below none', () => {
    const { limiter, hits } = clocked({ max: 2, windowMs: 1000 });
    // No state exists for the key yet, so this must not leave a credit: the count would otherwise
    // allow three hits.
    limiter.forgive('a');
    expect(hits('a', 2)).toEqual([allowed, allowed]);
    limiter.forgive('a');
    expect(hits('a', 2)).toEqual([allowed, refused(1000)]);
  });

  it('forgets quiet keys once there are many', () => {
    const { clock, limiter, hits } = clocked({ max: 1, windowMs: 1000 });
    for (let i = 0; i < 10_000; i++) hits(`addr-${i}`, 1);
    expect(limiter.size).toBe(10_000);
    // The sweep runs before the new key is stored, and needs a whole window since the last one.
    clock.now = 1000;
    hits('fresh', 1);
    expect(limiter.size).toBe(1);
  });
});
