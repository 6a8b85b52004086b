// The fault proxy's plan: the request classes, the faults that fit each, and the seeded
// schedule of a run (its stretches of faults, outages, new programs and calm).

export type RequestClass = 'poll' | 'heartbeat' | 'media' | 'render' | 'other';

export const FAULTS = [
  'status500',
  'status502',
  'status503',
  'resetMidBody',
  'stall',
  'stallHalfway',
  'truncated',
  'corrupt',
  'videoStops',
  'badUtf8',
  'malformedJson',
  'slow',
  'tooSlow',
  'huge',
  'redirect',
  'redirectLoop',
] as const;
export type Fault = (typeof FAULTS)[number];

/** Which faults fit which requests; media splits by what the service answers (a picture or a video). */
export const MENU: Record<Exclude<RequestClass, 'other'> | 'video', readonly Fault[]> = {
  poll: [
    'status500',
    'status502',
    'status503',
    'resetMidBody',
    'stall',
    'stallHalfway',
    'badUtf8',
    'malformedJson',
    'slow',
    'tooSlow',
    'huge',
    'redirect',
    'redirectLoop',
  ],
  heartbeat: ['status500', 'status502', 'status503', 'resetMidBody', 'stall', 'slow', 'huge', 'redirect'],
  media: [
    'status500',
    'status502',
    'status503',
    'resetMidBody',
    'stall',
    'stallHalfway',
    'truncated',
    'corrupt',
    'slow',
    'redirect',
    'redirectLoop',
  ],
  video: ['status500', 'status503', 'resetMidBody', 'stall', 'videoStops', 'truncated', 'corrupt', 'slow'],
  render: [
    'status500',
    'status502',
    'status503',
    'resetMidBody',
    'stall',
    'stallHalfway',
    'truncated',
    'corrupt',
    'slow',
    'huge',
    'redirect',
  ],
};

export interface Stretch {
  /** From the proxy's start, in milliseconds. */
  readonly startMs: number;
  readonly durationMs: number;
}

export interface FaultPlan {
  readonly seed: number;
  /** Share of the requests of each faulted class that get a fault (0…1). */
  readonly faultRate: number;
  /** No faults before this (pairing and the first program come through). */
  readonly faultsFromMs: number;
  /** No faults, outages or program changes from this on: the fault-free end of a run. */
  readonly faultsUntilMs: number;
  /**
   * The plan's repeating unit: at the start of each cycle the per-request draws begin again from
   * the seed, so the n-th request of every cycle draws the same. 0: one draw sequence for the run.
   */
  readonly cycleMs: number;
  /** Fault-free stretches before `faultsUntilMs` (each cycle's calm end). */
  readonly calm: readonly Stretch[];
  /** Stretches in which nothing answers: the listening socket is closed and every connection cut. */
  readonly outages: readonly Stretch[];
  /** Stretches in which every poll brings a different program (a new revision, items rotated). */
  readonly changingProgram: readonly Stretch[];
  /** How long a "slow" answer waits (within the player's time limit) and a "tooSlow" one (beyond it). */
  readonly slowMs: number;
  readonly tooSlowMs: number;
  /** A stalled answer is cut after this, so nothing is held for ever. */
  readonly stallLimitMs: number;
  readonly hugeBytes: number;
  /** The proxy closes itself after this. */
  readonly lifetimeMs: number;
}

/**
 * A seeded plan for a run of `minutes`, made of cycles of about `cycleMinutes` that are all laid
 * out alike: faults, one outage and one stretch of a new program on every poll at the same
 * seeded places in each, then `calmMinutes` without faults at each cycle's end. The first 20 s
 * of the run are fault-free too. Alike cycles make any two whole-cycle windows of a run carry the
 * same kinds of faults; a run shorter than a cycle and a half is one cycle.
 */
export function planFor(minutes: number, seed: number, calmMinutes: number, cycleMinutes = 5): FaultPlan {
  const random = generator(seed ^ 0x5eed);
  const totalMs = minutes * 60_000;
  const cycles = Math.max(1, Math.round(totalMs / (cycleMinutes * 60_000)));
  const cycleMs = totalMs / cycles;
  const faultsFromMs = 20_000;
  const calmMs = Math.min(calmMinutes * 60_000, cycleMs - faultsFromMs);
  // The part of a cycle with faults, as in the first one (which starts fault-free).
  const faultedEnd = cycleMs - calmMs;
  const span = faultedEnd - faultsFromMs;
  const place = (lengthMs: number) => Math.round(faultsFromMs + random() * Math.max(0, span - lengthMs));
  const outageMs = Math.min(60_000, span / 3);
  const changeMs = Math.min(120_000, span / 4);
  const outageAt = place(outageMs);
  // The new programs come before or after the outage, not in it (where no poll gets an answer).
  const before = Math.max(0, outageAt - faultsFromMs - changeMs);
  const after = Math.max(0, faultedEnd - outageAt - outageMs - changeMs);
  const r = random() * (before + after);
  const changeAt =
    before + after === 0
      ? place(changeMs)
      : Math.round(r < before ? faultsFromMs + r : outageAt + outageMs + (r - before));
  const each = (offsetMs: number, durationMs: number): Stretch[] =>
    span <= 0
      ? []
      : Array.from({ length: cycles }, (_, i) => ({ startMs: i * cycleMs + offsetMs, durationMs }));
  const calm = each(faultedEnd, calmMs);
  return {
    seed,
    faultRate: 0.3,
    faultsFromMs,
    faultsUntilMs: Math.max(faultsFromMs, totalMs - calmMs),
    cycleMs: cycles > 1 ? cycleMs : 0,
    calm: calm.slice(0, -1),
    outages: each(outageAt, outageMs),
    changingProgram: each(changeAt, changeMs),
    slowMs: 8_000,
    tooSlowMs: 30_000,
    stallLimitMs: 150_000,
    hugeBytes: 24 * 1024 * 1024,
    lifetimeMs: totalMs + 120_000,
  };
}

/** mulberry32: small, fast and the same on every machine. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function classify(method: string, path: string): RequestClass {
  if (path === '/api/screens/program' && method === 'GET') return 'poll';
  if (path === '/api/screens/heartbeat') return 'heartbeat';
  if (path.startsWith('/media/')) return 'media';
  if (path.startsWith('/render/')) return 'render';
  return 'other';
}

export function pick(menu: readonly Fault[], draw: number): Fault {
  return menu[Math.min(menu.length - 1, Math.floor(draw * menu.length))]!;
}
