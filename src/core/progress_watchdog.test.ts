/*
 * Drives ProgressWatchdog under a fake clock and checks when it reports a stall, how seldom it
 * sets a timer, and what stopping and watching again do. Date.now, which the fake timers replace,
 * is also the watchdog's clock, so timers and time readings move together and reports can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressWatchdog } from './progress_watchdog.ts';

const LIMIT = 8_000;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a watchdog that is given signs of life at `signs` (ms after its start) and returns when it reported. */
function stallTimes(signs: readonly number[], until: number): number[] {
  // The clock runs on between two calls in one test, so times are taken relative to this run's
  // start.
  const start = Date.now();
  const reported: number[] = [];
  const watchdog = new ProgressWatchdog(LIMIT, () => reported.push(Date.now() - start), Date.now);
  watchdog.watch();
  for (const at of signs) {
    vi.advanceTimersByTime(start + at - Date.now());
    watchdog.alive();
  }
  vi.advanceTimersByTime(start + until - Date.now());
  watchdog.stop();
  return reported;
}

describe('ProgressWatchdog', () => {
  it.each([
    ['no sign at all', [], LIMIT],
    ['one sign just before the limit', [LIMIT - 1], 2 * LIMIT - 1],
    [
      'signs four times a second for a minute',
      Array.from({ length: 240 }, (_, i) => 250 * (i + 1)),
      60_000 + LIMIT,
    ],
    ['irregular signs', [100, 5_000, 12_999, 13_000, 20_500], 20_500 + LIMIT],
  ])('with %s, reports once, one limit after the last sign', (_, signs, expected) => {
    // With the irregular signs, those at 5,000, 12,999 and 20,500 come with under 4,000 ms left
    // and move the timer to 13,000, 20,999 and 28,500; the other two leave it alone.
    expect(stallTimes(signs, expected - 1)).toEqual([]);
    expect(stallTimes(signs, expected + 10 * LIMIT)).toEqual([expected]);
  });

  it('while signs of life keep coming, sets a timer at most twice a limit and none runs', () => {
    let fired = 0;
    // Taken before the spy is installed, or the mock would call itself; it is the fake timers'
    // version, so advancing the clock still runs what it sets.
    const realSetTimeout = globalThis.setTimeout;
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      fn: () => void,
      ms?: number,
    ) =>
      realSetTimeout(() => {
        fired += 1;
        fn();
      }, ms)) as typeof setTimeout);
    const watchdog = new ProgressWatchdog(LIMIT, () => {}, Date.now);
    watchdog.watch();
    // A video's timeupdate every 250 ms for a minute.
    for (let at = 250; at <= 60_000; at += 250) {
      vi.advanceTimersByTime(250);
      watchdog.alive();
    }
    // The watchdog arms at 0 and then at the first sign with under 4,000 ms left, which is every
    // 4,250 ms: 15 times in the minute, against a bound of 16.
    expect(setTimeoutSpy.mock.calls.length).toBeLessThanOrEqual((2 * 60_000) / LIMIT + 1);
    expect(fired).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    setTimeoutSpy.mockRestore();
  });

  it('reports nothing once stopped, and counts from a new watch afresh', () => {
    const reported: number[] = [];
    const watchdog = new ProgressWatchdog(LIMIT, () => reported.push(Date.now()), Date.now);
    watchdog.watch();
    vi.advanceTimersByTime(LIMIT - 1);
    watchdog.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5 * LIMIT);
    // Signs of life while not watching start nothing.
    watchdog.alive();
    expect(vi.getTimerCount()).toBe(0);
    const restart = Date.now();
    watchdog.watch();
    vi.advanceTimersByTime(LIMIT - 1);
    watchdog.watch(); // watching again while watching: the limit starts over, still one timer
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(LIMIT - 1);
    expect(reported).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reported).toEqual([restart + 2 * LIMIT - 1]);
    vi.advanceTimersByTime(5 * LIMIT);
    expect(reported).toHaveLength(1);
  });
});
