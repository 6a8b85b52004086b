/*
 * Runs both timers on a fake clock, so that waits of many weeks pass instantly. Callbacks record
 * Date.now(), and getTimerCount shows whether a wait has left a timer pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_STEP_MS, oneShot, periodic } from './timers.ts';

beforeEach(() => {
  // Starting the clock at 0 makes Date.now() equal the milliseconds elapsed, so firing times
  // compare directly with the delay asked.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('oneShot', () => {
  // The last row needs four steps: three of the maximum and one of 7 ms.
  it.each([
    [0, 0],
    [-5000, 0],
    [1500, 1500],
    [MAX_TIMER_STEP_MS, MAX_TIMER_STEP_MS],
    [MAX_TIMER_STEP_MS + 1, MAX_TIMER_STEP_MS + 1],
    [3 * MAX_TIMER_STEP_MS + 7, 3 * MAX_TIMER_STEP_MS + 7],
  ])('fires once, %i ms asked, at %i ms', (ms, at) => {
    const fired: number[] = [];
    oneShot(ms, () => fired.push(Date.now()));
    expect(fired).toEqual([]); // never synchronously, not even for 0
    vi.advanceTimersByTime(Math.max(0, at - 1));
    if (at > 0) expect(fired).toEqual([]);
    vi.advanceTimersByTime(at > 0 ? 1 : 0);
    expect(fired).toEqual([at]);
    // A long further wait shows that no step armed a second firing.
    vi.advanceTimersByTime(10 * MAX_TIMER_STEP_MS);
    expect(fired).toEqual([at]);
  });

  it('never fires once cancelled, also between its steps', () => {
    const fire = vi.fn();
    const timer = oneShot(2 * MAX_TIMER_STEP_MS, fire);
    // By now the first step has ended and the second is pending, so cancel has to clear the newer
    // handle.
    vi.advanceTimersByTime(MAX_TIMER_STEP_MS + 10);
    timer.cancel();
    vi.advanceTimersByTime(4 * MAX_TIMER_STEP_MS);
    expect(fire).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds one pending timer at a time while it waits in steps', () => {
    oneShot(5 * MAX_TIMER_STEP_MS, () => {});
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(MAX_TIMER_STEP_MS);
      expect(vi.getTimerCount()).toBe(1);
    }
  });
});

describe('periodic', () => {
  // The two periods take different paths: the short one uses setInterval, the long one a chain of
  // one-shots.
  it.each([15_000, MAX_TIMER_STEP_MS + 1000])('fires every %i ms, first one period after the start', (ms) => {
    const fired: number[] = [];
    periodic(ms, () => fired.push(Date.now()));
    vi.advanceTimersByTime(ms - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(2 * ms + 1);
    expect(fired).toEqual([ms, 2 * ms, 3 * ms]);
  });

  it.each([15_000, MAX_TIMER_STEP_MS + 1000])(
    'stops at once when cancelled from its own firing (%i ms)',
    (ms) => {
      // In the long case the next one-shot is armed before the callback runs, so cancelling inside
      // the callback has to stop that new timer, not the one that just fired.
      const fire = vi.fn();
      const timer = periodic(ms, () => {
        fire();
        timer.cancel();
      });
      vi.advanceTimersByTime(5 * ms);
      expect(fire).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
