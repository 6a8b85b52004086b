// A browser still running on the profile from an earlier run would take every new start of
// Chromium on that profile for itself (the new process hands its command line to the running one
// and exits with code 0), so the watchdog would restart in vain while the old one shows its own
// windows. Chromium names its running browser in the profile's SingletonLock, a symbolic link to
// "<hostname>-<pid>"; only a browser the launcher started is ended: one whose command line holds
// the launcher's own flags for this very profile. The launcher that started it, if it still runs
// (one from before it ended with its starters), is ended first: it would start another at once,
// which would hand the player over to the new launcher's browser, in a window more each time.
import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { isGone, procStat, readProc, type SeenProcess } from './proc.ts';

export interface LeftoverTimings {
  /** Between asking the browser to end and killing it outright, and again for the kill to take. */
  readonly killGraceMs: number;
  readonly pollMs: number;
}

const DEFAULT_TIMINGS: LeftoverTimings = { killGraceMs: 5_000, pollMs: 100 };

/** The pid in a SingletonLock's target, when it names this host. */
export function lockHolder(target: string, host: string = hostname()): number | undefined {
  const dash = target.lastIndexOf('-');
  if (dash === -1 || target.slice(0, dash) !== host) return undefined;
  const pid = Number(target.slice(dash + 1));
  return Number.isInteger(pid) && pid > 1 ? pid : undefined;
}

/** Whether a command line is that of a browser the launcher starts on `profile` (not a helper). */
export function isLauncherBrowser(argv: readonly string[], profile: string): boolean {
  return (
    argv.includes(`--user-data-dir=${profile}`) &&
    argv.includes('--remote-debugging-pipe') &&
    !argv.some((arg) => arg.startsWith('--type='))
  );
}

export interface LeftoverBrowser extends SeenProcess {
  readonly pgrp: number;
  /** The launcher that started it, if that still runs. */
  readonly launcher: number | undefined;
}

/** Whether a command line runs the launcher (through tsx, or Node with tsx's loader). */
export function isLauncher(argv: readonly string[]): boolean {
  return argv.some(
    (arg) => !arg.startsWith('-') && (arg === 'kiosk/main.ts' || arg.endsWith('/kiosk/main.ts')),
  );
}

/** The browser from an earlier run that holds the profile, if there is one. */
export function findLeftoverBrowser(profile: string): LeftoverBrowser | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const pid = lockHolder(target);
  if (pid === undefined || pid === process.pid) return undefined;
  const stat = procStat(pid);
  const argv = readProc(pid, 'cmdline')?.split('\0') ?? [];
  if (stat === undefined || stat.state === 'Z' || !isLauncherBrowser(argv, profile)) return undefined;
  const parentArgv = readProc(stat.ppid, 'cmdline')?.split('\0') ?? [];
  const launcher = stat.ppid > 1 && isLauncher(parentArgv) ? stat.ppid : undefined;
  return { pid, name: stat.name, startTime: stat.startTime, pgrp: stat.pgrp, launcher };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function endedWithin(browser: SeenProcess, ms: number, pollMs: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; await sleep(pollMs)) {
    if (isGone(browser)) return true;
  }
  return isGone(browser);
}

/**
 * Ends a browser from an earlier run on `profile`, and its launcher, politely, then the browser by
 * force; resolves once it is gone (or could not be ended, which the log says). Its renderers and
 * helpers go with it.
 */
export async function endLeftoverBrowser(
  profile: string,
  log: (line: string) => void,
  timings: Partial<LeftoverTimings> = {},
): Promise<void> {
  const t = { ...DEFAULT_TIMINGS, ...timings };
  const leftover = findLeftoverBrowser(profile);
  if (leftover === undefined) return;
  const andLauncher = leftover.launcher === undefined ? '' : `, and its launcher pid ${leftover.launcher},`;
  log(
    `Chromium pid ${leftover.pid} from an earlier run still holds the profile (its SingletonLock ` +
      `names it, and it was started with this profile): ending it${andLauncher} before a new one starts`,
  );
  if (leftover.launcher !== undefined) {
    try {
      process.kill(leftover.launcher, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  // The launcher starts the browser as the leader of its own process group.
  const group = leftover.pgrp === leftover.pid ? -leftover.pid : leftover.pid;
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    try {
      process.kill(group, signal);
    } catch {
      // gone already
    }
    if (await endedWithin(leftover, t.killGraceMs, t.pollMs)) {
      log(`Chromium pid ${leftover.pid} from the earlier run ended (${signal})`);
      return;
    }
  }
  log(`Chromium pid ${leftover.pid} from the earlier run could not be ended; starting anyway`);
}
