// CPU time of a browser's renderer and GPU processes, read from /proc: what a page costs the box
// while it shows something, apart from the browser's own and the benches' driver.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly ticks: number;
  readonly kind: string;
}

function readProc(pid: number): Proc | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name, in parentheses, may hold spaces: the fields start after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Chromium rewrites its children's titles as one string: the flags may be joined by spaces.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /(?:^|[\s\0])--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
    return { pid, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), kind: type };
  } catch {
    return undefined; // gone meanwhile
  }
}

/** The processes below `root` (itself excluded), by kind: renderer, gpu-process, utility, zygote… */
function descendants(root: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => readProc(Number(name)) ?? []);
  const below = new Set([root]);
  // Parents before children is not guaranteed by pid order: repeat until nothing is added.
  for (let added = true; added;) {
    added = false;
    for (const proc of all) {
      if (!below.has(proc.pid) && below.has(proc.ppid)) {
        below.add(proc.pid);
        added = true;
      }
    }
  }
  return all.filter((proc) => proc.pid !== root && below.has(proc.pid));
}

/** The browser below `ancestor` whose command line holds `marker` (its profile directory, say). */
export function browserPid(ancestor: number, marker: string): number {
  const found = descendants(ancestor).filter((proc) => {
    if (proc.kind !== 'browser') return false;
    try {
      return readFileSync(`/proc/${proc.pid}/cmdline`, 'utf8').includes(marker);
    } catch {
      return false;
    }
  });
  // The outermost: Chromium's zygote helpers carry the same flags.
  const pids = new Set(found.map((proc) => proc.pid));
  const top = found.find((proc) => !pids.has(proc.ppid));
  if (top === undefined) throw new Error(`no browser process with ${marker} below ${ancestor}`);
  return top.pid;
}

/** CPU seconds so far of the renderer and GPU processes of the browser `pid`. */
export function pageCpuSeconds(pid: number): number {
  const ticks = descendants(pid)
    .filter((proc) => proc.kind === 'renderer' || proc.kind === 'gpu-process')
    .reduce((sum, proc) => sum + proc.ticks, 0);
  return ticks / TICKS_PER_SECOND;
}
