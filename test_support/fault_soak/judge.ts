// The soak's verdicts, from what the run saw: advancing, never blank, no error, never leaving the
// player screen, the counts flat after warm-up, and "online" again once the faults stop.
import type { FaultPlan } from '../fault_proxy.ts';
import type { BlankStretch, ChipEvent, ContentEvent, ScreenEvent } from './probe.ts';
import type { MinuteRow, Verdict } from './report.ts';
import { sum, type SocketSample } from './sockets.ts';

/** The player's own limits that bound how long one item can stay (player_controller, video view, engine). */
export const LIMITS = {
  pollMs: 15_000,
  skipMs: 2_000,
  videoPrepareMs: 15_000,
  videoStallMs: 8_000,
  /** For timers on a busy machine and the cross-fade. */
  marginMs: 1_500,
} as const;

export interface Evidence {
  readonly minutes: number;
  readonly plan: FaultPlan;
  readonly runStart: number;
  readonly endedAt: number;
  readonly rows: readonly MinuteRow[];
  readonly content: readonly ContentEvent[];
  readonly chips: readonly ChipEvent[];
  readonly screens: readonly ScreenEvent[];
  readonly blanks: readonly BlankStretch[];
  readonly limits: ReadonlyMap<string, number>;
  readonly errors: readonly string[];
  readonly leftByNavigation: number;
  readonly sampleMs: number;
  readonly marginMs: number;
  readonly sockets: readonly SocketSample[];
}

export function mean(values: readonly number[]): number {
  return values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
}

