// Processes as Linux shows them in /proc: the launcher's starters and a browser left on its profile.
import { readFileSync } from 'node:fs';

/** A process as it was seen once, to tell later whether that very process is still there. */
export interface SeenProcess {
  readonly pid: number;
  /** Its name as the kernel keeps it, for the log. */
  readonly name: string;
  /** Its start time in clock ticks since boot: a pid taken again by a later process is not it. */
  readonly startTime: string;
}

export interface ProcStat {
  readonly name: string;
  readonly state: string;
  readonly ppid: number;
  readonly pgrp: number;
  readonly startTime: string;
}

/** Fields of /proc/<pid>/stat; the name, in parentheses, may itself hold spaces and parentheses. */
export function parseProcStat(text: string): ProcStat | undefined {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open === -1 || close < open) return undefined;
  const fields = text.slice(close + 2).split(' ');
  if (fields.length < 20) return undefined;
  return {
    name: text.slice(open + 1, close),
    state: fields[0],
    ppid: Number(fields[1]),
    pgrp: Number(fields[2]),
    startTime: fields[19],
  };
}

export function readProc(pid: number, file: 'stat' | 'cmdline'): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

export function procStat(pid: number): ProcStat | undefined {
  const text = readProc(pid, 'stat');
  return text === undefined ? undefined : parseProcStat(text);
}

/** Whether the process is gone: no longer there, only a zombie, or its pid taken by another. */
export function isGone(seen: SeenProcess): boolean {
  const stat = procStat(seen.pid);
  return stat === undefined || stat.state === 'Z' || stat.startTime !== seen.startTime;
}
