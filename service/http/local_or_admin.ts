// Who may read the service's health and metrics: a client on this machine, or a signed-in admin.
// Anyone else gets the same 404 as an address with nothing at it: these answers tell how busy and
// how large the fleet is, and a 401 would only tell a scanner that there is something to try.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store.ts';
import { SESSION_COOKIE } from '../plugins/admin_routes.ts';

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * `request.ip` is the client's address, or behind trusted proxies the one they forwarded. A request
 * with forwarding headers came through a proxy, trusted or not (one on this machine that nobody
 * named with --trust-proxy still relays strangers): a scraper on this machine asks directly.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const headers = request.headers;
  if (headers['x-forwarded-for'] !== undefined || headers['forwarded'] !== undefined) return false;
  return isLoopback(request.ip);
}

/** An onRequest hook for the routes only these clients may reach (needs @fastify/cookie). */
export function localOrAdmin(store: Store) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (fromThisMachine(request)) return;
    if (await store.isSession(request.cookies[SESSION_COOKIE])) return;
    reply.callNotFound();
    return reply;
  };
}
