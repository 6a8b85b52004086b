// Loaded into the measured process (node --import): answers the bench's "sample" message with what
// only the process itself can read, its heaps and its event loop's delay since the last sample.
import { readdirSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface ProcessSample {
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  /** Memory V8 knows is held outside its heap (Buffers and the like). */
  readonly external: number;
  readonly fds: number;
  readonly loopP99Ms: number;
  readonly loopMaxMs: number;
}

// Sampled every millisecond: each reading includes that millisecond.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

process.on('message', (message) => {
  if (message !== 'sample') return;
  const memory = process.memoryUsage();
  const sample: ProcessSample = {
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    heapTotal: memory.heapTotal,
    external: memory.external,
    fds: readdirSync('/proc/self/fd').length,
    loopP99Ms: delay.percentile(99) / 1e6,
    loopMaxMs: delay.max / 1e6,
  };
  delay.reset();
  process.send?.(sample);
});
// The channel must not keep a process alive that would otherwise end.
process.channel?.unref();
