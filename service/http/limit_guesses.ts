// Budgets for guessed credentials (pairing codes, the admin secret) that nobody can spend for
// someone else: a client's own budget counts all its tries before the check, and the budget of
// what is guessed at counts only wrong guesses, after the check, so a right credential is never
// held by it.
import type { FastifyReply } from 'fastify';
import { ServiceError } from '../errors.ts';
import { clientKey } from './client_key.ts';
import { type CountedLimit, limitRequests } from './limit_requests.ts';
import type { RateLimiter } from '../rate_limits.ts';

export interface GuessBudgets {
  /** Every try of one client, right or wrong: what slows a guesser down. */
  readonly perClient: RateLimiter;
  /**
   * Wrong guesses at one target, from everyone: past it, a wrong guess is answered 429 instead of
   * its own answer. The target is the one admin account today; accounts of their own later.
   */
  readonly wrong: RateLimiter;
}

export interface GuessLimit {
  /** The onRequest hook: the client's own budget. */
  readonly onRequest: ReturnType<typeof limitRequests>;
  /** What to answer a wrong guess with: `answer`, or 429 once the target's budget is spent. */
  wrongGuess(reply: FastifyReply, target: string, answer: Error): Promise<Error>;
}

export function limitGuesses(budgets: GuessBudgets, refusal: string): GuessLimit {
  const own: CountedLimit = { limiter: budgets.perClient, key: (request) => clientKey(request.ip) };
  return {
    onRequest: limitRequests([own], refusal),
    async wrongGuess(reply, target, answer) {
      const decision = await budgets.wrong.hit(target);
      if (decision.allowed) return answer;
      reply.header('Retry-After', Math.max(1, Math.ceil(decision.retryAfterMs / 1000)));
      return new ServiceError(429, refusal);
    },
  };
}
