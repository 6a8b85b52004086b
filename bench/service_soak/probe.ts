// Loaded into the measured process (node --import): answers the bench's "sample" message with what
// only the process itself can read, its heaps and its event loop's delay since the last sample.
import { readFileSync, readdirSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { HistogramSummary } from '../kit/stats.ts';

export interface ProcessSample {
  readonly rss: number;
  /** Of the RSS, the process's own memory and the pages of mapped files (such as the database's
   * memory mapping, which the kernel can take back at any time). */
  readonly rssAnon: number;
  readonly rssFile: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  /** Memory V8 knows is held outside its heap (Buffers and the like). */
  readonly external: number;
  readonly fds: number;
  readonly loopP99Ms: number;
  readonly loopMaxMs: number;
  /** The delay readings since the last sample, in ms, for pooling over a window of samples. */
  readonly loop: HistogramSummary;
}

// Sampled every millisecond: each reading includes that millisecond.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

function statusKb(status: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
}

process.on('message', (message) => {
  if (message !== 'sample') return;
  const memory = process.memoryUsage();
  const status = readFileSync('/proc/self/status', 'utf8');
  const sample: ProcessSample = {
    rss: memory.rss,
    rssAnon: statusKb(status, 'RssAnon'),
    rssFile: statusKb(status, 'RssFile'),
    heapUsed: memory.heapUsed,
    heapTotal: memory.heapTotal,
    external: memory.external,
    fds: readdirSync('/proc/self/fd').length,
    loopP99Ms: delay.percentile(99) / 1e6,
    loopMaxMs: delay.max / 1e6,
    loop: {
      count: delay.count,
      percentiles: [...delay.percentiles].map(([p, ns]) => [p, ns / 1e6] as const),
    },
  };
  delay.reset();
  process.send?.(sample);
});
// The channel must not keep a process alive that would otherwise end.
process.channel?.unref();
