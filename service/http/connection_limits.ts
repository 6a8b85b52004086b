// Limits on connections and request bodies, so that clients which open many connections or send
// their bodies a byte at a time cannot take every socket and file descriptor from the screens.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './client_key.ts';
import { ConnectionBudget } from './connection_budget.ts';
import { KnownClients } from './known_clients.ts';

/** How long a request body may take: it must average `minBytesPerSecond` after `graceMs`. */
export interface BodyAllowance {
  readonly graceMs: number;
  readonly minBytesPerSecond: number;
  /** The whole body must have arrived by then. */
  readonly deadlineMs: number;
}

export interface ConnectionLimits {
  /** Open connections in all; more are closed as they arrive. Keep below the process's `ulimit -n`. */
  readonly maxConnections: number;
  /** Open connections from one address (the socket's peer; a named proxy has none of its own).
   *  Small enough that a handful of addresses cannot hold the overall cap: `maxConnections / 32`
   *  unless told. */
  readonly maxConnectionsPerAddress?: number;
  /** New connections an address not known lately may open per second, and in one burst; beyond,
   *  reset at once. */
  readonly newConnectionsPerSecond: number;
  readonly newConnectionsBurst: number;
  /** The share of `maxConnections` kept for clients that have lately shown a valid screen token or
   *  admin session: other addresses together never hold more than the rest. */
  readonly knownShare: number;
  /** How long such a client counts as known after its last verified request. */
  readonly knownForMs: number;
  /** Until a request's headers have all arrived. */
  readonly headersTimeoutMs: number;
  /** An idle kept-alive connection between requests. */
  readonly keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way. */
  readonly idleTimeoutMs: number;
  readonly body: BodyAllowance;
  /** Only for routes with `config: { longBody: true }` (media uploads). */
  readonly uploadBody: BodyAllowance;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 2048,
  // A page load opens a handful; a site of screens behind one address reuses kept connections.
  newConnectionsPerSecond: 16,
  newConnectionsBurst: 64,
  knownShare: 0.25,
  // Screens poll every 15 s and an open dashboard every few seconds: ten minutes spans a restart.
  knownForMs: 10 * 60_000,
  headersTimeoutMs: 10_000,
  // Longer than a screen's 15 s between polls: each screen keeps its connection from one poll to the
  // next instead of opening a new one each time (behind a burst of connections in the kernel's
  // accept queue, a new connection can wait a second or more). At the caps, idle ones give way.
  keepAliveTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  body: { graceMs: 5_000, minBytesPerSecond: 1024, deadlineMs: 30_000 },
  // 200 MiB at 64 KiB/s is under an hour.
  uploadBody: { graceMs: 30_000, minBytesPerSecond: 16 * 1024, deadlineMs: 3_600_000 },
};

/** Fastify's own options for these limits. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // The longest any body may take; the watch below holds other routes to much less.
    requestTimeout: limits.uploadBody.deadlineMs,
    // Node checks header and request deadlines only this often (30 s unless told).
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  };
}

/** The cap per address: as configured, or small enough that 32 addresses are needed for all. */
export function perAddressCap(limits: ConnectionLimits): number {
  return limits.maxConnectionsPerAddress ?? Math.max(1, Math.floor(limits.maxConnections / 32));
}

/** How many connections clients not known lately may hold in all. */
export function strangersCap(limits: ConnectionLimits): number {
  return Math.max(1, Math.floor(limits.maxConnections * (1 - limits.knownShare)));
}

/** The open connections of one address; `idle` holds its kept-alive ones between requests,
 *  `waiting` those that have not yet sent a whole request (slow headers, or nothing at all). */
interface AddressEntry {
  readonly address: string;
  open: number;
  readonly idle: Set<Socket>;
  readonly waiting: Set<Socket>;
}

export interface ConnectionGate {
  /** The service has verified a screen token or admin session that came on `socket`, from the
   *  client at `address` (the socket's peer, or the client a named proxy forwarded for). */
  verified(socket: Socket, address: string): void;
  readonly known: KnownClients;
}

export interface GateOptions {
  /** Peers that are the operator's own proxies: they carry many clients, so the caps per address
   *  are not theirs (the service applies them per forwarded client, to requests). */
  readonly isProxy?: (address: string) => boolean;
  readonly now?: () => number;
}

