// Connection floods from a few addresses that reopen each connection the service closes: the
// budget of new connections per address, the cap per address, and the room kept for clients the
// service knows, on real loopback sockets. Each client plays an address of its own (127.x).
import { type Socket, connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Screen } from '../protocol/admin.ts';
import type { ServiceOptions } from './server.ts';
import { type TestService, postJson, rawRequest, signedIn, startTestService } from './testing.ts';

let service: TestService | undefined;
let sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await service?.dispose();
  service = undefined;
});

// Slow enough that no connection or body is cut by time while a test runs.
const patient = {
  headersTimeoutMs: 60_000,
  body: { graceMs: 60_000, minBytesPerSecond: 1, deadlineMs: 120_000 },
};

/** The connections the service let in from `address` (not refused at the door): open now and at most. */
function watchConnections(target: TestService, address: string) {
  const seen = { open: 0, peak: 0 };
  target.app.server.on('connection', (socket: Socket) => {
    // Listeners run in order: the caps' own listener has already refused or let it in.
    if (socket.destroyed || socket.remoteAddress !== address) return;
    seen.open++;
    seen.peak = Math.max(seen.peak, seen.open);
    socket.once('close', () => seen.open--);
  });
  return seen;
}

/** A connection from `from` that sends `head` (nothing when empty) and then waits. */
function hold(url: string, from: string, head = '') {
  const { port } = new URL(url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  sockets.push(socket);
  const state = { connected: false, closed: false, status: '' };
  socket.on('error', () => {});
  // Read, so that the service's end of the connection is seen.
  socket.on('data', (data) => (state.status ||= /^HTTP\/1\.1 (\d+)/.exec(String(data))?.[1] ?? '?'));
  socket.once('connect', () => (state.connected = true));
  socket.once('close', () => (state.closed = true));
  if (head !== '') socket.write(head);
  return state;
}

/** A sign-in whose body never comes: a request under way that nothing but time can take back. */
const slowSignIn = (url: string) => {
  const { host } = new URL(url);
  return (
    `POST /api/admin/login HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${url}\r\n` +
    `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`
  );
};

/** Waits until every connection of `held` has either been let in for good or closed. */
async function settled(held: { connected: boolean; closed: boolean }[], seen: { open: number }[]) {
  await vi.waitFor(() => expect(held.every((s) => s.connected || s.closed)).toBe(true), { timeout: 10_000 });
  // Those the service resets are closed on our side a moment after they connected.
  await vi.waitFor(
    () => expect(held.filter((s) => !s.closed).length).toBe(seen.reduce((n, s) => n + s.open, 0)),
    { timeout: 10_000 },
  );
}

async function pairedScreen(target: TestService, from: string) {
  const admin = await signedIn(target);
  const screen = (await admin.request('POST', '/api/admin/screens', { name: `Screen ${from}` }))
    .json as Screen;
  const paired = await postJson(`${target.url}/api/screens/pair`, { pairingCode: screen.pairingCode }, from);
  expect(paired.status).toBe(200);
  return (JSON.parse(paired.text) as { deviceToken: string }).deviceToken;
}

/** A program poll on a new connection from `from`: its status, or 0 when refused. */
const poll = (target: TestService, token: string, from: string, headers: Record<string, string> = {}) =>
  rawRequest(`${target.url}/api/screens/program`, {
    headers: { Authorization: `Bearer ${token}`, ...headers },
    from,
  }).then(
    (answer) => answer.status,
    () => 0,
  );

const session = (target: TestService, from: string) =>
  rawRequest(`${target.url}/api/admin/session`, { from }).then(
    (answer) => answer.status,
    () => 0,
  );

describe('new connections of one address', { timeout: 30_000 }, () => {
  it('past its budget are refused at once; other addresses are served', async () => {
    // A refill so slow that none comes while the test runs: the burst is all there is.
    service = await startTestService({
      connectionLimits: { newConnectionsPerSecond: 0.001, newConnectionsBurst: 5 },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push(await session(service, '127.0.1.1'));
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 0)).toHaveLength(15);
    expect(await session(service, '127.0.1.2')).toBe(200);
  });
});

describe('connections held by a few addresses', { timeout: 30_000 }, () => {
  it.each<[string, Partial<ServiceOptions['connectionLimits']>, number]>([
    ['a 32nd of the overall cap unless told', { maxConnections: 64 }, 2],
    ['as configured', { maxConnections: 64, maxConnectionsPerAddress: 3 }, 3],
  ])('are capped per address, %s: 8 addresses never hold the overall cap', async (_, limits, cap) => {
    service = await startTestService({ connectionLimits: { ...patient, ...limits } });
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.2.${i + 1}`);
    const seen = addresses.map((address) => watchConnections(service!, address));
    const held = addresses.flatMap((address) =>
      Array.from({ length: 20 }, () => hold(service!.url, address)),
    );
    await settled(held, seen);
    expect(seen.map((s) => s.peak)).toEqual(addresses.map(() => cap));
    expect(await session(service, '127.0.2.100')).toBe(200);
  });

  it('that send nothing give way first, from the address holding most, to another stranger', async () => {
    service = await startTestService({
      connectionLimits: { ...patient, maxConnections: 16, maxConnectionsPerAddress: 100, knownShare: 0 },
    });
    const heavy = watchConnections(service, '127.0.3.1');
    const light = watchConnections(service, '127.0.3.2');
    const held = [
      ...Array.from({ length: 12 }, () => hold(service!.url, '127.0.3.1')),
      ...Array.from({ length: 4 }, () => hold(service!.url, '127.0.3.2')),
    ];
    await settled(held, [heavy, light]);
    expect(heavy.open + light.open).toBe(16);
    expect(await session(service, '127.0.3.3')).toBe(200);
    expect([heavy.open, light.open]).toEqual([11, 4]);
  });
});

describe('room kept for clients the service knows', { timeout: 30_000 }, () => {
  const limits = { ...patient, maxConnections: 16, maxConnectionsPerAddress: 100, knownShare: 0.25 };

  it('a flood of requests under way from strangers at their share: a known screen’s new connection is served, a stranger’s is not', async () => {
    service = await startTestService({ connectionLimits: limits });
    const token = await pairedScreen(service, '127.0.4.1');
    expect(await poll(service, token, '127.0.4.1')).toBe(200);
    const addresses = ['127.0.4.11', '127.0.4.12', '127.0.4.13', '127.0.4.14'];
    const seen = addresses.map((address) => watchConnections(service!, address));
    const held = addresses.flatMap((address) =>
      Array.from({ length: 5 }, () => hold(service!.url, address, slowSignIn(service!.url))),
    );
    await settled(held, seen);
    // Three quarters of 16 for strangers; the rest is kept.
    expect(seen.reduce((n, s) => n + s.open, 0)).toBe(12);
    expect(await poll(service, token, '127.0.4.1')).toBe(200);
    expect(await session(service, '127.0.4.20')).toBe(0);
  });

  it.each<[string, Partial<ServiceOptions>, number]>([
    ['without a trusted proxy, X-Forwarded-For makes no one known', {}, 0],
    [
      'from a proxy named by address, the client it forwarded for is known',
      { trustProxy: ['127.0.5.1'] },
      200,
    ],
  ])('%s', async (_, options, forwarded) => {
    service = await startTestService({ ...options, connectionLimits: limits });
    const token = await pairedScreen(service, '127.0.5.1');
    expect(await poll(service, token, '127.0.5.1', { 'X-Forwarded-For': '127.0.5.9' })).toBe(200);
    const addresses = ['127.0.5.11', '127.0.5.12', '127.0.5.13'];
    const seen = addresses.map((address) => watchConnections(service!, address));
    const held = addresses.flatMap((address) =>
      Array.from({ length: 6 }, () => hold(service!.url, address, slowSignIn(service!.url))),
    );
    await settled(held, seen);
    // The peer sent the token itself: it is known either way.
    expect(await poll(service, token, '127.0.5.1')).toBe(200);
    expect(await poll(service, token, '127.0.5.9')).toBe(forwarded);
    expect(await session(service, '127.0.5.20')).toBe(0);
  });
});

describe('behind a proxy named by address', { timeout: 30_000 }, () => {
  it('its own connections are not capped as one client’s; each forwarded client’s requests under way are', async () => {
    service = await startTestService({
      trustProxy: ['127.0.6.1'],
      connectionLimits: { ...patient, maxConnections: 64, maxConnectionsPerAddress: 3 },
    });
    const proxy = watchConnections(service, '127.0.6.1');
    const { host } = new URL(service.url);
    const forwarded = (client: string) =>
      `POST /api/admin/login HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${service!.url}\r\nX-Forwarded-For: ${client}\r\n` +
      `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`;
    const held = Array.from({ length: 10 }, () => hold(service!.url, '127.0.6.1', forwarded('203.0.113.7')));
    await vi.waitFor(() => expect(held.filter((s) => s.closed)).toHaveLength(7), { timeout: 10_000 });
    expect(held.filter((s) => s.status === '429')).toHaveLength(7);
    // Answered, not reset at the door as a client's fourth connection would be; three held on.
    expect(proxy.open).toBe(3);
    // Another client through the same proxy, and a request of the proxy's own, are served.
    const other = Array.from({ length: 3 }, () => hold(service!.url, '127.0.6.1', forwarded('203.0.113.8')));
    expect(await session(service, '127.0.6.1')).toBe(200);
    expect(other.some((s) => s.closed)).toBe(false);
  });
});
