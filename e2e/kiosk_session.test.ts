// The display box's session as its unit runs it: the unit's own ExecStart (cage, Debian's Node and
// the bundled launcher, Chromium on Wayland), here on wlroots' headless output instead of the
// box's screen, as an unprivileged user, as on the box. The player's page must load, and the unit's
// KillSignal must end cage, the launcher and Chromium plainly (cage aborts on a SIGTERM).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from '../kiosk/desktop.ts';
import { until } from '../test_support/player_world.ts';

const KIOSK = fileURLToPath(new URL('../kiosk/', import.meta.url));
const SESSION_USER = 'nobody';
const missing = [
  ...(process.getuid?.() === 0 ? [] : ['root (to run it as another user)']),
  ...['cage', 'Xwayland', 'chromium', 'runuser', 'pgrep'].filter((tool) => onPath(tool) === undefined),
];
if (missing.length > 0)
  console.warn(`kiosk session test skipped: it needs ${missing.join(', ')} (scripts/setup.sh)`);

describe.skipIf(missing.length > 0)('the kiosk session of kiosk/install.sh', () => {
  let work: string;
  let server: Server;
  let session: ChildProcess | undefined;
  const reports: string[] = [];
  let log = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/report')) reports.push(req.url);
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end("<!doctype html><script>fetch('/report?from=kiosk')</script>");
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    work = mkdtempSync(join(tmpdir(), 'tolvi-kiosk-session-'));
    chmodSync(work, 0o755);
  });
  afterAll(async () => {
    if (session?.exitCode === null) session.kill('SIGKILL');
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("shows the player, and ends whole on the unit's KillSignal", async () => {
    const root = join(work, 'root');
    mkdirSync(root);
    const service = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const install = spawnSync(
      'bash',
      [join(KIOSK, 'install.sh'), '--root', root, '--dry-run', '--service', service],
      {
        encoding: 'utf8',
      },
    );
    expect(install.status, install.stderr).toBe(0);
    const unit = readFileSync(join(root, 'etc/systemd/system/tolvi-kiosk.service'), 'utf8');
    const execStart = /^ExecStart=(.*)$/m.exec(unit)![1].split(' ');
    // systemd's own default where the unit names none.
    const killSignal = (/^KillSignal=(SIG[A-Z]+)$/m.exec(unit)?.[1] ??
      'SIGTERM') as keyof typeof constants.signals;
    const command = execStart.map((word) => (word.startsWith('/opt/') ? join(root, word) : word));

    // What PAM and logind give the unit's user on the box: a home and a runtime directory.
    const home = join(work, 'home');
    const runtime = join(work, 'runtime');
    for (const dir of [home, runtime]) {
      mkdirSync(dir, { mode: 0o700 });
      const id = spawnSync('id', ['-u', SESSION_USER], { encoding: 'utf8' }).stdout.trim();
      chownSync(dir, Number(id), -1);
    }
    session = spawn(
      'runuser',
      [
        '-u',
        SESSION_USER,
        '--',
        'env',
        `HOME=${home}`,
        `XDG_RUNTIME_DIR=${runtime}`,
        'WLR_BACKENDS=headless',
        'WLR_RENDERER=pixman',
        'WLR_LIBINPUT_NO_DEVICES=1',
        ...command,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    session.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    session.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => session!.once('exit', (code) => resolve(code)));

    await until(
      'the player page loaded in the session',
      () => reports.length,
      (n) => n > 0,
      60_000,
    );
    expect(log).toContain('Wayland session');
    expect(log).not.toContain('restarting Chromium');

    const cage = spawnSync('pgrep', ['-P', String(session.pid), '-x', 'cage'], { encoding: 'utf8' });
    expect(cage.status, 'cage under runuser').toBe(0);
    process.kill(Number(cage.stdout.trim()), killSignal);
    // runuser passes on how cage ended: 128 + the signal that ended it (SIGABRT for an abort).
    expect(await ended).toBe(128 + constants.signals[killSignal]);
    await until(
      'the launcher and Chromium gone',
      () => spawnSync('pgrep', ['-u', SESSION_USER, '-f', home]).status,
      (status) => status === 1,
      30_000,
    );
  });
});
