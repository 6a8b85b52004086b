// A screen on another machine, as shipped: Caddy with deploy/Caddyfile and its internal CA in
// front of the service started with deploy/service.env, on a name that is not loopback's. The
// browser trusts the CA through its own NSS database (no certificate errors ignored), pairs the
// built player over https, plays a picture and a video through the media relay, and the service
// records the screen's own address, not the proxy's.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onPath } from '../kiosk/desktop.ts';
import { parseSettings } from '../service/config.ts';
import { createService, type Service } from '../service/server.ts';
import { AdminClient } from '../service/testing.ts';
import { launchBrowser } from '../test_support/browser.ts';
import {
  builtPlayerDir,
  journal,
  openPlayer,
  Operator,
  type Screen,
  shownItems,
  pairOnline,
  until,
} from '../test_support/player_world.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Not localhost: the player is a secure context here only because it came over https.
const NAME = 'signage.test';
// The browser reaches Caddy on IPv6 loopback, Caddy reaches the service on IPv4 loopback: the
// screen's address (::1) and the proxy's (127.0.0.1) differ, as on two machines.
const SCREEN_ADDRESS = '::1';

const missing = ['caddy', 'certutil'].filter((tool) => onPath(tool) === undefined);
if (missing.length > 0) {
  console.warn(
    `https proxy test skipped: ${missing.join(', ')} not installed (scripts/setup.sh installs caddy and libnss3-tools as root)`,
  );
}

/** KEY=VALUE lines, as systemd's EnvironmentFile and the shell read them. */
function readEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (match) env[match[1]] = match[2].trim();
  }
  return env;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** GET over https to Caddy at ::1 under NAME, trusting `ca` only; the status, or the error's text. */
