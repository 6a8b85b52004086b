/*
 * Checks the statistics on inputs small enough to work out by hand, with the empty and
 * single-value cases beside the ordinary ones. Exact results go through toBe, which also matches
 * NaN with NaN; slopes come out of divisions and are compared with toBeCloseTo.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile, pooledQuantile, slopePerHour } from './stats.ts';

describe('the benches’ statistics', () => {
  it.each([
    { values: [3, 1, 2], median: 2, upper: 2 },
    { values: [4, 1, 3, 2], median: 2.5, upper: 3 },
    { values: [5], median: 5, upper: 5 },
    { values: [], median: NaN, upper: NaN },
  ])('median and upper middle of $values', ({ values, median: m, upper }) => {
    expect(median(values)).toBe(m);
    expect(percentile(values, 0.5)).toBe(upper);
  });

  it('takes the rank ⌊q·n⌋ for a percentile, the largest value at most, without sorting its input', () => {
    const values = Array.from({ length: 30 }, (_, i) => 30 - i);
    // ⌊0.95 · 30⌋ is 28, and counting from zero in 1 to 30 that is 29.
    expect(percentile(values, 0.95)).toBe(29);
    expect(percentile(values, 0.99)).toBe(30);
    // Rank 30 lies past the last index, 29, so it is held to the largest value.
    expect(percentile(values, 1)).toBe(30);
    expect(percentile(values, 0)).toBe(1);
    // The input runs downwards; sorting it in place would leave 1 here.
    expect(values[0]).toBe(30);
  });

  it('gives the slope per hour of points a minute apart, NaN for a single point', () => {
    const line = [0, 1, 2, 3].map((minute) => ({ minute, value: 10 + 0.5 * minute }));
    expect(slopePerHour(line)).toBeCloseTo(30);
    const noisy = [0, 10, 20].map((minute, i) => ({ minute, value: [1, 3, 2][i] }));
    // The means are 10 and 2, so the slope is 10 / 200 = 0.05 a minute, 3 an hour.
    expect(slopePerHour(noisy)).toBeCloseTo(3);
    expect(slopePerHour([{ minute: 0, value: 1 }])).toBeNaN();
  });

  it('pools histograms by their readings: a busy minute among quiet ones shows in the p99', () => {
    const quiet = {
      count: 1000,
      percentiles: [
        [0, 1],
        [50, 1],
        [99, 2],
        [100, 3],
      ] as const,
    };
    const busy = {
      count: 100,
      percentiles: [
        [0, 1],
        [50, 20],
        [90, 40],
        [100, 50],
      ] as const,
    };
    // Alone, each gives its own value; together the busy one's 100 readings are 9 % of all.
    expect(pooledQuantile([quiet], 0.99)).toBe(2);
    // Half is 550 readings: value 1 covers only 500, value 2 covers 990.
    expect(pooledQuantile([quiet, busy], 0.5)).toBe(2);
    // 1,090 of the 1,100 readings are at 40 or less, 1,050 at 20 or less.
    expect(pooledQuantile([quiet, busy], 0.99)).toBe(40);
    expect(pooledQuantile([quiet, busy], 0.95)).toBe(20);
    expect(pooledQuantile([], 0.99)).toBeNaN();
  });
});
