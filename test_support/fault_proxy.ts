// A hostile network in front of the reference service: a real HTTP server on 127.0.0.1 that forwards
// to the service and, on a seeded schedule, answers the player's polls, heartbeats, media and
// renders with failures of every kind a real link brings. The page itself and everything else pass
// through untouched (except in an outage, when nothing answers at all).
//
// The schedule is seeded twice over: the stretches (outages, a program that changes on every poll,
// the fault-free end) are fixed by the seed up front, and the fault drawn for each request comes
// from a generator with the same seed, in the order requests arrive.
//
// Bounded: bodies are read whole (the service's are small), a stalled answer is cut after
// `stallLimitMs`, a huge body has a fixed size, and the proxy closes itself after `lifetimeMs`.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RequestClass = 'poll' | 'heartbeat' | 'media' | 'render' | 'other';

export const FAULTS = [
  'status500',
  'status502',
  'status503',
  'resetMidBody',
  'stall',
  'stallHalfway',
  'truncated',
  'corrupt',
  'videoStops',
  'badUtf8',
  'malformedJson',
  'slow',
  'tooSlow',
  'huge',
  'redirect',
  'redirectLoop',
] as const;
export type Fault = (typeof FAULTS)[number];

/** Which faults fit which requests; media splits by what the service answers (a picture or a video). */
const MENU: Record<Exclude<RequestClass, 'other'> | 'video', readonly Fault[]> = {
  poll: [
    'status500',
    'status502',
    'status503',
    'resetMidBody',
    'stall',
    'stallHalfway',
    'badUtf8',
    'malformedJson',
    'slow',
    'tooSlow',
    'huge',
    'redirect',
    'redirectLoop',
  ],
  heartbeat: ['status500', 'status502', 'status503', 'resetMidBody', 'stall', 'slow', 'huge', 'redirect'],
  media: [
    'status500',
    'status502',
    'status503',
    'resetMidBody',
    'stall',
    'stallHalfway',
    'truncated',
    'corrupt',
    'slow',
    'redirect',
    'redirectLoop',
  ],
  video: ['status500', 'status503', 'resetMidBody', 'stall', 'videoStops', 'truncated', 'corrupt', 'slow'],
  render: [
    'status500',
    'status502',
    'status503',
    'resetMidBody',
    'stall',
    'stallHalfway',
    'truncated',
    'corrupt',
    'slow',
    'huge',
    'redirect',
  ],
};

export interface Stretch {
  /** From the proxy's start, in milliseconds. */
  readonly startMs: number;
  readonly durationMs: number;
}

export interface FaultPlan {
  readonly seed: number;
  /** Share of the requests of each faulted class that get a fault (0…1). */
  readonly faultRate: number;
  /** No faults before this (pairing and the first program come through). */
  readonly faultsFromMs: number;
  /** No faults, outages or program changes from this on: the fault-free end of a run. */
  readonly faultsUntilMs: number;
  /**
   * The plan's repeating unit: at the start of each cycle the per-request draws begin again from
   * the seed, so the n-th request of every cycle draws the same. 0: one draw sequence for the run.
   */
  readonly cycleMs: number;
  /** Fault-free stretches before `faultsUntilMs` (each cycle's calm end). */
  readonly calm: readonly Stretch[];
  /** Stretches in which nothing answers: the listening socket is closed and every connection cut. */
  readonly outages: readonly Stretch[];
  /** Stretches in which every poll brings a different program (a new revision, items rotated). */
  readonly changingProgram: readonly Stretch[];
  /** How long a "slow" answer waits (within the player's time limit) and a "tooSlow" one (beyond it). */
  readonly slowMs: number;
  readonly tooSlowMs: number;
  /** A stalled answer is cut after this, so nothing is held for ever. */
  readonly stallLimitMs: number;
  readonly hugeBytes: number;
  /** The proxy closes itself after this. */
  readonly lifetimeMs: number;
}

/**
 * A seeded plan for a run of `minutes`, made of cycles of about `cycleMinutes` that are all laid
 * out alike: faults, one outage and one stretch of a new program on every poll at the same
 * seeded places in each, then `calmMinutes` without faults at each cycle's end. The first 20 s
 * of the run are fault-free too. Alike cycles make any two whole-cycle windows of a run carry the
 * same kinds of faults; a run shorter than a cycle and a half is one cycle.
 */