function probe(port: number, ca: string, headers: Record<string, string> = {}): Promise<number | string> {
  return new Promise((resolve) => {
    const request = get(
      {
        host: SCREEN_ADDRESS,
        port,
        servername: NAME,
        headers: { ...headers, host: `${NAME}:${port}` },
        ca,
        path: '/',
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', (failure) => resolve(String(failure)));
    request.setTimeout(5_000, () => request.destroy(new Error('timed out')));
  });
}

interface Seen {
  readonly url: string;
  readonly authorization: string | undefined;
  readonly forwardedFor: string | undefined;
}

let work = '';
let service: Service | undefined;
let caddy: ChildProcess | undefined;
const caddyOutput: string[] = [];
let browser: Browser | undefined;
let operator: Operator;
let origin = '';
let httpsPort = 0;
let ca = '';
const seen: Seen[] = [];
const adminSecret = randomBytes(18).toString('base64url');

beforeAll(async () => {
  if (missing.length > 0) return;
  work = await mkdtemp(join(tmpdir(), 'tolvi-https-e2e-'));
  const env = readEnvFile(await readFile(join(ROOT, 'deploy/service.env'), 'utf8'));
  const settings = parseSettings(['--port', '0', '--public-host', NAME], env);
  if (settings === 'help') throw new Error('unexpected --help');
  service = await createService({
    ...settings,
    dataDir: join(work, 'data'),
    adminSecret,
    playerDir: builtPlayerDir(),
    print: () => {},
    // The tests' own work runs on this event loop: lag says nothing of the service here.
    shedding: { maxLagMs: Infinity },
  });
  service.app.server.on('request', (request: IncomingMessage, _response: ServerResponse) => {
    const forwarded = request.headers['x-forwarded-for'];
    seen.push({
      url: request.url ?? '',
      authorization: request.headers.authorization,
      forwardedFor: Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
    });
  });
  const upstream = new URL(service.url);

  httpsPort = await freePort();
  const caddyHome = join(work, 'caddy');
  await mkdir(caddyHome);
  caddy = spawn('caddy', ['run', '--config', join(ROOT, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: caddyHome,
      XDG_DATA_HOME: join(caddyHome, 'data'),
      XDG_CONFIG_HOME: join(caddyHome, 'config'),
      TOLVI_SITE: `${NAME}:${httpsPort}`,
      TOLVI_TLS: 'internal',
      TOLVI_UPSTREAM: upstream.host,
      TOLVI_HTTP_PORT: String(await freePort()),
      TOLVI_CADDY_ADMIN: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [caddy.stdout!, caddy.stderr!]) {
    stream.setEncoding('utf8').on('data', (chunk: string) => caddyOutput.push(chunk));
  }
  const rootCertificate = join(caddyHome, 'data/caddy/pki/authorities/local/root.crt');
  await until(
    "Caddy's root certificate",
    () => existsSync(rootCertificate) || caddy!.exitCode !== null,
    Boolean,
    60_000,
  );
  if (caddy.exitCode !== null) throw new Error(`caddy ended: ${caddyOutput.join('')}`);
  ca = await readFile(rootCertificate, 'utf8');
  await until(
    'the service through Caddy',
    () => probe(httpsPort, ca),
    (status) => status === 200,
    60_000,
  );
  origin = `https://${NAME}:${httpsPort}`;

  // A profile of the browser's own: Chromium on Linux trusts what $HOME/.pki/nssdb says.
  const browserHome = join(work, 'browser-home');
  const nssdb = `sql:${join(browserHome, '.pki/nssdb')}`;
  await mkdir(join(browserHome, '.pki/nssdb'), { recursive: true });
  for (const args of [
    ['-N', '-d', nssdb, '--empty-password'],
    ['-A', '-d', nssdb, '-t', 'C,,', '-n', 'tolvi test CA', '-i', rootCertificate],
  ]) {
    const run = spawnSync('certutil', args, { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`certutil ${args[0]} failed: ${run.stderr}`);
  }
  browser = await launchBrowser(
    ['--autoplay-policy=no-user-gesture-required', `--host-resolver-rules=MAP ${NAME} [${SCREEN_ADDRESS}]`],
    { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: browserHome },
  );

  // The operator on the service's own machine, as its admin API allows.
  const client = new AdminClient(service.url);
  const login = await client.login(adminSecret);
  if (login.status !== 204) throw new Error(`admin login answered ${login.status}`);
  operator = new Operator(client);
});

afterAll(async () => {
  await browser?.close();
  if (caddy && caddy.exitCode === null) {
    const ended = new Promise((resolve) => caddy!.once('exit', resolve));
    caddy.kill('SIGTERM');
    await ended;
  }
  await service?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(missing.length > 0)('a screen behind Caddy over https', () => {
  test('pairs, plays a picture and a video through the relay, and is seen at its own address', async () => {
    const imageId = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
    const videoId = await operator.uploadDemoAsset('clip.webm', 'video/webm');
    const playlist = await operator.createPlaylist('Far away', [
      { kind: 'file', mediaId: imageId, durationMs: 1500 },
      { kind: 'file', mediaId: videoId },
    ]);
    const [image, video] = playlist.items.map((item) => item.id);
    const { id: screenId, code } = await operator.createScreen('Remote lobby', playlist.id);

    let screen: Screen | undefined;
    try {
      screen = await openPlayer(browser!, origin);
      const { page } = screen;
      await page.locator('[data-screen="pairing"]').waitFor();
      await pairOnline(page, code, 'Far away', 60_000);
      await until(
        'the picture, the video and the picture again',
        async () => shownItems(await journal(page)).join(' '),
        (shown) => shown.includes(`${image} ${video} ${image}`),
        60_000,
      );
      const { video: videoEvents } = await journal(page);
      expect(videoEvents).toContain('ended');
      expect(videoEvents).not.toContain('error');
      expect(
        await page.evaluate(() => ({
          origin: location.origin,
          secure: isSecureContext,
          relay: navigator.serviceWorker.controller !== null,
        })),
      ).toEqual({ origin, secure: true, relay: true });
    } finally {
      await screen?.context.close();
    }

    // The video came through the relay (the worker adds the screen's token) and the proxy.
    const videoRequests = seen.filter((r) => r.url.startsWith(`/media/${videoId}`));
    expect(videoRequests.length).toBeGreaterThan(0);
    for (const request of videoRequests) {
      expect(request.authorization).toMatch(/^Bearer /);
      expect(request.forwardedFor).toBe(SCREEN_ADDRESS);
    }
    const screens = await operator.call<{ id: string; lastSeenAddress: string | null }[]>(
      'GET',
      '/api/admin/screens',
    );
    expect(screens.find((s) => s.id === screenId)?.lastSeenAddress).toBe(SCREEN_ADDRESS);
  });

  test("a client's own X-Forwarded-For does not reach the service", async () => {
    const since = seen.length;
    expect(await probe(httpsPort, ca, { 'x-forwarded-for': '203.0.113.9' })).toBe(200);
    expect(seen.slice(since).map((r) => [r.url, r.forwardedFor])).toEqual([['/', SCREEN_ADDRESS]]);
  });
});
