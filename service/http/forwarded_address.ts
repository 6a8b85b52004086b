// Behind trusted proxies the client's address is the one they forwarded. One that is not an
// address at all (a proxy that passes on what the client wrote, or one set up wrongly) is neither
// kept as a screen's address nor made a budget of its own: the request counts as its direct
// peer's, the proxy's, and the operator is told once.
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

interface ForwardedAddressOptions {
  /** Where the one-time message goes. */
  readonly print: (line: string) => void;
}

export const forwardedAddressCheck = fp<ForwardedAddressOptions>(
  async (app: FastifyInstance, { print }) => {
    let told = false;
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.headers['x-forwarded-for'] === undefined) return done();
      // The direct peer first, then each trusted hop's forwarded address: the client's is the last.
      const chain = request.ips ?? [];
      if (chain.slice(1).every((address) => isIP(address) !== 0)) return done();
      const peer = request.socket.remoteAddress ?? '';
      // Fastify works `ip` out from the headers on each read; this request's is fixed to the peer.
      Object.defineProperty(request, 'ip', { value: peer });
      if (!told) {
        told = true;
        // The value itself stays out: it is the client's to write, line breaks and all.
        print(
          `A request from the trusted proxy ${peer} carried an X-Forwarded-For that is not an address; such requests count as the proxy's own. Check that the proxy replaces or appends X-Forwarded-For with the client's address.`,
        );
      }
      done();
    });
  },
  { name: 'forwarded-address-check' },
);
