// Floods an attacker can send at the service, on real loopback sockets, each shown held: slow
// bodies and idle connections, pairing guesses, spoofed forwarding headers, one token hammering.
// Attackers use their own 127.x addresses, so that per-address limits can tell them apart.
import { type Socket, connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import {
  TEST_SECRET,
  type TestService,
  TINY_PNG,
  postJson,
  rawRequest,
  signedIn,
  startTestService,
} from './testing.ts';

/**
 * Differs from the source address of the flood, so the cap of 100 connections per address does not
 * touch its polls.
 */
const BYSTANDER = '127.0.0.1';

/**
 * Each test assigns its own service here, and the helpers inside the describe blocks read it only
 * when called, so none of them may run before startTestService has resolved.
 */
let service: TestService | undefined;
/**
 * Holds every raw socket the helpers open. It serves the cleanup after each test and is also the
 * list the drip timer writes to.
 */
let sockets: Socket[] = [];
afterEach(async () => {
  // The client side goes first: a Node server finishes closing only when its connections have
  // ended, and many of these hold a request whose body never completes.
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await service?.dispose();
  // Cleared so that a test whose service fails to start, or is meant to, does not dispose the
  // previous test's service a second time.
  service = undefined;
});

/** Open connections the service holds from `address`, now and at the most so far. */
function watchConnections(target: TestService, address: string) {
  const seen = { open: 0, peak: 0 };
  target.app.server.on('connection', (socket: Socket) => {
    // Listeners run in the order they were added, and this one is added after startup. A
    // connection destroyed by an earlier listener is already marked destroyed here, so it does not
    // count as held.
    if (socket.destroyed || socket.remoteAddress !== address) return;
    seen.open++;
    seen.peak = Math.max(seen.peak, seen.open);
    // Pairs with the increment above: one decrement for each counted socket, so that open returns
    // to 0 when all of them have closed.
    socket.once('close', () => seen.open--);
  });
  // The object is live and keeps changing, so callers must read its fields at the moment of the
  // check rather than copy them out. Connections made before the watch began are not in it.
  return seen;
}

/** `count` connections from `from`, each sending `head` and then, with `drip`, a byte every 100 ms. */
function openConnections(url: string, from: string, count: number, head: (i: number) => string) {
  const { port } = new URL(url);
  // Also live: count rises as sockets close for whatever reason, while answered collects the
  // distinct status codes seen, not how many times each came.
  const closed = { count: 0, answered: new Set<string>() };
  for (let i = 0; i < count; i++) {
    // The local address decides which client the service sees; the target stays the same. Without
    // it the per-address limits could not tell the flood from the bystander.
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    // A reset is an expected end for these sockets, and an error event without a listener would be
    // thrown and fail the run. The close event still follows, so the socket is counted.
    socket.on('error', () => {});
    socket.once('close', () => closed.count++);
    // Only the first chunk is read, since the status line opens it: "HTTP/1.1 404 Not Found" adds
    // "404". Bytes that do not start like an HTTP answer add "?", which an exact comparison of the
    // set then reveals.
    socket.once('data', (data) => closed.answered.add(/^HTTP\/1\.1 (\d+)/.exec(String(data))?.[1] ?? '?'));
    const text = head(i);
    // Written at once: queued ahead of any drip byte, whenever the connection opens.
    if (text !== '') socket.write(text);
    sockets.push(socket);
  }
  return closed;
}

/**
 * Goes the way a real display does: an admin creates the screen, then its pairing code is
 * exchanged for a device token at the public endpoint. The admin session is returned too, for
 * tests that go on to change the screen.
 */
async function pairedScreen(target: TestService, name: string) {
  const admin = await signedIn(target);
  const screen = (await admin.request('POST', '/api/admin/screens', { name })).json as Screen;
  const paired = await postJson(`${target.url}/api/screens/pair`, { pairingCode: screen.pairingCode });
  // Fails here with the status when pairing is refused, instead of later with an undefined token
  // in the header.
  expect(paired.status).toBe(200);
  return { admin, screen, token: (JSON.parse(paired.text) as { deviceToken: string }).deviceToken };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

// Longer than the two waits in each test together (10 s and 15 s), so a wait that runs out reports
// its own failed expectation first.
describe('a flood of connections', { timeout: 30_000 }, () => {
  it('sending bodies a byte at a time: capped per address, cut when too slow, others served meanwhile', async () => {
    // The drip sends one byte every 100 ms, about 10 bytes a second against the 200 required, so a
    // body falls short as soon as the 300 ms of grace are over. At that pace the 1000-byte change
    // would need about 100 s, far past the 1.5 s deadline.
    const body = { graceMs: 300, minBytesPerSecond: 200, deadlineMs: 1500 };
    // The overall cap is ten times the cap per address, so what holds a flood from one address is
    // the latter. The program budget is raised so that the bystander's polls cannot run into it.
    service = await startTestService({
      connectionLimits: { maxConnections: 1000, maxConnectionsPerAddress: 100, body },
      screenLimits: { program: { max: 1000, windowMs: 60_000 } },
    });
    const { token, admin, screen } = await pairedScreen(service, 'Bystander');
    const attacker = watchConnections(service, '127.0.0.2');
    const host = new URL(service.url).host;
    // The head ends with the first byte of the body, so the body has begun but stays short of the
    // length it promised. The spaces of the drip are legal JSON whitespace and only make it
    // longer.
    const start = (line: string, length: number, extra = '') =>
      `${line} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n${extra}Content-Length: ${length}\r\n\r\n{`;
    // Over the pairing body limit and to an address without a route: refused at once. A signed-in
    // change with a body small enough to be waited for: cut by the body rate watch.
    const signedInChange = `Cookie: ${admin.cookie}\r\nOrigin: ${service.url}\r\n`;
    const heads = [
      start('POST /api/screens/pair', 1_000_000),
      start('POST /nowhere', 1_000_000),
      start(`PATCH /api/admin/screens/${screen.id}`, 1000, signedInChange),
    ];
    // The three heads take turns: of 2000 connections, 667 send the first, 667 the second and 666
    // the third.
    const flood = openConnections(service.url, '127.0.0.2', 2000, (i) => heads[i % 3]);
    const drip = setInterval(() => {
      // A socket still connecting is writable and queues the byte behind its head. One that has
      // ended is not, and writing to it would only raise errors.
      for (const socket of sockets) if (socket.writable) socket.write(' ');
    }, 100);
    try {
      // Makes sure the flood has reached the service before the bystander is measured. The peak is
      // used because the number open could already have fallen again.
      await vi.waitFor(() => expect(attacker.peak).toBeGreaterThan(0), { timeout: 10_000 });
      // One after the other, each on the bystander's own address, while the drip timer keeps
      // running between the awaits.
      for (let i = 0; i < 20; i++) {
        const poll = await rawRequest(`${service.url}/api/screens/program`, {
          headers: bearer(token),
          from: BYSTANDER,
        });
        expect(poll.status).toBe(200);
      }
      // The session endpoint answers 200 without a cookie as well, so it serves as a plain sign of
      // life.
      expect((await rawRequest(`${service.url}/api/admin/session`)).status).toBe(200);
      // Counted on the client side, where a connection refused on arrival and one cut later both
      // end in a close. Nothing here ends a socket itself, so each close was the service's doing.
      await vi.waitFor(() => expect(flood.count).toBe(2000), { timeout: 15_000, interval: 100 });
      // Checked once all 2000 have ended, so the peak covers the whole flood and not just its
      // start.
      expect(attacker.peak).toBeLessThanOrEqual(100);
      expect(attacker.open).toBe(0);
      // Refused with an answer (no route, body too large, or past the pairing budget) and closed;
      // the slow changes were cut without one.
      expect([...flood.answered].sort()).toEqual(['404', '413', '429']);
    } finally {
      // Runs after a failed expectation too. Otherwise the timer would go on writing into the
      // sockets of the next test, since it reads the shared list.
      clearInterval(drip);
    }
  });

  it('that sends nothing: capped overall, closed once the time for headers is up', async () => {
    // The caps are the other way round here: 50 overall is far below 1000 per address, so the
    // overall cap is the one that holds.
    service = await startTestService({
      connectionLimits: { maxConnections: 50, maxConnectionsPerAddress: 1000, headersTimeoutMs: 1000 },
    });
    const attacker = watchConnections(service, '127.0.0.3');
    // An empty head makes openConnections write nothing at all, so the service sees open sockets
    // without a request.
    const flood = openConnections(service.url, '127.0.0.3', 200, () => '');
    await vi.waitFor(() => expect(attacker.peak).toBeGreaterThan(0), { timeout: 10_000 });
    // The connections let in count here as well. Since they stay silent and never hang up, the
    // count reaches 200 only if the service closes them itself after the second allowed for
    // headers.
    await vi.waitFor(() => expect(flood.count).toBe(200), { timeout: 15_000, interval: 100 });
    expect(attacker.peak).toBeLessThanOrEqual(50);
    // The places taken by the silent connections are free again, or this request would not get an
    // answer.
    expect((await rawRequest(`${service.url}/api/admin/session`)).status).toBe(200);
  });
});

/** A client's kept-alive connection from `from`, asking one request at a time. */
function keptConnection(url: string, from: string) {
  const { host, port } = new URL(url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  sockets.push(socket);
  // Tests read this directly: closed shows an eviction without sending anything, and received
  // keeps the last answer with its headers until the next ask.
  const state = { closed: false, received: '' };
  socket.on('error', () => {});
  // Added before any ask adds its own data listener, and listeners run in that order, so check
  // finds the new chunk already appended.
  socket.on('data', (data) => (state.received += String(data)));
  socket.once('close', () => (state.closed = true));
  return {
    state,
    /** Resolves with the status of the answer, or rejects when the connection closes first. */
    ask(): Promise<string> {
      // The close event has already passed, so a promise waiting for it would never settle.
      if (state.closed) return Promise.reject(new Error('closed before an answer'));
      // Without this the previous answer would still match, and the promise would resolve with the
      // old status at the next chunk.
      state.received = '';
      socket.write(`GET /api/admin/session HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      return new Promise((resolve, reject) => {
        const check = () => {
          // Takes the status, the Content-Length and everything up to the blank line. An answer
          // without a Content-Length never matches, so this client suits only endpoints that send
          // one.
          const head = /^HTTP\/1\.1 (\d+)[^]*?\r\ncontent-length: (\d+)\r\n[^]*?\r\n\r\n/i.exec(
            state.received,
          );
          // Headers and body may come in several chunks. With a head of 180 characters and a
          // length of 20, it waits until 200 have arrived. Characters equal bytes here as long as
          // the body is ASCII.
          if (head && state.received.length >= head[0].length + Number(head[2])) {
            // The connection is reused, so listeners left behind would pile up with every ask and
            // run again on later answers.
            socket.off('data', check);
            socket.off('close', closed);
            resolve(head[1]);
          }
        };
        // Covers a connection refused or evicted after the request was written. The wording
        // matches the rejection above, so tests need not care which of the two happened.
        const closed = () => reject(new Error('closed before an answer'));
        socket.on('data', check);
        socket.once('close', closed);
      });
    },
  };
}

describe('kept-alive connections at the caps', { timeout: 30_000 }, () => {
  // Generous clocks: on a busy machine nothing here may run into a time limit.
  const patient = {
    keepAliveTimeoutMs: 120_000,
    body: { graceMs: 60_000, minBytesPerSecond: 1, deadlineMs: 120_000 },
  };

  /**
   * Opens connections each sending a signed-in change whose body never finishes: requests under
   * way for as long as the test. The sign-in comes first, while every place is free.
   */
  async function busyConnections(target: TestService) {
    // One sign-in and one screen serve all the busy connections, so opening one later needs no
    // request besides its own.
    const { admin, screen } = await pairedScreen(target, 'Busy');
    const { host, port } = new URL(target.url);
    // Returns at once, before the socket is connected. A caller has to wait for an effect, such as
    // another connection closing, before relying on the place being taken.
    return (from: string) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
      sockets.push(socket);
      const state = { closed: false };
      socket.on('error', () => {});
      socket.once('close', () => (state.closed = true));
      // One byte of the promised 1000 is sent and no more. The 60 s of grace outlast the 30 s a
      // test may take, so the rate watch does not end the request first.
      socket.write(
        `PATCH /api/admin/screens/${screen.id} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${admin.cookie}\r\n` +
          `Origin: ${target.url}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      return state;
    };
  }

  it('are kept longer than a screen waits between polls (15 s), and the service says so', async () => {
    // No limits are passed, so this looks at the keep-alive time a service starts with.
    service = await startTestService();
    const kept = keptConnection(service.url, '127.0.0.5');
    expect(await kept.ask()).toBe('200');
    // Reads the headers of the answer just received. A missing header gives NaN below, which is
    // not greater than 15, so the test fails in that case too.
    const hint = /\r\nkeep-alive: timeout=(\d+)\r\n/i.exec(kept.state.received);
    expect(Number(hint?.[1])).toBeGreaterThan(15);
    expect(await kept.ask()).toBe('200');
  });

  it('overall: the longest idle gives way to a new one; none under way does, and full of those, new ones are refused', async () => {
    // With 1000 places per address, only the overall cap of 4 can bring about the closings below.
    service = await startTestService({
      connectionLimits: { ...patient, maxConnections: 4, maxConnectionsPerAddress: 1000, knownShare: 0 },
    });
    const busyConnection = await busyConnections(service);
    const [a, b, c] = ['127.0.0.6', '127.0.0.7', '127.0.0.8'].map((from) =>
      keptConnection(service!.url, from),
    );
    // The order sets who has been idle longest: after the second turn of a it is b, then c, then
    // a.
    for (const kept of [a, b, c, a]) expect(await kept.ask()).toBe('200');
    // The fourth place is taken by a request under way: the longest idle (b, not a, which was
    // used again since) makes room for the next.
    const busy = busyConnection('127.0.0.9');
    await vi.waitFor(() => expect(b.state.closed).toBe(true), { timeout: 10_000 });
    // Besides showing that a survived, this renews its last use, so c is now the longest idle and
    // has to go when d arrives.
    expect(await a.ask()).toBe('200');
    const d = keptConnection(service.url, '127.0.0.10');
    expect(await d.ask()).toBe('200');
    await vi.waitFor(() => expect(c.state.closed).toBe(true), { timeout: 10_000 });
    // Leaves a, d and the busy connection in place, which is the starting point for filling up
    // with requests under way.
    expect(await a.ask()).toBe('200');
    expect(busy.closed).toBe(false);
    // Only requests under way: the cap refuses the next connection and keeps them all.
    const busyToo = [busy];
    // Three more make four requests under way, as many as the cap allows, so both idle
    // connections, a and d, have to go.
    for (let i = 0; i < 3; i++) busyToo.push(busyConnection(`127.0.0.${11 + i}`));
    await vi.waitFor(() => expect([a.state.closed, d.state.closed]).toEqual([true, true]), {
      timeout: 10_000,
    });
    // No idle connection is left to give way, so the newcomer is closed without an answer and ask
    // rejects.
    await expect(keptConnection(service.url, '127.0.0.20').ask()).rejects.toThrow(/closed/);
    expect(busyToo.map((s) => s.closed)).toEqual([false, false, false, false]);
  });

  it('one place per address: each new connection takes it from the one before', async () => {
    service = await startTestService({
      connectionLimits: { ...patient, maxConnections: 1000, maxConnectionsPerAddress: 1 },
    });
    const kept: ReturnType<typeof keptConnection>[] = [];
    for (let i = 0; i < 3; i++) {
      // One at a time: a connection that has asked nothing yet is not idle, and cannot give way.
      kept.push(keptConnection(service.url, '127.0.0.25'));
      // The answer is what turns the connection idle, and so able to give way to the next round.
      expect(await kept[i].ask()).toBe('200');
      // The first round has no predecessor. After that, waiting for the close keeps two evictions
      // from overlapping.
      if (i > 0) await vi.waitFor(() => expect(kept[i - 1].state.closed).toBe(true), { timeout: 10_000 });
    }
    // The last one had no successor, so it must still be usable.
    expect(await kept[2].ask()).toBe('200');
  });

  it('per address: the address’s own longest idle gives way; other addresses keep theirs', async () => {
    // The overall cap is out of reach, so only the 2 places per address matter.
    service = await startTestService({
      connectionLimits: { ...patient, maxConnections: 1000, maxConnectionsPerAddress: 2 },
    });
    const busyConnection = await busyConnections(service);
    const other = keptConnection(service.url, '127.0.0.21');
    const [a, b] = [0, 1].map(() => keptConnection(service!.url, '127.0.0.22'));
    // The other address asks first and has therefore been idle longest of all. That a closes and
    // not this one shows that the choice is made within the newcomer's address.
    for (const kept of [other, a, b]) expect(await kept.ask()).toBe('200');
    const c = keptConnection(service.url, '127.0.0.22');
    expect(await c.ask()).toBe('200');
    await vi.waitFor(() => expect(a.state.closed).toBe(true), { timeout: 10_000 });
    // The address now holds b and c, its full 2 places, and b was not taken along with a.
    expect(await b.ask()).toBe('200');
    expect(await other.ask()).toBe('200');
    // Both places of the address busy: its next connection is refused, others' are not.
    const busy = [busyConnection('127.0.0.23'), busyConnection('127.0.0.23')];
    // Unlike the address before, this one has nothing idle, so the newcomer itself is turned away.
    await expect(keptConnection(service.url, '127.0.0.23').ask()).rejects.toThrow(/closed/);
    expect(await keptConnection(service.url, '127.0.0.24').ask()).toBe('200');
    expect(busy.map((s) => s.closed)).toEqual([false, false]);
    // The refusal must not have been paid for with an idle connection of some other address.
    expect([b.state.closed, c.state.closed, other.state.closed]).toEqual([false, false, false]);
  });
});

describe('pairing guesses from one address', () => {
  it('spend that address’s budget only: another address still pairs', async () => {
    // The budget for everyone (20) lies between the 5 one address may spend and the 100 guesses
    // sent, so counting refused guesses against everyone would exhaust it.
    service = await startTestService({
      pairLimitPerClient: { max: 5, windowMs: 60_000 },
      pairLimitGlobal: { max: 20, windowMs: 60_000 },
      // A guess per connection, a hundred at once: past the budget of new connections otherwise.
      connectionLimits: { newConnectionsBurst: 1000 },
    });
    const admin = await signedIn(service);
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
    const pair = (code: string, from: string) =>
      postJson(`${service!.url}/api/screens/pair`, { pairingCode: code }, from);
    const statuses: number[] = [];
    // Each guess waits for its answer, so the first 5 use up the address's budget and the other 95
    // come after it is gone.
    for (let i = 0; i < 100; i++) statuses.push((await pair('ZZZZZZ', '127.0.0.4')).status);
    expect(statuses.filter((s) => s === 404)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(95);
    // A never-seen address: the 95 refused guesses did not count for everyone.
    expect((await pair(screen.pairingCode!, '127.0.0.5')).status).toBe(200);
  });
});

describe('spoofed X-Forwarded-For behind a trusted proxy', () => {
  // The proxy appends the address it saw; everything left of that is the client's to write.
  const through = (i: number) => ({ 'X-Forwarded-For': `10.${i >> 8}.${i & 255}.9, 203.0.113.7` });

  // Three ways to name the same single proxy, here the test client itself on loopback. The
  // expected counts are equal for all of them.
  it.each([
    ['a hop count', 1],
    ['the proxy’s address', ['127.0.0.1']],
    ['the proxy’s range', ['127.0.0.0/8']],
  ] as const)('counts the address the proxy saw, trusting %s', async (_label, trustProxy) => {
    service = await startTestService({
      trustProxy: trustProxy as number | string[],
      pairLimitPerClient: { max: 5, windowMs: 60_000 },
      loginLimitPerClient: { max: 3, windowMs: 60_000 },
    });
    const pairing: number[] = [];
    const logins: number[] = [];
    // Below 256 the shift gives 0 and the mask gives i, so each round writes a different left-hand
    // address while the one on the right stays the same.
    for (let i = 0; i < 20; i++) {
      const code = { pairingCode: 'ZZZZZZ' };
      pairing.push((await postJson(`${service.url}/api/screens/pair`, code, undefined, through(i))).status);
      const headers = { ...through(i), Origin: service.url };
      logins.push(
        (await postJson(`${service.url}/api/admin/login`, { secret: `guess ${i}` }, undefined, headers))
          .status,
      );
    }
    // Counting the left-hand address would hand each round a fresh budget, and the 429s would not
    // start after the fifth.
    expect(pairing).toEqual([...Array(5).fill(404), ...Array(15).fill(429)]);
    // Sign-ins have their own budget of 3, and the pairing guesses made in the same rounds did not
    // use it up.
    expect(logins).toEqual([...Array(3).fill(401), ...Array(17).fill(429)]);
  });

  it('is never trusted from everyone', async () => {
    // The cast gets a value past the type that it does not allow. Startup itself rejects, so no
    // service is assigned and the cleanup has nothing to dispose.
    await expect(startTestService({ trustProxy: true as unknown as number })).rejects.toThrow(
      /never everyone/,
    );
  });
});

describe('guesses from many addresses, at the budgets a service starts with', () => {
  const pair = (code: string, from: string) =>
    postJson(`${service!.url}/api/screens/pair`, { pairingCode: code }, from);
  const login = (secret: string, from: string) =>
    postJson(`${service!.url}/api/admin/login`, { secret }, from, { Origin: service!.url });
  /** `perAddress` answers from each of `addresses` addresses under 127.0.`net`.x. */
  async function fromAddresses(
    net: number,
    addresses: number,
    perAddress: number,
    ask: (from: string) => Promise<{ status: number }>,
  ) {
    // A set, so that one differing answer among many shows as a second element: [404] means that
    // all were 404.
    const statuses = new Set<number>();
    for (let a = 1; a <= addresses; a++) {
      for (let i = 0; i < perAddress; i++) statuses.add((await ask(`127.0.${net}.${a}`)).status);
    }
    return [...statuses];
  }

  it('100 wrong pairing codes from 10 addresses: a right code typed on a display pairs at once', async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
    // 10 addresses with 10 guesses each stay within both the budget per address and the one for
    // everyone, so each of the 100 is still looked up.
    expect(await fromAddresses(4, 10, 10, (from) => pair('ZZZZZZZZ', from))).toEqual([404]);
    // Wrong codes past the budget for everyone are told to wait; the right one is not held by it.
    const late = await pair('ZZZZZZZZ', '127.0.4.50');
    expect([late.status, late.headers['retry-after']]).toEqual([429, '60']);
    // Another fresh address, for the same reason: its own budget must not decide the outcome.
    const paired = await pair(screen.pairingCode!, '127.0.4.99');
    expect(paired.status).toBe(200);
    expect((JSON.parse(paired.text) as { screenId: string }).screenId).toBe(screen.id);
  });

  // 62 slow secret checks (scrypt): on a busy machine more than a test's usual time.
  it('60 wrong sign-ins from 6 addresses: the right secret from another address signs in at once', async () => {
    service = await startTestService();
    // 6 addresses with 10 tries each make 60, all still answered as wrong secrets rather than as
    // too many.
    expect(await fromAddresses(5, 6, 10, (from) => login('guess', from))).toEqual([401]);
    const late = await login('guess', '127.0.5.50');
    expect([late.status, late.headers['retry-after']]).toEqual([429, '300']);
    // The secret has to be checked even though the budget for everyone is spent; otherwise wrong
    // guesses could lock out the right sign-in.
    const right = await login(TEST_SECRET, '127.0.5.99');
    expect(right.status).toBe(204);
    expect(String(right.headers['set-cookie'])).toMatch(/^tolvi_session=/);
  }, 60_000);

  // The table holds functions instead of answers because it is built before any test has started a
  // service.
  it.each([
    [
      'pairing codes',
      () => pair('ZZZZZZZZ', '127.0.6.1'),
      404,
      async () => {
        const admin = await signedIn(service!);
        const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
        return pair(screen.pairingCode!, '127.0.6.1');
      },
    ],
    ['sign-ins', () => login('guess', '127.0.6.1'), 401, () => login(TEST_SECRET, '127.0.6.1')],
  ] as const)(
    '%s from one address are slowed as before: 10, then 429 even when right',
    async (_label, guess, wrong, right) => {
      service = await startTestService();
      const statuses: number[] = [];
      // Sequential, so the position in the list tells when the limit set in: 10 wrong answers,
      // then 2 refusals.
      for (let i = 0; i < 12; i++) statuses.push((await guess()).status);
      expect(statuses).toEqual([...Array(10).fill(wrong), 429, 429]);
      // An address that has spent its own budget is refused whatever it sends. The exception for
      // right codes and secrets concerns the budget for everyone only.
      const refused = await right();
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    },
  );
});

describe('wrong sign-ins from many addresses', () => {
  it('past the budget for everyone are answered 429, for longer each time; the right secret still signs in', async () => {
    // The service reads this variable as its clock, so the test moves time by assigning to it and
    // never waits.
    let now = Date.parse('2026-03-01T10:00:00Z');
    service = await startTestService({
      now: () => now,
      loginLimitPerClient: { max: 3, windowMs: 60_000 },
      loginLimitGlobal: { max: 4, windowMs: 60_000, maxBackoffMs: 600_000 },
    });
    const login = (from: string, secret = 'guess') =>
      postJson(`${service!.url}/api/admin/login`, { secret }, from, { Origin: service!.url });
    const statuses: number[] = [];
    // One try per address keeps each below its own limit of 3. The fifth is refused because the 4
    // for everyone are used up.
    for (let i = 1; i <= 5; i++) statuses.push((await login(`127.0.2.${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    const first = await login('127.0.2.6');
    // The fifth try was refused already, yet the sixth is still told 60 s: refusals within one
    // wait do not lengthen it.
    expect([first.status, first.headers['retry-after']]).toEqual([429, '60']);
    expect((await login('127.0.2.7', TEST_SECRET)).status).toBe(204);
    // One second past the announced 60, so that the budget for everyone is open again.
    now += 61_000;
    for (let i = 0; i < 4; i++) expect((await login(`127.0.3.${i + 1}`)).status).toBe(401);
    const second = await login('127.0.3.9');
    // Going over the budget a second time doubles the wait from 60 s to 120 s, still below the 600
    // s maximum. The right sign-in in between did not reset it.
    expect([second.status, second.headers['retry-after']]).toEqual([429, '120']);
    expect((await login('127.0.3.10', TEST_SECRET)).status).toBe(204);
  });
});

describe('one screen token hammering', () => {
  it('is refused past its own budget for programs, media and renders; other screens are served', async () => {
    // Three different sizes, so that a request counted against the wrong budget would change the
    // numbers below.
    service = await startTestService({
      screenLimits: {
        program: { max: 5, windowMs: 60_000 },
        media: { max: 4, windowMs: 60_000 },
        render: { max: 3, windowMs: 60_000 },
      },
    });
    const hammer = await pairedScreen(service, 'Hammer');
    const other = await pairedScreen(service, 'Other');
    const { admin } = hammer;
    const media = (await admin.upload(TINY_PNG, 'dot.png')).json as { id: string };
    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'P' })).json as Playlist;
    const saved = await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
      name: 'P',
      items: [
        { kind: 'file', mediaId: media.id, durationMs: 1 },
        { kind: 'render', template: 'announcement', text: 'Hello' },
      ],
    });
    // The service gives items their ids on saving, so the id is read from its answer. Index 1 is
    // the announcement, second in the list sent.
    const renderId = (saved.json as Playlist).items[1].id;
    for (const screen of [hammer.screen, other.screen]) {
      // Both screens play the same list, so the other screen can fetch the very same media and
      // render once the first is refused.
      await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
    }
    // All requests leave from the same address whichever token they carry, so a difference between
    // the screens comes from the token.
    const statuses = async (token: string, path: string, times: number) => {
      const seen: number[] = [];
      for (let i = 0; i < times; i++) {
        const answer = await rawRequest(service!.url + path, { headers: bearer(token) });
        seen.push(answer.status);
        if (answer.status === 429) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      }
      return seen;
    };
    expect(await statuses(hammer.token, '/api/screens/program', 30)).toEqual([
      ...Array(5).fill(200),
      ...Array(25).fill(429),
    ]);
    // Starts with 4 answers of 200 although the program budget is already spent: each kind of
    // request has its own.
    expect(await statuses(hammer.token, `/media/${media.id}`, 10)).toEqual([
      ...Array(4).fill(200),
      ...Array(6).fill(429),
    ]);
    expect(await statuses(hammer.token, `/render/${renderId}`, 10)).toEqual([
      ...Array(3).fill(200),
      ...Array(7).fill(429),
    ]);
    // Asked only now, when the first screen has used up all three budgets.
    expect(await statuses(other.token, '/api/screens/program', 1)).toEqual([200]);
    expect(await statuses(other.token, `/media/${media.id}`, 1)).toEqual([200]);
    expect(await statuses(other.token, `/render/${renderId}`, 1)).toEqual([200]);
    // A duration of 1 ms would have the screen fetch the picture a thousand times a second.
    const program = await rawRequest(`${service.url}/api/screens/program`, { headers: bearer(other.token) });
    // The 1 ms saved above comes back raised to 1000, while the announcement, saved without a
    // duration, has null.
    expect(
      (JSON.parse(program.text) as { items: { durationMs: number | null }[] }).items.map((i) => i.durationMs),
    ).toEqual([1000, null]);
  });
});
