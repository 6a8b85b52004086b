// The benches' statistics, one definition each, so that two benches' figures mean the same.

/** Arithmetic mean; NaN for no values. */
export const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

/** The middle value, the mean of the two middle ones for an even count; NaN for no values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The value at rank ⌊q·n⌋ of the sorted values (q from 0 to 1, the last value at most); NaN for no
 * values. `percentile(values, 0.5)` is the upper of the two middle values for an even count.
 */
export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Least-squares slope of value over minutes, per hour; NaN for fewer than two points. */
export function slopePerHour(points: readonly { minute: number; value: number }[]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((a, p) => a + p.minute, 0) / n;
  const my = points.reduce((a, p) => a + p.value, 0) / n;
  const sxy = points.reduce((a, p) => a + (p.minute - mx) * (p.value - my), 0);
  const sxx = points.reduce((a, p) => a + (p.minute - mx) ** 2, 0);
  return (sxy / sxx) * 60;
}

/** A histogram's summary as Node's gives it: how many readings, and percentile → value. */
export interface HistogramSummary {
  readonly count: number;
  readonly percentiles: readonly (readonly [number, number])[];
}

/**
 * The q-th quantile (0 to 1) of all readings of several histograms together, from their
 * summaries: each counts with its own number of readings. It is exact to the summaries' steps (a
 * value of one of them); NaN when none holds a reading.
 */
export function pooledQuantile(histograms: readonly HistogramSummary[], q: number): number {
  const total = histograms.reduce((sum, h) => sum + h.count, 0);
  if (total === 0) return NaN;
  // Share of a histogram's readings at or below v: its highest percentile whose value is ≤ v.
  const below = (h: HistogramSummary, v: number) =>
    h.percentiles.reduce((share, [p, value]) => (value <= v ? Math.max(share, p / 100) : share), 0);
  const candidates = [...new Set(histograms.flatMap((h) => h.percentiles.map(([, v]) => v)))].sort(
    (a, b) => a - b,
  );
  for (const v of candidates) {
    if (histograms.reduce((sum, h) => sum + h.count * below(h, v), 0) >= q * total) return v;
  }
  return candidates[candidates.length - 1];
}
