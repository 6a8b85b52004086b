import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endLeftoverBrowser, isLauncher, lockHolder } from './leftover_browser.ts';
import { procStat } from './proc.ts';

const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    try {
      // The negative pid addresses the whole process group, so the sleeping helper goes too. It
      // throws when the group is already gone.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // ended by the test
    }
  }
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * A stand-in for a browser: a process with the given flags on its command line, in a process group
 * of its own as the launcher starts it, with a helper process in that group; it may ignore SIGTERM.
 */
async function fakeBrowser(flags: string[], ignoresTerm = false) {
  // The handler is installed before the helper's pid is printed, so whoever has read the pid knows
  // that SIGTERM is already being ignored.
  const script = `
    ${ignoresTerm ? "process.on('SIGTERM', () => {});" : ''}
    const helper = require('node:child_process').spawn('sleep', ['300'], { stdio: 'ignore' });
    console.log(helper.pid);
    setInterval(() => {}, 1000);`;
  // The double dash ends Node's own options: the flags after it are not interpreted, but still
  // show on the command line.
  const child = spawn(process.execPath, ['-e', script, '--', ...flags], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(child);
  const helper = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (text: Buffer) => resolve(Number(text.toString().trim()))),
  );
  return { pid: child.pid!, helper };
}

async function emptyProfile() {
  const profile = await mkdtemp(join(tmpdir(), 'tolvi-kiosk-lock-'));
  dirs.push(profile);
  return profile;
}

/**
 * The lock is a symlink whose target is plain text, host name and pid; no file of that name has to
 * exist.
 */
const lock = (profile: string, target: string) => symlink(target, join(profile, 'SingletonLock'));

/**
 * A zombie has ended but keeps its entry until its parent collects it, so it counts as not
 * running.
 */
const running = (pid: number) => {
  const stat = procStat(pid);
  return stat !== undefined && stat.state !== 'Z';
};
const timings = { killGraceMs: 500, pollMs: 20 };
const launcherFlags = (profile: string) => [`--user-data-dir=${profile}`, '--remote-debugging-pipe'];

describe('endLeftoverBrowser', () => {
  it.each([
    ['ends on SIGTERM', false, 'SIGTERM'],
    ['ignores SIGTERM', true, 'SIGKILL'],
  ])(
    'ends a browser the launcher started on the profile that %s, with its helpers',
    async (_, ignores, by) => {
      const profile = await emptyProfile();
      const browser = await fakeBrowser(launcherFlags(profile), ignores);
      await lock(profile, `${hostname()}-${browser.pid}`);
      const lines: string[] = [];
      await endLeftoverBrowser(profile, (line) => lines.push(line), timings);
      expect(running(browser.pid)).toBe(false);
      // The helper is polled for, as its end may become visible a little later than the browser's.
      await vi.waitFor(() => expect(running(browser.helper)).toBe(false));
      expect(lines).toEqual([
        `Chromium pid ${browser.pid} from an earlier run still holds the profile (its SingletonLock names ` +
          'it, and it was started with this profile): ending it before a new one starts',
        `Chromium pid ${browser.pid} from the earlier run ended (${by})`,
      ]);
    },
  );

  // Each case breaks one condition and keeps the others: the pipe flag is missing, the profile is
  // another, or the lock names another host.
  it.each<[string, (profile: string) => string[], (pid: number) => string]>([
    [
      'a browser not started by the launcher',
      (p) => [`--user-data-dir=${p}`],
      (pid) => `${hostname()}-${pid}`,
    ],
    ['a browser on another profile', () => launcherFlags('/elsewhere'), (pid) => `${hostname()}-${pid}`],
    ['a lock of another host', (p) => launcherFlags(p), (pid) => `not-${hostname()}-${pid}`],
  ])('leaves alone %s', async (_, flags, lockTarget) => {
    const profile = await emptyProfile();
    const browser = await fakeBrowser(flags(profile));
    await lock(profile, lockTarget(browser.pid));
    const lines: string[] = [];
    await endLeftoverBrowser(profile, (line) => lines.push(line), timings);
    expect(lines).toEqual([]);
    expect(running(browser.pid)).toBe(true);
  });

  it('does nothing on a profile without a lock, or with the lock of a process gone', async () => {
    const gone = spawn('true');
    // After the exit event the process has been collected, so its pid no longer belongs to it.
    await new Promise((resolve) => gone.once('exit', resolve));
    const locked = await emptyProfile();
    await lock(locked, `${hostname()}-${gone.pid}`);
    const lines: string[] = [];
    await endLeftoverBrowser(locked, (line) => lines.push(line), timings);
    await endLeftoverBrowser(join(locked, 'absent'), (line) => lines.push(line), timings);
    expect(lines).toEqual([]);
  });
});

describe('lockHolder', () => {
  // What follows the host name and its dash must be a number only: for host kiosk,
  // "kiosk-3-east-77" leaves "3-east-77" and is refused. Pid 1 is refused as well; as a group, -1
  // would address every process that may be signalled.
  it.each<[string, number | undefined]>([
    ['kiosk-12345', 12345],
    ['kiosk-3-east-77', undefined],
    ['kiosk-', undefined],
    ['kiosk-1', undefined],
    ['kiosk-12x', undefined],
    ['other-12345', undefined],
  ])('%s: %s', (target, pid) => {
    expect(lockHolder(target, 'kiosk')).toBe(pid);
  });

  it('a host name with dashes', () => {
    expect(lockHolder('kiosk-3-east-77', 'kiosk-3-east')).toBe(77);
  });
});

describe('isLauncher', () => {
  // The script must be main.ts in a folder named exactly kiosk. The last case ends in the same
  // path, but inside an option of Chromium.
  it.each<[string[], boolean]>([
    [['node', '--import', 'tsx', 'kiosk/main.ts', '--url', 'http://h/'], true],
    [['/usr/bin/node', '--import', 'file:///x/tsx/dist/loader.mjs', '/opt/tolvi/kiosk/main.ts'], true],
    [['node', 'not-kiosk/main.ts'], false],
    [['node', 'kiosk/main.tsx'], false],
    [['/usr/lib/chromium/chromium', '--user-data-dir=/x/kiosk/main.ts'], false],
  ])('%j: %s', (argv, launcher) => {
    expect(isLauncher(argv)).toBe(launcher);
  });
});
