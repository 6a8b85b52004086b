// The fault proxy of the soak, against a small service of its own: each fault does to an answer
// what it says, the stretches of the plan hold, the seeded draw repeats, and nothing runs unbounded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  planFor,
  startFaultProxy,
  type Fault,
  type FaultPlan,
  type FaultProxy,
  type RequestClass,
} from '../test_support/fault_proxy.ts';
import { until } from '../test_support/player_world.ts';

/**
 * Three different items, so that each turn of their order can be told from the others.
 */
const PROGRAM = JSON.stringify({
  revision: 3,
  playlistName: 'P',
  items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
});
/**
 * Byte i is i % 251, so byte 1000 is 247. The length of 2000 makes the halved picture exactly the
 * first 1000 bytes.
 */
const PICTURE = Buffer.from(Array.from({ length: 2000 }, (_, i) => i % 251));
const CLIP = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 241));

let upstream: Server;
let upstreamUrl = '';
/**
 * Grows over all tests and is never cleared, so a test that reads it first notes the length and
 * looks only at what came after.
 */
const seenByUpstream: string[] = [];
/**
 * Every proxy started through the helper below is listed here for afterEach to close, also when
 * its test fails.
 */
const proxies: FaultProxy[] = [];

beforeAll(async () => {
  // Answers by path alone, whatever the method; anything unknown gets the plain page.
  upstream = createServer((req, res) => {
    seenByUpstream.push(req.url ?? '');
    const path = new URL(req.url ?? '/', 'http://upstream').pathname;
    if (path === '/api/screens/program') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(PROGRAM);
    } else if (path === '/api/screens/heartbeat') {
      res.writeHead(204).end();
    } else if (path === '/media/picture') {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(PICTURE);
    } else if (path === '/media/clip') {
      res.writeHead(200, { 'content-type': 'video/webm' }).end(CLIP);
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('page');
    }
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its proxies, so none is closed a second time
  // after the next test.
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});

afterAll(async () => {
  // Connections kept alive would otherwise hold up close, which calls back only when all of them
  // have ended.
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

/**
 * The base each test changes by a few fields: every eligible request is faulted for an hour, with
 * no cycles and no special stretches. The delays are short and in order, 150 ms, 300 ms and 400
 * ms, all far below the 10 s that attempt waits.
 */
const PLAN: FaultPlan = {
  seed: 1,
  faultRate: 1,
  faultsFromMs: 0,
  faultsUntilMs: 3_600_000,
  cycleMs: 0,
  calm: [],
  outages: [],
  changingProgram: [],
  slowMs: 150,
  tooSlowMs: 300,
  stallLimitMs: 400,
  hugeBytes: 1 << 20,
  lifetimeMs: 120_000,
};

/**
 * With choose given, the test decides the fault, and undefined from it means none. Without it, the
 * proxy draws from the plan's seed and rate.
 */
async function proxy(
  changes: Partial<FaultPlan> = {},
  choose?: (kind: Exclude<RequestClass, 'other'>) => Fault | undefined,
): Promise<FaultProxy> {
  const started = await startFaultProxy(upstreamUrl, { ...PLAN, ...changes }, choose);
  proxies.push(started);
  return started;
}

/**
 * Told apart by the presence of error. A status beside an error means that the head of the answer
 * arrived and its body then failed.
 */
type Outcome =
  | { readonly status: number; readonly body: Buffer; readonly ms: number; readonly location: string | null }
  | { readonly error: string; readonly status?: number; readonly ms: number };

/**
 * Never rejects: a failure becomes an outcome with its duration. The status is kept outside the
 * try so that it survives a body that breaks off. A signal passed in init replaces the 10 s limit,
 * as init is spread last.
 */
async function attempt(url: string, init: RequestInit = {}): Promise<Outcome> {
  const start = Date.now();
  let status: number | undefined;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000), ...init });
    status = res.status;
    const body = Buffer.from(await res.arrayBuffer());
    return { status, body, ms: Date.now() - start, location: res.headers.get('location') };
  } catch (error) {
    return { error: String(error), status, ms: Date.now() - start };
  }
}

/**
 * Narrows an outcome to a full answer, and throws with the network error instead of letting a
 * later comparison fail obscurely.
 */
function answered(outcome: Outcome) {
  if ('error' in outcome) throw new Error(`expected an answer, got ${outcome.error}`);
  return outcome;
}

const text = (o: Outcome) => answered(o).body.toString('utf8');
/**
 * The fatal option makes bad bytes throw; by default they would quietly become replacement
 * characters.
 */
const strictUtf8 = (bytes: Buffer) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

