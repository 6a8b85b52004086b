// Request budgets as route hooks: pairing codes and the admin secret by client and for everyone,
// the screen API by screen.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.ts';
import type { RateLimiter } from '../rate_limits.ts';

/** One budget and the key a request is counted under. */
export interface CountedLimit {
  readonly limiter: RateLimiter;
  readonly key: (request: FastifyRequest) => string;
}

/**
 * A hook that takes each request through `limits` in order and refuses it with 429, a Retry-After
 * and `refusal` at the first that says no. A request refused by one budget is not counted by the
 * ones after it: with the client's own budget first, a client that is over it cannot spend the
 * budget shared by everyone.
 */
export function limitRequests(limits: readonly CountedLimit[], refusal: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const { limiter, key } of limits) {
      const decision = await limiter.hit(key(request));
      if (decision.allowed) continue;
      reply.header('Retry-After', Math.max(1, Math.ceil(decision.retryAfterMs / 1000)));
      throw new ServiceError(429, refusal);
    }
  };
}