/**
 * Caps connections overall and per address on `server`, and closes one that sends nothing at all
 * within the time for headers (Node's own header deadline starts only with the first byte).
 *
 * Each address has a budget of new connections per second: a client that reopens each connection
 * the service closes is reset at once beyond it, before the connection costs anything more.
 * Clients known lately (a verified token or session) have a share of the overall cap kept for
 * them; the others share the rest. When a share is full, a kept-alive connection between requests
 * gives way, the one idle longest first: screens keep their connection from one poll to the next,
 * so a fleet larger than the cap would otherwise be refused at the door by its own idle
 * connections. Failing that, a connection that has not yet sent its request gives way, from the
 * stranger holding most of those. Connections with a request under way are never taken.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  options: GateOptions = {},
): ConnectionGate {
  // The kernel's accept is followed by Node closing the handle at once, before any socket object
  // is made: the cheapest refusal, for when every place is held by a request under way.
  // One more than the cap: the connection that finds the cap full reaches the check below, which
  // may make room for it by closing one that has not sent its request.
  server.maxConnections = limits.maxConnections + 1;
  const isProxy = options.isProxy ?? (() => false);
  const maxPerAddress = perAddressCap(limits);
  const maxStrangers = strangersCap(limits);
  const budget = new ConnectionBudget(
    limits.newConnectionsPerSecond,
    limits.newConnectionsBurst,
    options.now,
  );
  const known = new KnownClients(limits.knownForMs, options.now);
  const perAddress = new Map<string, AddressEntry>();
  // Between requests, longest idle first (a Set keeps insertion order); strangers' apart.
  const idle = new Set<Socket>();
  const idleStrangers = new Set<Socket>();
  const entries = new WeakMap<Socket, AddressEntry>();
  const strangers = new WeakSet<Socket>();
  const inFlight = new WeakMap<Socket, number>();
  let open = 0;
  let openStrangers = 0;

  const release = (socket: Socket) => {
    const entry = entries.get(socket);
    if (entry === undefined) return;
    entries.delete(socket);
    idle.delete(socket);
    idleStrangers.delete(socket);
    entry.idle.delete(socket);
    entry.waiting.delete(socket);
    open--;
    if (strangers.has(socket)) openStrangers--;
    if (--entry.open <= 0) perAddress.delete(entry.address);
  };
  const close = (socket: Socket) => {
    release(socket);
    socket.destroy();
  };
  /** Closes the connection idle longest of `among`; false when none is idle. */
  const reclaim = (among: Set<Socket>): boolean => {
    const oldest = among.values().next();
    if (oldest.done === true) return false;
    close(oldest.value);
    return true;
  };
  /** Closes the oldest connection still without a request of the stranger that holds most of
   *  them, when it holds more than `than`; false when there is none such. */
  const shedWaiting = (than: number): boolean => {
    let heaviest: AddressEntry | undefined;
    for (const entry of perAddress.values()) {
      if (entry.waiting.size > (heaviest?.waiting.size ?? than) && !known.has(entry.address))
        heaviest = entry;
    }
    if (heaviest === undefined) return false;
    for (const socket of heaviest.waiting) {
      if (!strangers.has(socket)) continue;
      close(socket);
      return true;
    }
    return false;
  };
  // A reset: no closing handshake to wait out for a connection that was never let in, and the
  // client hears at once (10-20 % less work per refused connection than a close).
  const refuse = (socket: Socket) => socket.resetAndDestroy();

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const proxy = isProxy(peer);
    const address = proxy ? peer : clientKey(peer);
    // Known clients are spared the budget: a fleet's site behind one address, an operator's script.
    const stranger = !proxy && !known.has(address);
    if (stranger && !budget.take(address)) return refuse(socket);
    let entry = perAddress.get(address);
    if (!proxy && entry !== undefined && entry.open >= maxPerAddress) {
      if (!reclaim(entry.idle)) return refuse(socket);
      // The address's last one may have given way.
      entry = perAddress.get(address);
    }
    if (stranger && openStrangers >= maxStrangers) {
      // One that holds more waiting connections than this address gives way, else this one is refused.
      if (!reclaim(idleStrangers) && !shedWaiting((entry?.waiting.size ?? 0) + 1)) return refuse(socket);
      entry = perAddress.get(address);
    }
    if (open >= limits.maxConnections) {
      if (!reclaim(idle) && !shedWaiting((entry?.waiting.size ?? 0) + 1)) return refuse(socket);
      entry = perAddress.get(address);
    }
    if (entry === undefined) {
      entry = { address, open: 0, idle: new Set(), waiting: new Set() };
      perAddress.set(address, entry);
    }
    entry.open++;
    open++;
    if (stranger) {
      openStrangers++;
      strangers.add(socket);
    }
    entries.set(socket, entry);
    entry.waiting.add(socket);
    // This one took the last place: make room for the next while an idle connection can give it.
    if (open >= limits.maxConnections) reclaim(idle);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      release(socket);
    });
  });

  // One listener for every answer, no function made per request: the answer names its request.
  function answered(this: ServerResponse) {
    const socket = this.req.socket;
    const left = (inFlight.get(socket) ?? 1) - 1;
    inFlight.set(socket, left);
    const entry = entries.get(socket);
    if (left > 0 || socket.destroyed || entry === undefined) return;
    idle.add(socket);
    if (strangers.has(socket)) idleStrangers.add(socket);
    entry.idle.add(socket);
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const entry = entries.get(socket);
    if (entry === undefined) return;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    idle.delete(socket);
    idleStrangers.delete(socket);
    entry.idle.delete(socket);
    entry.waiting.delete(socket);
    // 'close' comes once for every answer, finished or cut off (so no once() wrapper either).
    response.on('close', answered);
  });

  return {
    known,
    verified(socket, address) {
      const peer = socket.remoteAddress ?? '';
      // A forwarded address counts only from a named proxy; the peer is the one that sent it.
      known.mark(isProxy(peer) ? address : peer);
      // Its connection, let in as a stranger's, now counts as a known client's.
      if (strangers.delete(socket)) {
        openStrangers--;
        idleStrangers.delete(socket);
      }
    },
  };
}