describe('each fault', () => {
  // Method, path, and the class the proxy counts the request under.
  const POLL = ['GET', '/api/screens/program', 'poll'] as const;
  const BEAT = ['POST', '/api/screens/heartbeat', 'heartbeat'] as const;
  const PIC = ['GET', '/media/picture', 'media'] as const;
  const VIDEO = ['GET', '/media/clip', 'video'] as const;
  // Each row holds the fault, the request it is tried on and what the client must then see.
  const cases: [Fault, readonly [string, string, string], (o: Outcome) => void][] = [
    ['status500', POLL, (o) => expect(answered(o).status).toBe(500)],
    ['status502', BEAT, (o) => expect(answered(o).status).toBe(502)],
    ['status503', PIC, (o) => expect(answered(o).status).toBe(503)],
    ['resetMidBody', POLL, (o) => expect(o).toMatchObject({ status: 200, error: expect.any(String) })],
    ['resetMidBody', BEAT, (o) => expect(o).toMatchObject({ error: expect.any(String) })],
    [
      'stall',
      POLL,
      (o) => {
        // No answer at all, until the stall limit cuts the connection.
        expect(o).toMatchObject({ error: expect.any(String) });
        // Not even the head came, which is what sets this apart from stallHalfway, where the
        // status is 200.
        expect(o.status).toBeUndefined();
        // At least 350 ms, leaving 50 ms for timers and clocks that don't agree exactly.
        expect(o.ms).toBeGreaterThanOrEqual(PLAN.stallLimitMs - 50);
      },
    ],
    [
      'stallHalfway',
      PIC,
      (o) => {
        expect(o).toMatchObject({ status: 200, error: expect.any(String) });
        expect(o.ms).toBeGreaterThanOrEqual(PLAN.stallLimitMs - 50);
      },
    ],
    ['videoStops', VIDEO, (o) => expect(o).toMatchObject({ status: 200, error: expect.any(String) })],
    ['truncated', PIC, (o) => expect(answered(o).body).toEqual(PICTURE.subarray(0, 1000))],
    [
      'corrupt',
      PIC,
      (o) => {
        const { body } = answered(o);
        // The length is right, so only a look at the content can reveal this fault.
        expect(body.length).toBe(PICTURE.length);
        expect(body.equals(PICTURE)).toBe(false);
      },
    ],
    ['badUtf8', POLL, (o) => expect(() => strictUtf8(answered(o).body)).toThrow()],
    ['malformedJson', POLL, (o) => expect(() => JSON.parse(text(o)) as unknown).toThrow()],
    [
      'slow',
      POLL,
      (o) => {
        expect(text(o)).toBe(PROGRAM);
        expect(o.ms).toBeGreaterThanOrEqual(PLAN.slowMs - 20);
      },
    ],
    ['tooSlow', BEAT, (o) => expect(o.ms).toBeGreaterThanOrEqual(PLAN.tooSlowMs - 20)],
    [
      'huge',
      POLL,
      (o) => {
        const { body } = answered(o);
        // 1 << 20 is 1,048,576 bytes. The poll's answer must still parse, with its revision and
        // name intact, so its size is all that is wrong with it.
        expect(body.length).toBe(PLAN.hugeBytes);
        expect(JSON.parse(body.toString('utf8'))).toMatchObject({ revision: 3, playlistName: 'P' });
      },
    ],
    [
      'huge',
      BEAT,
      (o) => expect(answered(o)).toMatchObject({ status: 200, body: { length: PLAN.hugeBytes } }),
    ],
    ['redirect', POLL, (o) => expect(text(o)).toBe(PROGRAM)],
    ['redirectLoop', PIC, (o) => expect(o).toMatchObject({ error: expect.any(String) })],
  ];

  it.each(cases)('%s on %j', async (fault, [method, path, counted], expectation) => {
    const p = await proxy({}, () => fault);
    expectation(await attempt(`${p.url}${path}`, { method }));
    // The key looks like "poll status500". Contained rather than equal, because one fetch can make
    // several requests, as when it follows a redirect.
    expect([...p.dealt.keys()]).toContain(`${counted} ${fault}`);
  });

  it('sends one redirect, then the request reaches the service as it was', async () => {
    const p = await proxy({}, () => 'redirect');
    // Redirects are not followed here, so that the 307 itself and its location can be seen.
    const first = answered(await attempt(`${p.url}/api/screens/program?x=1`, { redirect: 'manual' }));
    expect(first.status).toBe(307);
    const from = seenByUpstream.length;
    expect(text(await attempt(`${p.url}${first.location}`))).toBe(PROGRAM);
    // Exactly one request came through, with its query kept and no trace of the detour.
    expect(seenByUpstream.slice(from)).toEqual(['/api/screens/program?x=1']);
  });

  it('leaves the page and other requests alone, and faults nothing outside the faulted time', async () => {
    // choose would fault everything, but the page belongs to the class "other", for which it is
    // not asked.
    const all = await proxy({}, () => 'status500');
    expect(text(await attempt(`${all.url}/index.html`))).toBe('page');
    // The faulted time ends at 0, before it can begin, so choose has no effect on the poll, which
    // is counted as "poll ok".
    const calm = await proxy({ faultsUntilMs: 0 }, () => 'status500');
    expect(text(await attempt(`${calm.url}/api/screens/program`))).toBe(PROGRAM);
    expect([...calm.dealt]).toEqual([['poll ok', 1]]);
  });
});

