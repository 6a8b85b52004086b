// Behind a named proxy every client comes on the proxy's connections, which the caps per address
// leave alone: here the same caps hold per forwarded client, counted in requests under way.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../errors.ts';
import { clientKey } from './client_key.ts';
import type { KnownClients } from './known_clients.ts';

interface ForwardedClientCapsOptions {
  readonly isProxy: (address: string) => boolean;
  readonly maxPerClient: number;
  /** Requests under way of clients not known lately, in all. */
  readonly maxStrangers: number;
  readonly known: KnownClients;
}

export const forwardedClientCaps = fp<ForwardedClientCapsOptions>(
  async (app: FastifyInstance, { isProxy, maxPerClient, maxStrangers, known }) => {
    const perClient = new Map<string, number>();
    let strangers = 0;
    app.addHook('onRequest', (request, reply, done) => {
      if (!isProxy(request.socket.remoteAddress ?? '')) return done();
      const key = clientKey(request.ip);
      const held = perClient.get(key) ?? 0;
      const stranger = !known.has(key);
      if (held >= maxPerClient || (stranger && strangers >= maxStrangers)) {
        // The proxy's connection is not kept: the body behind these headers is not waited for.
        reply.header('Connection', 'close').header('Retry-After', '5');
        return done(new ServiceError(429, 'Too many requests from this address at once. Try again shortly.'));
      }
      perClient.set(key, held + 1);
      if (stranger) strangers++;
      reply.raw.once('close', () => {
        const left = (perClient.get(key) ?? 1) - 1;
        if (left <= 0) perClient.delete(key);
        else perClient.set(key, left);
        if (stranger) strangers--;
      });
      done();
    });
  },
  { name: 'forwarded-client-caps' },
);
