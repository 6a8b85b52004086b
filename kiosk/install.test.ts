// The display box's installer and uninstaller in their --dry-run mode on a root directory: the
// files they write there, the commands they would run, what they refuse, and the unit as systemd
// reads it. Their run for real, in a fresh Debian root, is e2e/display_box.test.ts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPath } from './desktop.ts';

const KIOSK = fileURLToPath(new URL('.', import.meta.url));
const UNIT = 'etc/systemd/system/tolvi-kiosk.service';
const LAUNCHER = 'opt/tolvi-kiosk/tolvi-kiosk.mjs';
const CA = 'opt/tolvi-kiosk/service-ca.crt';
/**
 * The text between the markers is far too short for a real certificate. The dry run accepts it all
 * the same, since certutil is only printed there and not run.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvi-box-'));
  mkdirSync(join(root, 'etc'));
  // The groups video and render are both in this root, and the expected useradd line names both.
  // The passwd file knows only root, so the kiosk user counts as new unless a test adds it.
  writeFileSync(join(root, 'etc/group'), 'video:x:44:\nrender:x:105:\n');
  writeFileSync(join(root, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function script(name: 'install.sh' | 'uninstall.sh', ...args: string[]) {
  // The arguments go to bash as a list, with no shell in between to split or expand them. Spaces,
  // quotes, dollar signs and newlines in the refused values therefore reach the script unchanged.
  const run = spawnSync('bash', [join(KIOSK, name), '--root', root, '--dry-run', ...args], {
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}
const install = (...args: string[]) => script('install.sh', ...args);
const uninstall = (...args: string[]) => script('uninstall.sh', ...args);
/**
 * The mask drops the file type bits and leaves the permissions in octal: 0o100644 becomes '644'.
 */
const mode = (path: string) => (statSync(join(root, path)).mode & 0o777).toString(8);
const unit = () => readFileSync(join(root, UNIT), 'utf8');
/**
 * Appends, so that the root entry written before each test stays.
 */
const addUser = (line: string) => writeFileSync(join(root, 'etc/passwd'), `${line}\n`, { flag: 'a' });