describe('the plan', () => {
  it('brings a new revision with the items turned round on every poll of a changing stretch', async () => {
    const p = await proxy({ changingProgram: [{ startMs: 0, durationMs: 3_600_000 }] }, () => undefined);
    const programs = [];
    // One after another, since each poll moves the program on and the order of the answers is
    // checked.
    for (let i = 0; i < 3; i++) {
      programs.push(
        JSON.parse(text(await attempt(`${p.url}/api/screens/program`))) as Record<string, unknown>,
      );
    }
    expect(new Set(programs.map((x) => x['revision'])).size).toBe(3);
    // Each poll turns the list one place further: abc gives bca, then cab, then abc again. The
    // third has the old order but still a revision of its own.
    expect(programs.map((x) => (x['items'] as { id: string }[]).map((i) => i.id).join(''))).toEqual([
      'bca',
      'cab',
      'abc',
    ]);
  });

  it('refuses connections for an outage, then answers again on the same port', async () => {
    // The outage runs from 300 ms to 1000 ms, so the first request has to be through before it
    // starts.
    const p = await proxy({ outages: [{ startMs: 300, durationMs: 700 }] }, () => undefined);
    expect(text(await attempt(`${p.url}/api/screens/program`))).toBe(PROGRAM);
    await until(
      'the outage',
      () => attempt(`${p.url}/api/screens/program`),
      (o) => 'error' in o,
      5_000,
    );
    const back = await until(
      'the end of the outage',
      () => attempt(`${p.url}/api/screens/program`),
      (o) => !('error' in o),
      5_000,
    );
    expect(text(back)).toBe(PROGRAM);
  });

  it('deals the same faults for the same seed and requests', async () => {
    const run = async () => {
      const p = await proxy({ faultRate: 0.5, seed: 42 });
      // Sent strictly in turn: requests in parallel could take their draws in a different order
      // from one run to the next.
      for (let i = 0; i < 30; i++) await attempt(`${p.url}/api/screens/program`);
      return new Map(p.dealt);
    };
    const first = await run();
    expect(await run()).toEqual(first);
    // At least five different keys, so the two runs don't match merely because hardly anything was
    // dealt.
    expect([...first.keys()].length).toBeGreaterThan(4);
  });

  it('draws the same faults for the requests of each cycle, and none in a calm stretch', async () => {
    const cycleMs = 10_000;
    const p = await proxy({ faultRate: 0.5, seed: 42, cycleMs });
    // Returns what one batch added to the running totals: a count going from 2 to 5 gives 3, and
    // unchanged ones are dropped. A Map keeps the order of first insertion, so the lists of two
    // cycles can be compared directly.
    const cycle = async () => {
      const before = new Map(p.dealt);
      for (let i = 0; i < 10; i++) await attempt(`${p.url}/api/screens/program`);
      return [...p.dealt].map(([what, n]) => [what, n - (before.get(what) ?? 0)]).filter(([, n]) => n !== 0);
    };
    const first = await cycle();
    expect(Date.now() - p.startedAt).toBeLessThan(cycleMs); // else the machine was too busy to tell
    // Waits in real time for the 10 s mark, counted from the proxy's own start.
    await until(
      'the next cycle',
      async () => Date.now() - p.startedAt,
      (t) => t >= cycleMs,
      cycleMs + 1_000,
    );
    expect(await cycle()).toEqual(first);
    expect(first.filter(([what]) => what !== 'poll ok').length).toBeGreaterThan(1);

    const calm = await proxy(
      {
        calm: [{ startMs: 0, durationMs: 3_600_000 }],
        changingProgram: [{ startMs: 0, durationMs: 3_600_000 }],
      },
      () => 'status500',
    );
    // The untouched program shows that a calm stretch overrides both the changing stretch and the
    // fault from choose.
    expect(text(await attempt(`${calm.url}/api/screens/program`))).toBe(PROGRAM);
    expect([...calm.dealt]).toEqual([['poll ok', 1]]);
  });

  it('tells which connections carry an answer now and which are kept idle', async () => {
    // The long limit leaves the cut to the test, and only polls stall, so the picture below comes
    // through.
    const p = await proxy({ stallLimitMs: 60_000 }, (kind) => (kind === 'poll' ? 'stall' : undefined));
    const abort = new AbortController();
    // Not awaited yet, as it hangs until the abort. The catch is attached at once so that the
    // abort doesn't surface as an unhandled rejection.
    const stalled = fetch(`${p.url}/api/screens/program`, { signal: abort.signal }).catch(() => 'cut');
    const busy = await until(
      'the stalled poll',
      async () => p.connections(),
      (c) => c.some((x) => x.busy === 1),
      5_000,
    );
    expect(busy.find((x) => x.busy === 1)).toMatchObject({
      kind: 'poll',
      path: '/api/screens/program',
      requests: 1,
    });
    abort.abort();
    expect(await stalled).toBe('cut');
    // The proxy learns of the abort only when the connection closes, a little after the client
    // does.
    await until(
      'the cut',
      async () => p.connections(),
      (c) => c.every((x) => x.busy === 0),
      5_000,
    );
    // Counting characters works for these bytes: rising values never form a valid UTF-8 sequence,
    // so each byte from 0x80 up becomes one replacement character and 2000 bytes give 2000
    // characters.
    expect(text(await attempt(`${p.url}/media/picture`)).length).toBe(PICTURE.length);
    const idle = await until(
      'an idle connection',
      async () => p.connections(),
      (c) => c.some((x) => x.kind === 'media'),
      5_000,
    );
    expect(idle.find((x) => x.kind === 'media')).toMatchObject({ busy: 0, path: '/media/picture' });
  });

  it('lays every cycle out alike: outages, new programs and the calm end at the same places', () => {
    // Thirty minutes make six cycles of 300,000 ms, and faults end at 1,740,000 ms, which leaves
    // the last minute calm.
    const plan = planFor(30, 1, 1);
    expect(plan.cycleMs).toBe(300_000);
    expect(plan.faultsUntilMs).toBe(1_740_000);
    // The remainder gives the place within a cycle: starts at 10,000 and 310,000 would both give
    // 10,000. The pairs become strings below because a Set compares arrays by identity.
    const offsets = (stretches: readonly { startMs: number; durationMs: number }[]) =>
      stretches.map((s) => [s.startMs % plan.cycleMs, s.durationMs]);
    for (const stretches of [plan.outages, plan.changingProgram, plan.calm]) {
      expect(new Set(offsets(stretches).map(String)).size).toBe(1);
    }
    expect(plan.outages).toHaveLength(6);
    expect(plan.calm).toHaveLength(5); // the sixth is the run's end, from faultsUntilMs
    // The first cycle can stand for all, as the loop above found the same places in each.
    const [outage, change, calm] = [plan.outages[0]!, plan.changingProgram[0]!, plan.calm[0]!];
    expect(outage.durationMs).toBe(60_000);
    expect(outage.startMs).toBeGreaterThanOrEqual(plan.faultsFromMs);
    expect(outage.startMs + outage.durationMs).toBeLessThanOrEqual(calm.startMs);
    // Two stretches don't overlap when one ends before the other begins, whichever comes first.
    const apart =
      change.startMs + change.durationMs <= outage.startMs ||
      change.startMs >= outage.startMs + outage.durationMs;
    expect(apart).toBe(true);
    expect(change.startMs + change.durationMs).toBeLessThanOrEqual(calm.startMs);
    // A short run is one cycle, calm at its end.
    const short = planFor(2, 7, 0.6);
    // Of the 120,000 ms the last 36,000 are without faults; that end follows from faultsUntilMs,
    // so the list of calm stretches is empty.
    expect([short.cycleMs, short.calm.length, short.outages.length, short.faultsUntilMs]).toEqual([
      0, 0, 1, 84_000,
    ]);
  });

  it('closes itself after its lifetime, cutting a stalled answer', async () => {
    // With the stall limit at a minute, only the lifetime of 500 ms can end this answer in time.
    const p = await proxy({ lifetimeMs: 500, stallLimitMs: 60_000 }, () => 'stall');
    const stalled = await attempt(`${p.url}/api/screens/program`);
    expect(stalled).toMatchObject({ error: expect.any(String) });
    // Below attempt's own limit of 10 s, so it was the proxy that cut the connection and not the
    // client giving up.
    expect(stalled.ms).toBeLessThan(10_000);
    expect(await attempt(`${p.url}/index.html`)).toMatchObject({ error: expect.any(String) });
  });
});
