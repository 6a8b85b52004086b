// The display box's installer for real, in a fresh Debian bookworm root made by debootstrap: the
// packages from Debian's mirror, the user, the CA in its NSS database, the launcher on Debian's own
// Node, the unit enabled, a second run that changes nothing, and the uninstaller taking it all
// away again. Needs root, debootstrap and the mirror (about a minute in all); skipped otherwise.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { cpSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from '../kiosk/desktop.ts';

const KIOSK = fileURLToPath(new URL('../kiosk/', import.meta.url));
const MIRROR = process.env.TOLVI_DEBIAN_MIRROR ?? 'http://deb.debian.org/debian';
/**
 * These paths are absolute as seen from inside the root. inRoot puts the root in front of them for
 * access from outside, which works because join, unlike resolve, doesn't start over at a leading
 * slash.
 */
const UNIT = '/etc/systemd/system/tolvi-kiosk.service';
const ENABLED = '/etc/systemd/system/multi-user.target.wants/tolvi-kiosk.service';
const LAUNCHER = '/opt/tolvi-kiosk/tolvi-kiosk.mjs';
const FLAG = '--enable-features=AcceleratedVideoDecodeLinuxGL';

/**
 * Names what this machine lacks; an empty list lets the tests run. Where the platform has no
 * getuid the result is undefined, which counts as not being root.
 */
const missing = [
  ...(process.getuid?.() === 0 ? [] : ['root']),
  ...['debootstrap', 'chroot', 'openssl'].filter((tool) => onPath(tool) === undefined),
];
if (missing.length > 0)
  console.warn(`display box install test skipped: it needs ${missing.join(', ')} (scripts/setup.sh)`);

/** Whether the path is there, a link too: the root's links point into the root, not this system. */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Never throws for a failing command: the caller reads the status, which is null when the time
 * limit killed it. The buffer is raised because Node's default of 1 MiB would end a command as
 * talkative as a package installation.
 */
function run(command: string, args: string[], timeout = 240_000): SpawnSyncReturns<string> {
  return spawnSync(command, args, { encoding: 'utf8', timeout, maxBuffer: 64 * 1024 * 1024 });
}
/**
 * For steps that must succeed: a status of null fails here as well as a non-zero one, and the end
 * of stderr, where the cause usually stands, goes into the error.
 */
function ok(result: SpawnSyncReturns<string>, what: string): string {
  if (result.status !== 0)
    throw new Error(`${what} failed (${result.status}): ${result.stderr.slice(-2000)}`);
  return result.stdout;
}