describe('install.sh --dry-run', () => {
  it('writes the unit and the launcher, root-only-writable, and shows what it would run', () => {
    // The service is given without a trailing slash, and the unit is expected to carry it with
    // one. The extra browser flag must come after the Wayland flag, which is in the unit without
    // being asked for.
    const run = install(
      '--service',
      'https://signage.lan',
      '--chromium-flag=--enable-features=AcceleratedVideoDecodeLinuxGL',
    );
    expect(run.err).toBe('');
    expect(run.status).toBe(0);
    expect({ unit: mode(UNIT), launcher: mode(LAUNCHER), dir: mode('opt/tolvi-kiosk') }).toEqual({
      unit: '644',
      launcher: '644',
      dir: '755',
    });
    const text = unit();
    // The text is split into lines first, so each entry must equal a whole line. For ExecStart
    // this also shows that nothing follows the last flag.
    for (const line of [
      'User=tolvi-kiosk',
      'PAMName=login',
      'TTYPath=/dev/tty1',
      'Conflicts=getty@tty1.service',
      'Restart=always',
      'KillSignal=SIGHUP',
      'WantedBy=multi-user.target',
      'ExecStart=/usr/bin/cage -- /usr/bin/node /opt/tolvi-kiosk/tolvi-kiosk.mjs --url https://signage.lan/' +
        ' --chromium-flag=--ozone-platform=wayland' +
        ' --chromium-flag=--enable-features=AcceleratedVideoDecodeLinuxGL',
    ])
      expect(text.split('\n')).toContain(line);
    expect(run.out).toMatch(/^would run: .*apt-get install .*chromium cage xwayland nodejs/m);
    // The printed commands are quoted for a shell, so the spaces and the comma inside an argument
    // appear with a backslash before them, which the pattern has to match literally.
    expect(run.out).toMatch(
      /^would run: useradd --system .*--comment tolvi\\ player\\ display --groups video\\,render tolvi-kiosk$/m,
    );
    expect(run.out).toMatch(/^would run: systemctl --root=\S+ enable tolvi-kiosk.service$/m);
  });

  it('bundles a launcher that runs on its own, without the repository', () => {
    expect(install('--service', 'https://signage.lan').status).toBe(0);
    // Running it from the temporary root leaves no node_modules nearby to resolve from. An import
    // that was not bundled would end Node with status 1 before the launcher could check its
    // arguments, so status 2 with the usage message proves that the whole bundle loaded.
    const run = spawnSync(process.execPath, [join(root, LAUNCHER)], { encoding: 'utf8', cwd: root });
    expect({ status: run.status, usage: run.stderr.includes('--url is required') }).toEqual({
      status: 2,
      usage: true,
    });
  });

  it('writes nothing the second time, and writes again what was changed', () => {
    const args = ['--service', 'https://signage.lan', '--user', 'lobby'];
    expect(install(...args).status).toBe(0);
    // The modification time catches a rewrite with identical content, which comparing the text
    // would miss.
    const first = statSync(join(root, UNIT)).mtimeMs;
    const again = install(...args);
    expect(again.status).toBe(0);
    expect(again.out).not.toContain('wrote');
    expect(statSync(join(root, UNIT)).mtimeMs).toBe(first);

    // Only the service address differs from the earlier runs. It appears in the unit and not in
    // the launcher, so exactly one of the two files may be written again.
    const moved = install('--service', 'https://signage.example:8443', '--user', 'lobby');
    expect(moved.out).toContain(`wrote /${UNIT}`);
    expect(moved.out).not.toContain(`wrote /${LAUNCHER}`);
    expect(unit()).toContain('--url https://signage.example:8443/ ');
    expect(unit()).toContain('User=lobby\n');
  });

  it('keeps an existing user as it is, and copies the CA for the kiosk user to trust', () => {
    // The home directory in this entry, /home/pi, is where the certificate database is expected
    // below. The commas in the name field are part of the entry and must not disturb reading it.
    addUser('pi:x:1000:1000:Pi,,,:/home/pi:/bin/bash');
    writeFileSync(join(root, 'root.crt'), PEM);
    const run = install('--service', 'https://signage.lan', '--user', 'pi', '--ca', join(root, 'root.crt'));
    expect(run.status).toBe(0);
    expect(run.out).not.toContain('useradd');
    expect(run.out).toContain('the user pi was there already');
    expect(readFileSync(join(root, CA), 'utf8')).toBe(PEM);
    expect(mode(CA)).toBe('644');
    // On Debian this package brings certutil, which the next expected command runs.
    expect(run.out).toMatch(/^would run: .*apt-get install .*libnss3-tools/m);
    // The command runs as pi because the database lies in that user's home: run as root, it would
    // leave files there that belong to root. The trust argument is C followed by two commas,
    // printed with backslashes.
    expect(run.out).toContain(
      'would run: runuser -u pi -- certutil -A -d sql:/home/pi/.pki/nssdb -t C\\,\\, -n tolvi\\ service\\ CA -i /opt/tolvi-kiosk/service-ca.crt',
    );
  });

  // The accepted values end up in the unit, where characters have meanings of their own: a space
  // splits arguments, a quote groups them, % starts a specifier, $ a variable, and a newline would
  // begin another setting. Each case must fail with the message for its own option, so a refusal
  // for some other reason does not pass.
  it.each([
    ['no service', [], '--service https://NAME is required'],
    ['a service with a space', ['--service', 'https://a b'], '--service must be'],
    ['a service with a quote', ['--service', 'https://a"b'], '--service must be'],
    ['a service with a path and %', ['--service', 'https://a/%i'], '--service must be'],
    ['a service of another scheme', ['--service', 'file:///etc/passwd'], '--service must be'],
    ['an upper-case user', ['--service', 'https://a', '--user', 'Kiosk'], '--user must match'],
    ['a user like an option', ['--service', 'https://a', '--user', '-o'], '--user must match'],
    ['a user with a newline', ['--service', 'https://a', '--user', 'a\nb'], '--user must match'],
    ['a flag with a space', ['--service', 'https://a', '--chromium-flag', '--a b'], '--chromium-flag must'],
    ['a flag with a $', ['--service', 'https://a', '--chromium-flag=--a=$HOME'], '--chromium-flag must'],
    ['not a flag', ['--service', 'https://a', '--chromium-flag', 'x'], '--chromium-flag must'],
    ['a CA that is not a certificate', ['--service', 'https://a', '--ca', '/etc/passwd'], 'not a PEM'],
    ['an unknown option', ['--service', 'https://a', '--force'], 'unknown option --force'],
  ])('refuses %s and writes nothing', (_case, args, message) => {
    const run = install(...args);
    expect(run.status).toBe(2);
    expect(run.err).toContain(message);
    // The setup creates only etc in this root, so a missing opt shows that the refusal came before
    // any file was installed.
    expect(() => statSync(join(root, 'opt'))).toThrow();
  });

  it('refuses --dry-run without a root directory to write to', () => {
    // Calls bash directly, because the helper above adds --root to every call.
    const run = spawnSync('bash', [join(KIOSK, 'install.sh'), '--dry-run', '--service', 'https://a'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('--dry-run writes its files under --root DIR');
  });
});

describe('uninstall.sh --dry-run', () => {
  // Both entries name the same user but differ in uid, comment, home and shell. The first carries
  // the comment that the installer passes to useradd, and only that user may be deleted.
  it.each([
    [
      'made by the installer',
      'tolvi-kiosk:x:997:997:tolvi player display:/var/lib/tolvi-kiosk:/usr/sbin/nologin',
      true,
    ],
    ['that was there before', 'tolvi-kiosk:x:1000:1000:Someone:/home/tolvi-kiosk:/bin/bash', false],
  ])("removes the unit and the launcher, and the unit's user when %s", (_case, passwd, removed) => {
    // The dry run prints useradd without running it, so the test adds the entry itself for the
    // uninstaller to find.
    addUser(passwd);
    expect(install('--service', 'https://signage.lan').status).toBe(0);
    const run = uninstall();
    expect(run.status).toBe(0);
    expect(() => statSync(join(root, UNIT))).toThrow();
    expect(() => statSync(join(root, 'opt/tolvi-kiosk'))).toThrow();
    expect(run.out).toMatch(/^would run: systemctl --root=\S+ disable tolvi-kiosk.service$/m);
    // The newline in the expected text makes sure that the user name ends there, and comparing
    // with a boolean covers both the present and the absent command.
    expect(run.out.includes('would run: userdel --remove tolvi-kiosk\n')).toBe(removed);
    expect(run.out).toContain('the packages (chromium cage nodejs ...) stay installed');
  });

  it('takes the user from the unit, and has nothing to do the second time', () => {
    addUser('lobby:x:997:997:tolvi player display:/var/lib/lobby:/usr/sbin/nologin');
    expect(install('--service', 'https://signage.lan', '--user', 'lobby').status).toBe(0);
    // The uninstaller is given no user here: the name lobby can only come from what the
    // installation left behind.
    expect(uninstall().out).toContain('would run: userdel --remove lobby\n');
    // Does what the printed userdel would have done. The unit is already gone after the first run,
    // so now neither it nor the user remains.
    writeFileSync(join(root, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
    const again = uninstall();
    expect(again.status).toBe(0);
    expect(again.out).toBe('tolvi-kiosk-uninstall: nothing to remove: no display was set up here\n');
  });
});

/**
 * Looked up while the tests are being collected, since skipIf needs its answer before any test
 * runs.
 */
const haveShellcheck = onPath('shellcheck') !== undefined;
if (!haveShellcheck)
  console.warn('shellcheck skipped: it is not installed (scripts/setup.sh installs it as root)');
describe.skipIf(!haveShellcheck)('shellcheck', () => {
  // The option lets shellcheck follow files that a script sources, and the working directory is
  // the parent of the kiosk folder, so relative paths are resolved from there.
  it.each(['install.sh', 'uninstall.sh'])('finds nothing in %s', (name) => {
    const run = spawnSync('shellcheck', ['--external-sources', join(KIOSK, name)], {
      encoding: 'utf8',
      cwd: join(KIOSK, '..'),
    });
    expect({ status: run.status, output: run.stdout + run.stderr }).toEqual({ status: 0, output: '' });
  });
});

// systemd-analyze looks for ExecStart's program: cage, as the installer puts it in /usr/bin.
const verifiable = onPath('systemd-analyze') !== undefined && onPath('cage', '/usr/bin') !== undefined;
// A machine without these programs still passes the suite, but the warning keeps the skipped check
// from going unnoticed.
if (!verifiable) console.warn('the kiosk unit is not verified: systemd-analyze or /usr/bin/cage is missing');
describe.skipIf(!verifiable)('the unit the installer writes', () => {
  it('verifies cleanly', () => {
    expect(install('--service', 'https://signage.lan', '--chromium-flag=--use-gl=egl').status).toBe(0);
    const run = spawnSync('systemd-analyze', ['verify', join(root, UNIT)], { encoding: 'utf8' });
    // Unknown keys and bad values are only warnings: any output at all is a fault.
    expect({ status: run.status, output: `${run.stdout}${run.stderr}` }).toEqual({ status: 0, output: '' });
  });
});
