// Watches request bodies as they arrive, so that a client sending its body a byte at a time cannot
// keep a socket from the screens (the allowances are in http/connection_limits.ts).
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../errors.ts';
import type { BodyAllowance, ConnectionLimits } from '../http/connection_limits.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes large bodies (uploads): the longer body allowance applies. */
    longBody?: boolean;
  }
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

    // Hooks of every request, so without a promise each.
    app.addHook('onRequest', (request, reply, done) => {
      if (!hasBody(request) || request.raw.complete) return done();
      if (request.is404) {
        reply.code(404).send(errorBody('There is nothing at this address.'));
        return;
      }
      const socket = request.raw.socket;
      watched.add({
        request,
        socket,
        startedAt: Date.now(),
        startBytes: socket.bytesRead,
        allowance: request.routeOptions.config.longBody === true ? limits.uploadBody : limits.body,
      });
      done();
    });

    app.addHook('onSend', (request, reply, payload, done) => {
      // A request without a body is whole once its headers are in, even if the answer goes out
      // before the parser has said so (a screen's request answered from what is kept, at once).
      if (reply.statusCode >= 400 || (hasBody(request) && !request.raw.complete)) {
        reply.header('Connection', 'close');
      }
      done(null, payload);
    });
  },
  { name: 'body-watch' },
);
