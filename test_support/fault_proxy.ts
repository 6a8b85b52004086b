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
import { changeProgram, endToEnd, send, type Upstream } from './fault_proxy/bodies.ts';
import {
  answerWithoutUpstream,
  deal,
  HOP,
  LOOP,
  MAX_LOOP_ROUNDS,
  type Dealing,
} from './fault_proxy/dealer.ts';
import {
  classify,
  generator,
  MENU,
  pick,
  type Fault,
  type FaultPlan,
  type RequestClass,
  type Stretch,
} from './fault_proxy/plan.ts';

export { classify, FAULTS, generator, planFor } from './fault_proxy/plan.ts';
export type { Fault, FaultPlan, RequestClass, Stretch } from './fault_proxy/plan.ts';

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
  const dealing: Dealing = { plan, later, hold, count };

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
      if (await answerWithoutUpstream(dealing, fault, kind, url, hop, res)) return;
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
    if (kind === 'media' && (await answerWithoutUpstream(dealing, fault, kind, url, hop, res))) return;
    count(`${isVideo ? 'video' : kind} ${fault}`);
    deal(dealing, fault, res, { ...answer, body }, draw);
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
