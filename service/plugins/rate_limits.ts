// Request limits for the routes that take guesses (pairing codes, the admin secret).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.ts';

export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
}

/** One limit and the key requests are counted under. */
interface CountedLimit {
  readonly limit: RateLimit;
  readonly key: (request: FastifyRequest) => string;
}

/**
 * An onRequest hook that counts every request against all `limits` and refuses with 429, a
 * Retry-After and `refusal` once any of them is exceeded.
 */
export function limitRequests(app: FastifyInstance, limits: readonly CountedLimit[], refusal: string) {
  const counters = limits.map(({ limit, key }) =>
    app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: key }),
  );
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Counted before any is checked, so a client over its own limit still counts toward the shared one.
    const results = [];
    for (const count of counters) results.push(await count(request));
    for (const result of results) {
      if (result.isAllowed || !result.isExceeded) continue;
      reply.header('Retry-After', Math.max(1, result.ttlInSeconds));
      throw new ServiceError(429, refusal);
    }
  };
}
