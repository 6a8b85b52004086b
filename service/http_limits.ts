// Limits on connections and request bodies, so that clients which open many connections or send
// their bodies a byte at a time cannot take every socket and file descriptor from the screens.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from './errors.ts';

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
  // Longer than a screen's 15 s between polls would keep one socket per screen open for good.
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  body: { graceMs: 5_000, minBytesPerSecond: 1024, deadlineMs: 30_000 },
  // 200 MiB at 64 KiB/s is under an hour.
  uploadBody: { graceMs: 30_000, minBytesPerSecond: 16 * 1024, deadlineMs: 3_600_000 },
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes large bodies (uploads): the longer body allowance applies. */
    longBody?: boolean;
  }
}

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

/**
 * Caps connections overall and per address on `server`, and closes one that sends nothing at all
 * within the time for headers (Node's own header deadline starts only with the first byte).
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

interface Watched {
  readonly request: FastifyRequest;
  readonly socket: Socket;
  readonly startedAt: number;
  readonly startBytes: number;
  readonly allowance: BodyAllowance;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function tooSlow(entry: Watched, now: number): boolean {
  const elapsed = now - entry.startedAt;
  if (elapsed >= entry.allowance.deadlineMs) return true;
  if (elapsed < entry.allowance.graceMs) return false;
  const received = entry.socket.bytesRead - entry.startBytes;
  return received < (entry.allowance.minBytesPerSecond * elapsed) / 1000;
}

/**
 * Watches every request body as it arrives and drops the connection of one that comes too slowly;
 * a body sent to an address with no route is not waited for at all. Any answer sent before its
 * request has fully arrived, and any refusal, closes the connection: reading on would keep a
 * socket for a client that was already turned away.
 */
export const bodyWatch = fp<{ readonly limits: ConnectionLimits }>(
  async (app: FastifyInstance, { limits }) => {
    const watched = new Set<Watched>();
    const sweep = setInterval(() => {
      const now = Date.now();
      for (const entry of watched) {
        if (entry.request.raw.complete || entry.socket.destroyed) watched.delete(entry);
        else if (tooSlow(entry, now)) {
          watched.delete(entry);
          entry.socket.destroy();
        }
      }
    }, 250);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));

    app.addHook('onRequest', async (request, reply) => {
      if (!hasBody(request) || request.raw.complete) return;
      if (request.is404) {
        reply.code(404).send(errorBody('There is nothing at this address.'));
        return reply;
      }
      const socket = request.raw.socket;
      watched.add({
        request,
        socket,
        startedAt: Date.now(),
        startBytes: socket.bytesRead,
        allowance: request.routeOptions.config.longBody === true ? limits.uploadBody : limits.body,
      });
    });

    app.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode >= 400 || !request.raw.complete) reply.header('Connection', 'close');
      return payload;
    });
  },
  { name: 'body-watch' },
);
