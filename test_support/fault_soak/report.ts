// The soak's report: a row of figures per sample, the verdicts, and how both print.

export interface MinuteRow {
  readonly minute: number;
  readonly shown: Readonly<Record<string, number>>;
  readonly chip: string;
  /** Seconds of the minute under each badge state. */
  readonly onlineSec: number;
  readonly faults: number;
  readonly outage: boolean;
  /** Highest of the minute: Chromium's connections to the proxy (read every 2 s). */
  readonly sockets: number;
  /** The mean of the minute's readings; and the highest of those carrying an answer, and of the rest. */
  readonly socketsMean: number;
  readonly socketsBusy: number;
  readonly socketsIdle: number;
  readonly inFlight: number;
  /** At the sample, after a forced collection; so are `nodes` and `listeners`. */
  readonly heapKiB: number;
  readonly nodes: number;
  readonly listeners: number;
  /** Highest of the minute, as are `frames`, `objectUrls` and `timers`. */
  readonly media: number;
  readonly frames: number;
  readonly objectUrls: number;
  /** Object URLs made so far, revoked or not. */
  readonly objectUrlsMade: number;
  readonly timers: number;
  readonly errors: number;
  readonly blankMs: number;
}

export interface Verdict {
  readonly name: string;
  readonly pass: boolean;
  readonly detail: string;
}

export function formatTable(rows: readonly MinuteRow[]): string {
  const head =
    'min   image video render web standby | badge            on s | faults outage | sock mean busy idle infl | heap KiB  nodes lsnr | media frames urls  made timers | errors blank ms';
  const lines = rows.map((r) => {
    const s = (k: string) => String(r.shown[k] ?? 0).padStart(5);
    return (
      `${r.minute.toFixed(1).padStart(5)} ${s('image')} ${s('video')} ${s('render').padStart(6)} ${s('web').padStart(3)} ` +
      `${s('standby').padStart(7)} | ${r.chip.slice(0, 16).padEnd(16)} ${String(r.onlineSec).padStart(4)} | ` +
      `${String(r.faults).padStart(6)} ${(r.outage ? 'yes' : '').padStart(6)} | ${String(r.sockets).padStart(4)} ` +
      `${r.socketsMean.toFixed(2).padStart(4)} ${String(r.socketsBusy).padStart(4)} ${String(r.socketsIdle).padStart(4)} ` +
      `${String(r.inFlight).padStart(4)} | ${String(r.heapKiB).padStart(8)} ${String(r.nodes).padStart(6)} ` +
      `${String(r.listeners).padStart(4)} | ${String(r.media).padStart(5)} ${String(r.frames).padStart(6)} ` +
      `${String(r.objectUrls).padStart(4)} ${String(r.objectUrlsMade).padStart(5)} ${String(r.timers).padStart(6)} | ${String(r.errors).padStart(6)} ` +
      `${String(r.blankMs).padStart(8)}`
    );
  });
  return [head, ...lines].join('\n');
}

export function formatVerdicts(verdicts: readonly Verdict[]): string {
  return verdicts.map((v) => `${v.pass ? 'PASS' : 'FAIL'}  ${v.name}: ${v.detail}`).join('\n');
}