export function planFor(minutes: number, seed: number, calmMinutes: number, cycleMinutes = 5): FaultPlan {
  const random = generator(seed ^ 0x5eed);
  const totalMs = minutes * 60_000;
  const cycles = Math.max(1, Math.round(totalMs / (cycleMinutes * 60_000)));
  const cycleMs = totalMs / cycles;
  const faultsFromMs = 20_000;
  const calmMs = Math.min(calmMinutes * 60_000, cycleMs - faultsFromMs);
  // The part of a cycle with faults, as in the first one (which starts fault-free).
  const faultedEnd = cycleMs - calmMs;
  const span = faultedEnd - faultsFromMs;
  const place = (lengthMs: number) => Math.round(faultsFromMs + random() * Math.max(0, span - lengthMs));
  const outageMs = Math.min(60_000, span / 3);
  const changeMs = Math.min(120_000, span / 4);
  const outageAt = place(outageMs);
  // The new programs come before or after the outage, not in it (where no poll gets an answer).
  const before = Math.max(0, outageAt - faultsFromMs - changeMs);
  const after = Math.max(0, faultedEnd - outageAt - outageMs - changeMs);
  const r = random() * (before + after);
  const changeAt =
    before + after === 0
      ? place(changeMs)
      : Math.round(r < before ? faultsFromMs + r : outageAt + outageMs + (r - before));
  const each = (offsetMs: number, durationMs: number): Stretch[] =>
    span <= 0
      ? []
      : Array.from({ length: cycles }, (_, i) => ({ startMs: i * cycleMs + offsetMs, durationMs }));
  const calm = each(faultedEnd, calmMs);
  return {
    seed,
    faultRate: 0.3,
    faultsFromMs,
    faultsUntilMs: Math.max(faultsFromMs, totalMs - calmMs),
    cycleMs: cycles > 1 ? cycleMs : 0,
    calm: calm.slice(0, -1),
    outages: each(outageAt, outageMs),
    changingProgram: each(changeAt, changeMs),
    slowMs: 8_000,
    tooSlowMs: 30_000,
    stallLimitMs: 150_000,
    hugeBytes: 24 * 1024 * 1024,
    lifetimeMs: totalMs + 120_000,
  };
}

/** mulberry32: small, fast and the same on every machine. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function classify(method: string, path: string): RequestClass {
  if (path === '/api/screens/program' && method === 'GET') return 'poll';
  if (path === '/api/screens/heartbeat') return 'heartbeat';
  if (path.startsWith('/media/')) return 'media';
  if (path.startsWith('/render/')) return 'render';
  return 'other';
}

export interface FaultProxy {
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly url: string;
  readonly plan: FaultPlan;
  /** Date.now() at the start; the plan's times count from here. */
  readonly startedAt: number;
  /** Faults dealt so far, by request class and fault ("ok" for answers passed through). */
  readonly dealt: Map<string, number>;
  /** Requests of the player (polls, heartbeats, media, renders) that came in, outages excluded. */
  readonly requests: number;
  /** Connections to the proxy open now. */
  openConnections(): number;
  /** Each connection open now: the peer's port, whether an answer is under way, and what it last carried. */
  connections(): ConnectionState[];
  inOutage(): boolean;
  close(): Promise<void>;
}

export interface ConnectionState {
  /** The client's port on loopback. */
  readonly peerPort: number;
  /** Answers under way on it now (0: the connection is idle, kept alive). */
  readonly busy: number;
  /** What its latest request was (undefined: none came yet, a connection opened ahead of need). */
  readonly kind: RequestClass | undefined;
  readonly path: string | undefined;
  /** Requests it has carried. */
  readonly requests: number;
  /** Since its last answer ended (or it opened), in milliseconds; while busy, since its latest request came. */
  readonly idleMs: number;
}

