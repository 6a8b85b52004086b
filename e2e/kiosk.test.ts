// The kiosk launcher for real: Debian's Chromium, headless, on a tiny local page that reports to
// the test's server what it found in its storage. Killing the browser must bring it back on the
// same profile, so the player's stored token would survive a crash. And a first start while the
// service is away ends on the browser's error page, which the launcher turns into the player once
// the service answers.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createService } from '../service/server.ts';
import { pidsIn, startLauncher } from './support/kiosk_launcher.ts';
import { builtPlayerDir } from '../test_support/player_world.ts';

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

/** Whether the profile's local storage on disk holds these texts (Chromium keeps it in LevelDB). */
async function storageOnDisk(...texts: string[]): Promise<boolean> {
  const dir = join(profile, 'Default', 'Local Storage', 'leveldb');
  const files = await readdir(dir).catch(() => [] as string[]);
  const contents = await Promise.all(
    files
      .filter((name) => name.endsWith('.log') || name.endsWith('.ldb'))
      .map((name) => readFile(join(dir, name)).catch(() => Buffer.alloc(0))),
  );
  return texts.every((text) => contents.some((bytes) => bytes.includes(text)));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('restarts a killed browser on the same profile, and stops it on SIGTERM', async () => {
  const { child, lines } = startLauncher(`${origin}/`, profile);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await vi.waitFor(() => expect(reports).toEqual(['null']), { timeout: 30_000, interval: 100 });
    // Chromium commits storage to disk a few seconds after a change; a device token is written
    // long before any crash, so the test waits for the commit before killing the browser.
    await vi.waitFor(async () => expect(await storageOnDisk('kept', 'yes')).toBe(true), {
      timeout: 60_000,
      interval: 200,
    });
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

/** A port nothing listens on now (the service starts on it later). */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

it('turns the error page of a start without the service into the player once the service answers', async () => {
  const port = await freePort();
  const freshProfile = await mkdtemp(join(tmpdir(), 'tolvi-kiosk-e2e-fresh-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvi-kiosk-e2e-data-'));
  const { child, lines } = startLauncher(`http://127.0.0.1:${port}/`, freshProfile);
  let service: Awaited<ReturnType<typeof createService>> | undefined;
  try {
    await vi.waitFor(
      () =>
        expect(lines).toContainEqual(
          expect.stringMatching(
            /the page is the browser's error page, not the player: loading the player in 3 s$/,
          ),
        ),
      { timeout: 30_000, interval: 100 },
    );
    const seen: string[] = [];
    service = await createService({
      dataDir,
      host: '127.0.0.1',
      port,
      adminSecret: 'kiosk-e2e-admin-secret-0123456789',
      playerDir: builtPlayerDir(),
      print: () => {},
    });
    service.app.server.on('request', (request: { url?: string }) => seen.push(request.url ?? ''));
    // The player's page, then its own script at work: it registers the worker beside it.
    await vi.waitFor(() => expect(seen).toEqual(expect.arrayContaining(['/', '/media-worker.js'])), {
      timeout: 60_000,
      interval: 100,
    });
    expect(pidsIn(lines)).toHaveLength(1);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    await service?.close();
    await rm(freshProfile, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
});