// The tests share one root and build on each other in the order written: installed from outside,
// used, installed again from within, then removed. None of the later ones stands on its own.
describe.skipIf(missing.length > 0)('kiosk/install.sh in a fresh Debian root', () => {
  let work: string;
  let root: string;
  let ca: string;
  const inRoot = (path: string) => join(root, path);
  // Runs a kiosk script on the host and points it at the root, in contrast to the runs through
  // chroot further down.
  const script = (name: string, ...args: string[]) =>
    run('bash', [join(KIOSK, name), '--root', root, ...args]);
  // The arguments are the same on each call, which the second run relies on to find nothing to
  // change.
  const install = () =>
    script('install.sh', '--service', 'https://signage.lan', '--ca', ca, `--chromium-flag=${FLAG}`);
  const chrooted = (...args: string[]) => run('chroot', [root, ...args], 30_000);

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tolvi-box-root-'));
    root = join(work, 'root');
    ca = join(work, 'root.crt');
    const key = join(work, 'root.key');
    // A throwaway CA, valid for two days, with its key unencrypted so that openssl asks for no
    // passphrase. Its subject is looked for later in the NSS database.
    ok(
      run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        ca,
        '-subj',
        '/CN=tolvi test root',
        '-days',
        '2',
      ]),
      'openssl',
    );
    // The minbase variant holds little beyond the essential packages and apt, so the installer has
    // to bring what the display needs. As spawnSync blocks the event loop, it is the limit in run,
    // not the hook's, that can stop a hanging command.
    ok(run('debootstrap', ['--variant=minbase', 'bookworm', root, MIRROR]), 'debootstrap');
  }, 300_000);
  afterAll(() => {
    // No file system is mounted in the root: it is removed as any folder.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('sets the display up, and a second run changes nothing', () => {
    const first = install();
    // Only lines with the installer's own prefix count as complaints; the package tools may write
    // to stderr as they like.
    expect(first.stderr).not.toMatch(/^tolvi-kiosk-install:/m);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain('tolvi-kiosk-install: set up in');

    const passwd = readFileSync(inRoot('etc/passwd'), 'utf8');
    expect(passwd).toMatch(
      /^tolvi-kiosk:x:\d+:\d+:tolvi player display:\/var\/lib\/tolvi-kiosk:\/usr\/sbin\/nologin$/m,
    );
    expect(readFileSync(inRoot('etc/group'), 'utf8')).toMatch(/^video:x:\d+:.*tolvi-kiosk/m);
    const launcher = statSync(inRoot(LAUNCHER));
    // The mask drops the file type bits: 0o100644 becomes 0o644. Owned by root with this mode, the
    // launcher can be read but not changed by the display's user.
    expect({ mode: launcher.mode & 0o777, uid: launcher.uid }).toEqual({ mode: 0o644, uid: 0 });
    expect(readFileSync(inRoot(UNIT), 'utf8')).toContain(`--chromium-flag=${FLAG}\n`);
    expect(present(inRoot(ENABLED))).toBe(true);
    // Without it bookworm's cage does not start at all.
    expect(present(inRoot('usr/bin/Xwayland'))).toBe(true);

    // Read as the display's user, which shows that this user can open the database. The nickname
    // is the installer's and the subject comes from the certificate made above, so finding both
    // ties the entry to this CA.
    const trusted = chrooted(
      'runuser',
      '-u',
      'tolvi-kiosk',
      '--',
      'certutil',
      '-L',
      '-d',
      'sql:/var/lib/tolvi-kiosk/.pki/nssdb',
      '-n',
      'tolvi service CA',
    );
    expect(ok(trusted, 'certutil -L')).toContain('tolvi test root');

    const again = install();
    expect({ status: again.status, out: again.stdout }).toEqual({
      status: 0,
      out: 'tolvi-kiosk-install: nothing changed: the display was set up as asked already\n',
    });
  });

  it("runs the launcher on Debian's own Node", () => {
    expect(ok(chrooted('node', '--version'), 'node --version')).toMatch(/^v18\./);
    // A URL the launcher refuses is enough to show that this Node loads and runs the file, without
    // needing a display.
    const usage = chrooted('runuser', '-u', 'tolvi-kiosk', '--', 'node', LAUNCHER, '--url', 'ftp://x/');
    expect({ status: usage.status, why: usage.stderr.includes('--url must be http or https') }).toEqual({
      status: 2,
      why: true,
    });
  });

  it.skipIf(onPath('systemd-analyze') === undefined)('writes a unit that systemd verifies there', () => {
    // The host's systemd-analyze reads the unit inside the root; the output must be empty, so even
    // a warning with status 0 fails.
    const verify = run('systemd-analyze', ['verify', `--root=${root}`, UNIT]);
    expect({ status: verify.status, output: verify.stdout + verify.stderr }).toEqual({
      status: 0,
      output: '',
    });
  });

  it("installs the same from the box itself, bundling with Debian's esbuild", () => {
    // A checkout without node_modules, as `git clone` leaves it on the box.
    const copy = inRoot('root/repo/kiosk');
    cpSync(KIOSK, copy, { recursive: true, filter: (path) => !path.endsWith('.test.ts') });
    // Inside the chroot the original certificate can't be reached, as it lies beside the root and
    // not in it.
    cpSync(ca, inRoot('root/root.crt'));
    const onBox = () =>
      run('chroot', [
        root,
        'bash',
        '/root/repo/kiosk/install.sh',
        '--service',
        'https://signage.lan',
        '--ca',
        '/root/root.crt',
        `--chromium-flag=${FLAG}`,
      ]);
    // This runs over the earlier installation, so the user exists already and only what bundling
    // on the box needs is added.
    const first = onBox();
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('installing esbuild');
    expect(first.stdout).not.toContain('creating the user');
    expect(first.stdout).toContain('systemd does not run this system now');
    expect(onBox().stdout).toContain('nothing changed');
    const usage = chrooted('node', LAUNCHER, '--url', 'ftp://x/');
    expect({ status: usage.status, why: usage.stderr.includes('--url must be http or https') }).toEqual({
      status: 2,
      why: true,
    });
  });

  it('is undone by the uninstaller, which then has nothing left to do', () => {
    // From the box itself, where no systemd runs: the unit's links go, nothing is stopped.
    const removed = run('chroot', [root, 'bash', '/root/repo/kiosk/uninstall.sh']);
    expect(removed.status).toBe(0);
    expect(removed.stdout).toContain('removing the user tolvi-kiosk');
    for (const path of [UNIT, ENABLED, '/opt/tolvi-kiosk', '/var/lib/tolvi-kiosk'])
      expect(present(inRoot(path)), path).toBe(false);
    expect(readFileSync(inRoot('etc/passwd'), 'utf8')).not.toContain('tolvi-kiosk');
    expect(readFileSync(inRoot('etc/group'), 'utf8')).not.toContain('tolvi-kiosk');
    // Run from outside this time, so the uninstaller is tried both ways.
    expect(script('uninstall.sh').stdout).toBe(
      'tolvi-kiosk-uninstall: nothing to remove: no display was set up here\n',
    );
  });
});