interface Upstream {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

const HOP = '__hop';
const LOOP = '__loop';
const MAX_LOOP_ROUNDS = 30;

/**
 * `choose`, for tests of the proxy itself, names the fault for each request of a faulted class
 * (undefined: none) instead of the seeded draw; the plan's stretches hold all the same.
 */
export async function startFaultProxy(
  upstreamUrl: string,
  plan: FaultPlan,
  choose?: (kind: Exclude<RequestClass, 'other'>) => Fault | undefined,
): Promise<FaultProxy> {
  const upstream = new URL(upstreamUrl);
  // Each class of request draws from a sequence of its own, which begins again from the seed at
  // each cycle's start: the n-th poll (heartbeat, media, render) of every cycle draws the same.
  const classes = ['poll', 'heartbeat', 'media', 'render'] as const;
  let cycle = 0;
  let draws = new Map(classes.map((c, i) => [c as RequestClass, generator(plan.seed + i * 0x9e37)]));
  const randomFor = (kind: RequestClass) => {
    const now = plan.cycleMs > 0 ? Math.floor((Date.now() - startedAt) / plan.cycleMs) : 0;
    if (now !== cycle) {
      cycle = now;
      draws = new Map(classes.map((c, i) => [c as RequestClass, generator(plan.seed + i * 0x9e37)]));
    }
    return draws.get(kind) ?? (() => 0);
  };
  const startedAt = Date.now();
  const dealt = new Map<string, number>();
  const sockets = new Set<Socket>();
  const usage = new Map<
    Socket,
    { busy: number; kind?: RequestClass; path?: string; requests: number; since: number }
  >();
  const held = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let requests = 0;
  let pollCount = 0;
  let closed = false;
  let listening = false;
  let port = 0;

  const sinceStart = () => Date.now() - startedAt;
  const within = (stretches: readonly Stretch[]) => {
    const t = sinceStart();
    return stretches.some((s) => t >= s.startMs && t < s.startMs + s.durationMs);
  };
  const inOutage = () => within(plan.outages);
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };
  const count = (what: string) => dealt.set(what, (dealt.get(what) ?? 0) + 1);

  /** Keeps an answer open without a word more, until the stall limit (or the close) cuts it. */
  const hold = (res: ServerResponse) => {
    held.add(res);
    res.on('close', () => held.delete(res));
    later(plan.stallLimitMs, () => res.destroy());
  };

  const server = createServer((req, res) => {
    // The player gives up on answers all the time here; a write to a closed one is no failure.
    res.on('error', () => {});
    const use = usage.get(req.socket);
    if (use !== undefined) {
      const path = new URL(req.url ?? '/', 'http://proxy').pathname;
      use.busy += 1;
      use.requests += 1;
      use.kind = classify(req.method ?? 'GET', path);
      use.path = path;
      use.since = Date.now();
      res.on('close', () => {
        use.busy -= 1;
        use.since = Date.now();
      });
    }
    void handle(req, res).catch(() => res.destroy());
  });
  server.keepAliveTimeout = 5_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    usage.set(socket, { busy: 0, requests: 0, since: Date.now() });
    socket.on('close', () => {
      sockets.delete(socket);
      usage.delete(socket);
    });
    if (inOutage()) socket.destroy();
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const hop = Number(url.searchParams.get(HOP) ?? 0);
    url.searchParams.delete(HOP);
    const round = Number(url.searchParams.get(LOOP) ?? 0);
    if (round > 0 && round <= MAX_LOOP_ROUNDS) {
      // A redirect loop goes round until the browser gives up (after 20), or ends after a few more.
      url.searchParams.set(LOOP, String(round + 1));
      res.writeHead(302, { location: `${url.pathname}${url.search}`, 'content-length': '0' }).end();
      return;
    }
    url.searchParams.delete(LOOP);
    const kind = classify(req.method ?? 'GET', url.pathname);
    const t = sinceStart();
    const faulting =
      kind !== 'other' && t >= plan.faultsFromMs && t < plan.faultsUntilMs && !within(plan.calm);
    if (kind !== 'other') requests += 1;
    if (kind === 'poll') pollCount += 1;
    // A redirected request is answered as it is, so that a single redirect comes through.
    const chosen = faulting && hop === 0 && choose ? choose(kind) : undefined;
    let draw: number | undefined;
    const random = randomFor(kind);
    if (choose) draw = chosen === undefined ? undefined : 0;
    else draw = faulting && hop === 0 && random() < plan.faultRate ? random() : undefined;
    const select = (menu: readonly Fault[]) => chosen ?? pick(menu, draw ?? 0);
    const changing =
      kind === 'poll' && t < plan.faultsUntilMs && !within(plan.calm) && within(plan.changingProgram);

