// The kiosk launcher on a bare X server (Xvfb, no window manager): the browser window must cover
// the whole screen at (0,0) and the page must get all of it, with the cursor hider running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { onPath } from '../kiosk/desktop.ts';
import { findChromium } from '../scripts/chromium_path.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WIDTH = 1920;
const HEIGHT = 1080;
const TOOLS = ['Xvfb', 'xwininfo', 'xdotool', 'unclutter-xfixes'];
/**
 * Worked out while the module loads, because `it.skipIf` below needs the answer when the test is
 * registered, before any hook runs.
 */
const missing = TOOLS.filter((tool) => onPath(tool) === undefined);
if (missing.length > 0) {
  console.warn(
    `kiosk display test skipped: ${missing.join(', ')} not installed (scripts/setup.sh installs them)`,
  );
}

/**
 * The page reports its size at load and again after each resize, so a window that is fitted to the
 * screen only after the page has loaded still gets its final size into `sizes`.
 */
const PAGE = `<!doctype html><body style="margin:0"><script>
  const report = () => fetch('/report?size=' + innerWidth + 'x' + innerHeight);
  report();
  addEventListener('resize', report);
</script>`;

let xvfb: ChildProcess | undefined;
let display = '';
let server: Server | undefined;
let origin = '';
let profile = '';
const sizes: string[] = [];

/** Xvfb on the first free display number, which it tells on the given descriptor. */
async function startXvfb(): Promise<void> {
  // `-displayfd 3` matches the fourth `stdio` entry below: the pipe is descriptor 3 in the child,
  // and the number is read from it here.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    // The number may arrive in pieces, so it counts as complete only at the newline: "99\n"
    // resolves to "99" and `display` becomes ":99". An exit before that rejects and fails the
    // setup; an exit afterwards changes nothing, as the promise is already settled.
    (xvfb!.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb!.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  display = `:${number}`;
}

beforeAll(async () => {
  // Leaves `server` undefined and `profile` empty, the two states `afterAll` tests before cleaning
  // up.
  if (missing.length > 0) return;
  await startXvfb();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/report') sizes.push(url.searchParams.get('size') ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end(url.pathname === '/' ? PAGE : '');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(join(tmpdir(), 'tolvi-kiosk-x-'));
});

afterAll(async () => {
  xvfb?.kill('SIGTERM');
  if (server !== undefined) {
    // `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
  }
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** Each top-level Chromium window as "WxH+X+Y", from `xwininfo -root -tree`. */
function chromiumWindows(): string[] {
  const tree = spawnSync('xwininfo', ['-root', '-tree'], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: display },
  });
  // A tree line holding `"Chromium")  1920x1080+10+-5` gives "1920x1080+10+-5": the sign after the
  // plus lets a window that starts left of or above the screen match too, and so show up in a
  // failed expectation.
  return [...tree.stdout.matchAll(/"Chromium"\)\s+(\d+x\d+\+-?\d+\+-?\d+)/g)].map((m) => m[1]);
}

/** The renderers of the browser's pages: in its process group, not its own user interface. */
function pageRenderers(browserPid: number): number[] {
  const ps = spawnSync('ps', ['-o', 'pid=,args=', '-g', String(browserPid)], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .filter(
      (line) => line.includes('--type=renderer') && !/--top-chrome-webui|--extension-process/.test(line),
    )
    .map((line) => Number(line.trim().split(' ')[0]));
}

function childrenOf(pid: number): string[] {
  // `comm=` prints the bare command names without a header line.
  const ps = spawnSync('ps', ['-o', 'comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((line) => line !== '');
}

it.skipIf(missing.length > 0)(
  'fills the whole screen at (0,0) without a window manager, hides the cursor, and fills it again after a crash',
  async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'kiosk/main.ts',
        '--url',
        `${origin}/`,
        '--profile',
        profile,
        '--browser',
        findChromium(),
      ],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } },
    );
    const lines: string[] = [];
    child.stderr!.setEncoding('utf8').on('data', (text: string) => lines.push(...text.split('\n')));
    try {
      await vi.waitFor(() => expect(chromiumWindows()).toContain(`${WIDTH}x${HEIGHT}+0+0`), {
        timeout: 30_000,
        interval: 200,
      });
      // The page itself gets the whole screen: no browser bars, no border.
      await vi.waitFor(() => expect(sizes).toContain(`${WIDTH}x${HEIGHT}`), {
        timeout: 30_000,
        interval: 200,
      });
      // The hider is started again should it end (the launcher logs why), so it may be between runs.
      await vi.waitFor(() => expect(childrenOf(child.pid!), lines.join('\n')).toContain('unclutter-xfixe'), {
        timeout: 15_000,
        interval: 200,
      });
      expect(lines.join('\n')).not.toMatch(
        /cursor stays visible|screen size could not be read|could not fit/,
      );

      // The page's renderer killed: the player comes back in a new page of the same window, all of it.
      const windows = chromiumWindows();
      const reports = sizes.length;
      const browser = Number(/Chromium started \(pid (\d+)\)/.exec(lines.join('\n'))![1]);
      for (const pid of pageRenderers(browser)) process.kill(pid, 'SIGKILL');
      await vi.waitFor(() => expect(sizes.slice(reports)).toContain(`${WIDTH}x${HEIGHT}`), {
        timeout: 30_000,
        interval: 200,
      });
      expect(chromiumWindows()).toEqual(windows);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    }
  },
);
