// Limits on connections and request bodies, so that clients which open many connections or send
// their bodies a byte at a time cannot take every socket and file descriptor from the screens.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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
  /** Open connections from one address (the socket's peer; behind a proxy, the proxy). */
  readonly maxConnectionsPerAddress: number;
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
  maxConnectionsPerAddress: 256,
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

/** The open connections of one address; `idle` holds its kept-alive ones between requests. */
interface AddressEntry {
  readonly address: string;
  open: number;
  readonly idle: Set<Socket>;
}

/**
 * Caps connections overall and per address on `server`, and closes one that sends nothing at all
 * within the time for headers (Node's own header deadline starts only with the first byte).
 *
 * A kept-alive connection between requests gives way to a new one when a cap is reached, the one
 * idle longest first: screens keep their connection from one poll to the next, so a fleet larger
 * than the cap would otherwise be refused at the door by its own idle connections. Connections
 * with a request under way are never taken.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  // The kernel's accept is followed by Node closing the handle at once, before any socket object
  // is made: the cheapest refusal, for when every place is held by a request under way.
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, AddressEntry>();
  // Between requests, longest idle first (a Set keeps insertion order).
  const idle = new Set<Socket>();
  const entries = new WeakMap<Socket, AddressEntry>();
  const inFlight = new WeakMap<Socket, number>();
  let open = 0;

  const release = (socket: Socket) => {
    const entry = entries.get(socket);
    if (entry === undefined) return;
    entries.delete(socket);
    idle.delete(socket);
    entry.idle.delete(socket);
    open--;
    if (--entry.open <= 0) perAddress.delete(entry.address);
  };
  /** Closes the connection idle longest of `among`; false when none is idle. */
  const reclaim = (among: Set<Socket>): boolean => {
    const oldest = among.values().next();
    if (oldest.done === true) return false;
    release(oldest.value);
    oldest.value.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    let entry = perAddress.get(address);
    if (entry !== undefined && entry.open >= limits.maxConnectionsPerAddress) {
      if (!reclaim(entry.idle)) {
        // A reset: no closing handshake to wait out for a connection that was never let in, and
        // the client hears at once (10-20 % less work per refused connection than a close).
        socket.resetAndDestroy();
        return;
      }
      // The address's last one may have given way.
      entry = perAddress.get(address);
    }
    if (entry === undefined) {
      entry = { address, open: 0, idle: new Set() };
      perAddress.set(address, entry);
    }
    entry.open++;
    open++;
    entries.set(socket, entry);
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
    entry.idle.add(socket);
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const entry = entries.get(socket);
    if (entry === undefined) return;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    idle.delete(socket);
    entry.idle.delete(socket);
    // 'close' comes once for every answer, finished or cut off (so no once() wrapper either).
    response.on('close', answered);
  });
}
