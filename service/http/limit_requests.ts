// Request budgets as route hooks: each client's tries at pairing codes and the admin secret
// (limit_guesses.ts), the screen API by screen.
// Ours, not @fastify/rate-limit: budgets are taken in order, one that refuses leaves the later ones
// uncounted, and the guess budgets are shared by every process on the database.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { ServiceError } from '../errors.ts';
import type { RateDecision, RateLimiter } from '../rate_limits.ts';

/** One budget and the key a request is counted under. */
export interface CountedLimit {
  readonly limiter: RateLimiter;
  readonly key: (request: FastifyRequest) => string;
}

/**
 * A hook that takes each request through `limits` in order and refuses it with 429, a Retry-After
 * and `refusal` at the first that says no. A request refused by one budget is not counted by the
 * ones after it: with the client's own budget first, a client that is over it cannot spend the
 * budget shared by everyone. Budgets that answer at once are taken without a promise: every
 * request of every screen passes one.
 */
export function limitRequests(limits: readonly CountedLimit[], refusal: string) {
  // Made once, not per request.
  const refused = (decision: RateDecision, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (decision.allowed) return false;
    reply.header('Retry-After', Math.max(1, Math.ceil(decision.retryAfterMs / 1000)));
    done(new ServiceError(429, refusal));
    return true;
  };
  const from = (
    index: number,
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) => {
    for (let i = index; i < limits.length; i++) {
      const { limiter, key } = limits[i];
      const decision = limiter.hit(key(request));
      if (decision instanceof Promise) {
        decision.then((settled) => {
          if (!refused(settled, reply, done)) from(i + 1, request, reply, done);
        }, done);
        return;
      }
      if (refused(decision, reply, done)) return;
    }
    done();
  };
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void =>
    from(0, request, reply, done);
}
