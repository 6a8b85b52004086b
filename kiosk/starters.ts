// The processes that started the launcher, watched so that the launcher ends with them. Started as
// `npx tsx kiosk/main.ts`, the launcher runs under npm, a `sh -c` and the tsx command: npm passes
// a SIGTERM on to the shell, which dies of it without passing it on, so neither tsx nor the
// launcher ever sees it, and they and the browser would run on with no one left to stop them.
// Linux only (it reads /proc); elsewhere nothing is watched.
import { isGone, procStat, type SeenProcess } from './proc.ts';

/**
 * The parent, and above it the ancestors in the launcher's own process group: those of the command
 * that started it (npx, its shell, tsx), not the login shell or service manager above that.
 */
export function startersOf(pid: number = process.pid): SeenProcess[] {
  const own = procStat(pid);
  if (own === undefined) return [];
  const starters: SeenProcess[] = [];
  for (let next = own.ppid; next > 1;) {
    const stat = procStat(next);
    if (stat === undefined || (starters.length > 0 && stat.pgrp !== own.pgrp)) break;
    starters.push({ pid: next, name: stat.name, startTime: stat.startTime });
    next = stat.ppid;
  }
  return starters;
}

/** Checks every `intervalMs`; calls `onGone` once, with the first starter found gone. Returns a stop. */
export function watchStarters(
  starters: readonly SeenProcess[],
  onGone: (starter: SeenProcess) => void,
  intervalMs = 1_000,
): () => void {
  const timer = setInterval(() => {
    const gone = starters.find(isGone);
    if (gone === undefined) return;
    clearInterval(timer);
    onGone(gone);
  }, intervalMs);
  // The watch alone does not keep the launcher running.
  timer.unref();
  return () => clearInterval(timer);
}