    if (draw !== undefined && kind !== 'media' && kind !== 'other') {
      const fault = select(MENU[kind]);
      if (await answerWithoutUpstream(fault, kind, url, hop, res)) return;
    }
    const answer = await fetchUpstream(req, url);
    let body = answer.body;
    if (kind === 'poll' && changing && answer.status === 200) body = changeProgram(body, pollCount);
    if (draw === undefined) {
      // The service's own refusals (a rate limit, say) are counted apart from the answers it gave.
      count(answer.status >= 400 ? `${kind} service ${answer.status}` : `${kind} ok`);
      send(res, answer.status, answer.headers, body);
      return;
    }
    const isVideo = kind === 'media' && String(answer.headers['content-type']).startsWith('video/');
    const menu = kind === 'media' && isVideo ? MENU.video : MENU[kind as Exclude<RequestClass, 'other'>];
    const fault = select(menu);
    if (kind === 'media' && (await answerWithoutUpstream(fault, kind, url, hop, res))) return;
    count(`${isVideo ? 'video' : kind} ${fault}`);
    deal(fault, res, { ...answer, body }, draw);
  }

  /** Faults that need nothing from the service; false for those that shape its answer. */
  async function answerWithoutUpstream(
    fault: Fault,
    kind: RequestClass,
    url: URL,
    hop: number,
    res: ServerResponse,
  ): Promise<boolean> {
    const counted = () => count(`${kind} ${fault}`);
    switch (fault) {
      case 'status500':
      case 'status502':
      case 'status503': {
        if (kind === 'media') return false; // counted as video or picture once the service has answered
        counted();
        const status = Number(fault.slice(6));
        send(res, status, { 'content-type': 'text/html; charset=utf-8' }, Buffer.from(`<h1>${status}</h1>`));
        return true;
      }
      case 'stall':
        if (kind === 'media') return false;
        counted();
        hold(res);
        return true;
      case 'redirect':
      case 'redirectLoop': {
        counted();
        const to = new URL(url.href);
        to.searchParams.set(HOP, String(hop + 1));
        // A loop sends the request round until the browser gives up; one redirect is then answered.
        res.writeHead(fault === 'redirect' ? 307 : 302, {
          location: fault === 'redirect' ? `${to.pathname}${to.search}` : loop(url),
          'content-length': '0',
        });
        res.end();
        return true;
      }
      default:
        return false;
    }
  }

  function loop(url: URL): string {
    const to = new URL(url.href);
    to.searchParams.set(LOOP, '1');
    return `${to.pathname}${to.search}`;
  }

  function deal(fault: Fault, res: ServerResponse, answer: Upstream, draw: number) {
    // The noise of a corrupt or malformed body comes from the request's own draw, so that it
    // leaves the class's sequence of draws as it is.
    const random = generator(Math.floor(draw * 2 ** 32));
    const { status, headers, body } = answer;
    const half = body.subarray(0, Math.floor(body.length / 2));
    switch (fault) {
      case 'status500':
      case 'status502':
      case 'status503': {
        const code = Number(fault.slice(6));
        send(res, code, { 'content-type': 'text/plain' }, Buffer.from(`failed ${code}`));
        return;
      }
      case 'stall':
        hold(res);
        return;
      case 'resetMidBody':
        if (body.length === 0) {
          res.destroy(); // nothing to cut in half: the connection goes before the answer
          return;
        }
        res.writeHead(status, { ...headers, 'content-length': String(body.length) });
        res.write(half, () => later(50, () => res.destroy()));
        return;
      case 'stallHalfway':
      case 'videoStops':
        res.writeHead(status, { ...headers, 'content-length': String(body.length) });
        res.write(fault === 'videoStops' ? body.subarray(0, Math.floor(body.length / 3)) : half);
        hold(res);
        return;
      case 'truncated':
        send(res, status, headers, half);
        return;
      case 'corrupt':
        send(res, status, headers, corrupt(body, random));
        return;
      case 'badUtf8':
        send(res, status, { ...headers, 'content-type': 'application/json; charset=utf-8' }, badUtf8(body));
        return;
      case 'malformedJson':
        send(res, status, headers, malformed(body, random));
        return;
      case 'slow':
      case 'tooSlow':
        later(fault === 'slow' ? plan.slowMs : plan.tooSlowMs, () => send(res, status, headers, body));
        return;
      case 'huge':
        sendHuge(res, status, headers, body);
        return;
      default:
        send(res, status, headers, body);
    }
  }

  /** A valid answer padded to `hugeBytes` (a JSON answer keeps being JSON), sent in chunks. */
  function sendHuge(res: ServerResponse, status: number, headers: Upstream['headers'], body: Buffer) {
    const json = String(headers['content-type']).includes('json') && body.length > 1;
    const head = json ? body.subarray(0, body.length - 1) : body;
    const opening = Buffer.from(json ? ',"padding":"' : '');
    const closing = Buffer.from(json ? '"}' : '');
    const fill = Math.max(0, plan.hugeBytes - head.length - opening.length - closing.length);
    // A 204 cannot carry a body; the huge one comes as a 200.
    res.writeHead(status === 204 ? 200 : status, {
      ...headers,
      'content-length': String(head.length + opening.length + fill + closing.length),
    });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let left = fill;
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end(closing);
    };
    res.write(Buffer.concat([head, opening]));
    pump();
  }

  function fetchUpstream(req: IncomingMessage, url: URL): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      // The Host stays the one the page used, as behind any reverse proxy: the service compares
      // a page's Origin with it.
      const headers = { ...req.headers };
      const out = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: `${url.pathname}${url.search}`,
          headers,
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: endToEnd(answer.headers),
              body: Buffer.concat(parts),
            }),
          );
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      req.pipe(out);
    });
  }

  function send(res: ServerResponse, status: number, headers: Upstream['headers'], body: Buffer) {
    if (res.destroyed) return;
    res.writeHead(status, { ...endToEnd(headers), 'content-length': String(body.length) });
    res.end(body);
  }

  async function listen() {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    listening = true;
    port = (server.address() as AddressInfo).port;
  }

  function cutEverything() {
    for (const res of held) res.destroy();
    for (const socket of sockets) socket.destroy();
  }

  // The outages: at each start the port closes and every connection is cut; at the end it opens
  // again on the same port (retried each second should the port be busy for a moment).
  let outageTimer: NodeJS.Timeout | undefined;
  const watchOutages = () => {
    if (closed) return;
    const down = inOutage();
    if (down && listening) {
      listening = false;
      server.close();
      cutEverything();
    } else if (!down && !listening) {
      listen().catch(() => {});
    }
  };

  await listen();
  outageTimer = setInterval(watchOutages, 250);
  const lifetime = setTimeout(() => void close(), plan.lifetimeMs);

  async function close() {
    if (closed) return;
    closed = true;
    clearInterval(outageTimer);
    clearTimeout(lifetime);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    cutEverything();
    if (listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    outageTimer = undefined;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    plan,
    startedAt,
    dealt,
    get requests() {
      return requests;
    },
    openConnections: () => sockets.size,
    connections: () =>
      [...usage].map(([socket, use]) => ({
        peerPort: socket.remotePort ?? 0,
        busy: use.busy,
        kind: use.kind,
        path: use.path,
        requests: use.requests,
        idleMs: Date.now() - use.since,
      })),
    inOutage,
    close,
  };
}