export function judge(e: Evidence): Verdict[] {
  const verdicts: Verdict[] = [];
  const at = (t: number) => `${((t - e.runStart) / 1000).toFixed(1)} s`;

  // Advancing: every stretch of one content (the last one up to the end of the run) within its limit.
  let worst = { over: -Infinity, key: '', t: 0, dwell: 0, limit: 0 };
  const stretches = e.content.map((c, i) => ({ ...c, to: e.content[i + 1]?.t ?? e.endedAt }));
  let overstays = 0;
  for (const s of stretches) {
    const id = /:(.*)#\d+$/.exec(s.key)?.[1];
    const limit = id === undefined ? undefined : e.limits.get(id);
    if (limit === undefined) continue;
    const dwell = s.to - s.t;
    if (dwell > limit) overstays += 1;
    if (dwell - limit > worst.over) worst = { over: dwell - limit, key: s.key, t: s.t, dwell, limit };
  }
  verdicts.push({
    name: 'never stops advancing',
    pass: e.content.length > 0 && overstays === 0,
    detail:
      `${e.content.length} contents shown, ${overstays} over their limit; closest: ${worst.key} at ` +
      `${at(worst.t)} stayed ${worst.dwell} ms of ${worst.limit} ms allowed`,
  });

  // Standby before the first program came is the player starting, not a blank.
  const firstItem = e.content.findIndex((c) => c.key !== 'standby');
  const standby = firstItem < 0 ? [] : e.content.slice(firstItem).filter((c) => c.key === 'standby');
  const longestFirst = [...e.blanks].sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, 3);
  const blankMs = e.blanks.reduce((s, b) => s + b.to - b.from, 0);
  const longest = e.blanks.reduce((m, b) => Math.max(m, b.to - b.from), 0);
  verdicts.push({
    name: 'never a blank screen while a loadable item exists',
    pass: e.blanks.length === 0 && standby.length === 0,
    detail:
      `${e.blanks.length} blank stretches, ${blankMs} ms in all, longest ${longest} ms ` +
      `(${longestFirst.map((b) => `${b.to - b.from} ms at ${at(b.from)} in ${b.key}`).join('; ')}); ` +
      `standby shown ${standby.length} times` +
      (standby.length > 0 ? ` (first at ${at(standby[0]!.t)})` : ''),
  });

  verdicts.push({
    name: 'no uncaught error',
    pass: e.errors.length === 0,
    detail: e.errors.length === 0 ? 'none' : `${e.errors.length}: ${e.errors.slice(0, 3).join(' | ')}`,
  });

  const paired = e.screens.findIndex((s) => s.screen === 'player');
  const left = e.screens.slice(Math.max(0, paired)).filter((s) => s.screen !== 'player');
  verdicts.push({
    name: 'never leaves the player screen',
    pass: left.length === 0 && e.leftByNavigation === 0,
    detail: `${left.length} changes to another screen, ${e.leftByNavigation} page loads after pairing`,
  });

  // Minutes 5–10 of a 30-minute run against its last 10 (one cycle of the plan against the last
  // two, which are laid out alike). A row covers the minute before its mark.
  const n = e.minutes;
  const [refFrom, refTo, lastFrom] = [Math.round(n / 6), Math.round(n / 3), n - Math.round(n / 3)];
  const span = e.sampleMs / 60_000;
  const within = (from: number, to: number) => (r: MinuteRow) =>
    r.minute - span >= from - 0.01 && r.minute <= to + 0.01;
  const ref = e.rows.filter(within(refFrom, refTo));
  const last = e.rows.filter(within(lastFrom, n));
  const judged = ref.length > 0 && last.length > 0;
  const windows = `the last ${n - lastFrom} min vs min ${refFrom}–${refTo}`;
  for (const metric of ['heapKiB', 'nodes', 'media', 'frames', 'objectUrls', 'timers'] as const) {
    const a = mean(ref.map((r) => r[metric]));
    const b = mean(last.map((r) => r[metric]));
    const maxA = Math.max(...ref.map((r) => r[metric]));
    const maxB = Math.max(...last.map((r) => r[metric]));
    // The heap after a collection is judged by its mean; the counts, each the highest of its
    // minute (the DOM nodes: after the collection), by their highest: no new high after warm-up.
    const byMean = metric === 'heapKiB';
    const [ours, base] = byMean ? [b, a] : [maxB, maxA];
    verdicts.push({
      name: `${metric} flat after warm-up`,
      pass: judged && ours <= base * 1.05,
      detail: judged
        ? `${byMean ? 'mean' : 'highest'} ${ours.toFixed(1)} vs ${base.toFixed(1)}, ${windows} ` +
          `(${((ours / (base || 1)) * 100).toFixed(1)} %); means ${b.toFixed(1)} vs ${a.toFixed(1)}, ` +
          `highest ${maxB} vs ${maxA}`
        : 'run too short to judge',
    });
  }
  // Sockets by the mean of every reading (each 2 s) in each window: the connections held on
  // average, which a leaked one raises in every reading after it. The highest single reading of
  // a count of 2–6 is one coincidence of requests, and two cycles give it twice the chances of
  // one; it is shown beside the mean.
  const readings = (from: number, to: number) =>
    e.sockets.filter((x) => x.t - e.runStart >= from * 60_000 && x.t - e.runStart < to * 60_000);
  const [refSockets, lastSockets] = [readings(refFrom, refTo), readings(lastFrom, n)];
  const busyOf = (x: SocketSample) => sum(x.busy);
  const socketsA = mean(refSockets.map((x) => x.total));
  const socketsB = mean(lastSockets.map((x) => x.total));
  const socketsJudged = refSockets.length > 0 && lastSockets.length > 0;
  verdicts.push({
    name: 'sockets flat after warm-up',
    pass: socketsJudged && socketsB <= socketsA * 1.05,
    detail: socketsJudged
      ? `mean ${socketsB.toFixed(2)} vs ${socketsA.toFixed(2)}, ${windows} ` +
        `(${((socketsB / (socketsA || 1)) * 100).toFixed(1)} %; ${lastSockets.length} and ${refSockets.length} readings); ` +
        `carrying an answer ${mean(lastSockets.map(busyOf)).toFixed(2)} vs ${mean(refSockets.map(busyOf)).toFixed(2)}, ` +
        `kept idle ${mean(lastSockets.map((x) => x.total - busyOf(x))).toFixed(2)} vs ` +
        `${mean(refSockets.map((x) => x.total - busyOf(x))).toFixed(2)}; ` +
        `highest ${Math.max(...lastSockets.map((x) => x.total))} vs ${Math.max(...refSockets.map((x) => x.total))}`
      : 'run too short to judge',
  });

  // "online" again within one poll of the faults stopping, and staying so while they stay away:
  // at each cycle's calm end and at the run's.
  const online = (c: ChipEvent | undefined) => c?.chip?.startsWith('online') ?? false;
  const calms = [
    ...e.plan.calm.map((c) => ({ from: e.runStart + c.startMs, to: e.runStart + c.startMs + c.durationMs })),
    { from: e.runStart + e.plan.faultsUntilMs, to: e.endedAt },
  ];
  const backs = calms.map(({ from, to }) => {
    const before = [...e.chips].reverse().find((c) => c.t <= from);
    const after = e.chips.filter((c) => c.t > from && c.t < to);
    const backAt = online(before) ? from : after.find(online)?.t;
    const dips = backAt === undefined ? [] : after.filter((c) => c.t > backAt && !online(c));
    return { from, to, before, after, backAt, delay: backAt === undefined ? undefined : backAt - from, dips };
  });
  const late = backs.filter((b) => b.delay === undefined || b.delay > LIMITS.pollMs + e.marginMs);
  const slowest = backs.reduce((m, b) => Math.max(m, b.delay ?? Infinity), 0);
  verdicts.push({
    name: '"online" within one poll of the faults stopping',
    pass: late.length === 0,
    detail:
      backs
        .map((b) =>
          b.delay === undefined
            ? `never online after ${at(b.from)} (badge "${b.after.at(-1)?.chip ?? b.before?.chip ?? ''}")`
            : `${(b.delay / 1000).toFixed(1)} s after ${at(b.from)}`,
        )
        .join('; ') + ` (slowest ${Number.isFinite(slowest) ? `${(slowest / 1000).toFixed(1)} s` : 'never'})`,
  });
  const dips = backs.flatMap((b) =>
    b.dips.map((d) => {
      const back = b.after.find((c) => c.t > d.t && online(c));
      return `"${d.chip}" at ${at(d.t)} for ${back ? `${back.t - d.t} ms` : 'the rest of the calm'}`;
    }),
  );
  verdicts.push({
    name: 'stays "online" once the faults have stopped',
    pass: backs.every((b) => b.backAt !== undefined) && dips.length === 0,
    detail:
      dips.length > 0
        ? `${dips.length} drops: ${dips.join('; ')}`
        : backs.every((b) => b.backAt !== undefined)
          ? `online through every calm stretch (${backs.length}), the last to the end (${at(e.endedAt)})`
          : 'not online in every calm stretch',
  });
  return verdicts;
}
