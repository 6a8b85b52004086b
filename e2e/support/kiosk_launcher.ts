import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { procStat, readProc } from '../../kiosk/proc.ts';
import { findChromium } from '../../scripts/chromium_path.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningLauncher {
  readonly child: ChildProcess;
  /** Its log, line by line, as it comes. */
  readonly lines: string[];
}

/**
 * The kiosk launcher, headless, on `url` and `profile`: run by Node with tsx's loader, or through
 * `npx tsx` as the README has it (in a process group of its own, as a terminal's job would be).
 */
export function startLauncher(url: string, profile: string, via: 'node' | 'npx' = 'node'): RunningLauncher {
  const args = [
    'kiosk/main.ts',
    '--url',
    url,
    '--profile',
    profile,
    '--headless',
    '--browser',
    findChromium(),
  ];
  const child =
    via === 'node'
      ? spawn(process.execPath, ['--import', 'tsx', ...args], {
          cwd: ROOT,
          stdio: ['ignore', 'ignore', 'pipe'],
        })
      : spawn('npx', ['tsx', ...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const lines: string[] = [];
  let partial = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    const parts = (partial + text).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
  });
  return { child, lines };
}

export const pidsIn = (lines: string[]) =>
  lines.flatMap((line) => /Chromium started \(pid (\d+)\)/.exec(line)?.[1] ?? []).map(Number);

/** The pids of the processes whose command line holds `text` (a test's own profile directory). */
export function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const state = procStat(pid)?.state;
    if (state !== undefined && state !== 'Z' && readProc(pid, 'cmdline')?.includes(text)) pids.push(pid);
  }
  return pids;
}

/** Ends, by force, whatever a test left running on its own profile. */
export function killProcessesNaming(text: string): void {
  for (const pid of processesNaming(text)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

export async function stopLauncher({ child }: RunningLauncher): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
