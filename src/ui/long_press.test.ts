/*
 * Drives LongPressDetector through short pointer sequences under fake timers. Each case runs its
 * steps at time 0, then moves the clock to just before the limit, onto it and far past it,
 * counting the callback's calls at each stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LONG_PRESS_SLOP_PX, LongPressDetector } from './long_press.ts';

describe('LongPressDetector', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Step = (d: LongPressDetector) => void;
  // Name, steps and the expected number of calls. A move of exactly 10 px still counts as held,
  // since the detector compares with `>`; 11 px ends the press.
  const cases: [string, Step[], number][] = [
    ['held still', [(d) => d.down(1, 100, 100)], 1],
    [
      'wobbling within the slop',
      [(d) => d.down(1, 100, 100), (d) => d.move(1, 100 + LONG_PRESS_SLOP_PX, 100)],
      1,
    ],
    [
      'moved beyond the slop',
      [(d) => d.down(1, 100, 100), (d) => d.move(1, 100, 101 + LONG_PRESS_SLOP_PX)],
      0,
    ],
    ['released early', [(d) => d.down(1, 100, 100), (d) => d.up(1)], 0],
    ['cancelled', [(d) => d.down(1, 100, 100), (d) => d.cancel()], 0],
    ['another pointer lifted', [(d) => d.down(1, 100, 100), (d) => d.up(2)], 1],
    ['a second finger down', [(d) => d.down(1, 100, 100), (d) => d.down(2, 300, 300)], 0],
  ];

  it.each(cases)('%s', (_name, steps, expected) => {
    const onLongPress = vi.fn();
    const detector = new LongPressDetector(onLongPress);
    for (const step of steps) step(detector);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLongPress).toHaveBeenCalledTimes(expected);
    // The press that became long is named, so that its lift can be told apart.
    if (expected > 0) expect(onLongPress).toHaveBeenLastCalledWith(1);
    // A detector that rearmed itself while held would call again here.
    vi.advanceTimersByTime(10 * LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(expected);
  });

  it('starts afresh after a long press', () => {
    const onLongPress = vi.fn();
    const detector = new LongPressDetector(onLongPress);
    detector.down(1, 0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The press was cleared when it fired, so this up finds nothing to cancel.
    detector.up(1);
    detector.down(1, 0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });
});