/** The headers of an answer without those of its connection (the proxy sends the body its own way). */
function endToEnd(headers: Upstream['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || ['transfer-encoding', 'connection', 'keep-alive'].includes(name)) continue;
    out[name] = value;
  }
  return out;
}

function pick(menu: readonly Fault[], draw: number): Fault {
  return menu[Math.min(menu.length - 1, Math.floor(draw * menu.length))]!;
}

/** A new revision and the items turned round by one, so that every poll brings a change. */
function changeProgram(body: Buffer, pollCount: number): Buffer {
  try {
    const program = JSON.parse(body.toString('utf8')) as { revision: number; items: unknown[] };
    const items = program.items;
    const turn = items.length === 0 ? 0 : pollCount % items.length;
    program.items = [...items.slice(turn), ...items.slice(0, turn)];
    program.revision = program.revision * 100_000 + pollCount;
    return Buffer.from(JSON.stringify(program));
  } catch {
    return body;
  }
}

/** Bytes past the first eighth (past the picture's header) overwritten with noise, or all of it. */
function corrupt(body: Buffer, random: () => number): Buffer {
  const out = Buffer.from(body);
  const from = random() < 0.5 ? Math.floor(out.length / 8) : 0;
  for (let i = from; i < out.length; i++) out[i] = Math.floor(random() * 256);
  return out;
}

/** Bytes that are not UTF-8 inside a text of the JSON (or at its start when there is none). */
function badUtf8(body: Buffer): Buffer {
  const at = body.indexOf('"') + 1;
  return Buffer.concat([body.subarray(0, at), Buffer.from([0xff, 0xfe, 0xc3]), body.subarray(at)]);
}

/** JSON cut short, JSON with a trailing comma and junk after it, or a captive portal's page. */
function malformed(body: Buffer, random: () => number): Buffer {
  const choice = random();
  if (choice < 1 / 3) return body.subarray(0, Math.floor(random() * body.length));
  if (choice < 2 / 3)
    return Buffer.concat([body.subarray(0, Math.max(0, body.length - 1)), Buffer.from(',}]')]);
  return Buffer.from('<!doctype html><title>Sign in</title><h1>Sign in to the network</h1>');
}
