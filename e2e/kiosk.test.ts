// The kiosk launcher for real: Debian's Chromium, headless, on a tiny local page that reports to
// the test's server what it found in its storage. Killing the browser must bring it back on the
// same profile, so the player's stored token would survive a crash.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { findChromium } from '../scripts/chromium_path.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE = `<!doctype html><script>
  const before = localStorage.getItem('kept');
  localStorage.setItem('kept', 'yes');
  fetch('/report?before=' + before);
</script>`;

let server: Server;
let origin: string;
let profile: string;
const reports: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/report') reports.push(url.searchParams.get('before') ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end(url.pathname === '/' ? PAGE : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(join(tmpdir(), 'tolvi-kiosk-e2e-'));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(profile, { recursive: true, force: true });
});

function startLauncher(): { child: ChildProcess; lines: string[] } {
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
      '--headless',
      '--browser',
      findChromium(),
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const lines: string[] = [];
  let partial = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    const parts = (partial + text).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
  });
  return { child, lines };
}

const pidsIn = (lines: string[]) =>
  lines.flatMap((line) => /Chromium started \(pid (\d+)\)/.exec(line)?.[1] ?? []).map(Number);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('restarts a killed browser on the same profile, and stops it on SIGTERM', async () => {
  const { child, lines } = startLauncher();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await vi.waitFor(() => expect(reports).toEqual(['null']), { timeout: 30_000, interval: 100 });
    // Chromium commits storage to disk about 5 s after a change; a device token is written long
    // before any crash, so the test waits that out before killing the browser.
    await new Promise((r) => setTimeout(r, 7_000));
    const [first] = pidsIn(lines);
    process.kill(first, 'SIGKILL');

    await vi.waitFor(() => expect(reports).toEqual(['null', 'yes']), { timeout: 30_000, interval: 100 });
    const pids = pidsIn(lines);
    expect(pids).toHaveLength(2);
    expect(pids[1]).not.toBe(first);
    expect(
      lines.some((l) => l.endsWith('restarting Chromium in 1 s: Chromium exited (signal SIGKILL)')),
    ).toBe(true);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(lines.at(-1)).toMatch(/Chromium stopped/);
    await vi.waitFor(() => expect(alive(pids[1])).toBe(false), { timeout: 10_000 });
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
