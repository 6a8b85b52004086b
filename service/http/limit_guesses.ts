// Budgets for guessed credentials (pairing codes, passwords, the admin secret) that nobody can
// spend for someone else: a client's own budget counts each try before the check (so that tries
// sent at once are counted too), and a sign-in takes its try back when it was right; the budget
// of what is guessed at counts only wrong guesses, after the check, so a right credential is
// never held by it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.ts';
import { clientKey } from './client_key.ts';
import { type CountedLimit, limitRequests } from './limit_requests.ts';
import type { RateLimiter } from '../rate_limits.ts';

export interface GuessBudgets {
  /** Every try of one client: what slows a guesser down. */
  readonly perClient: RateLimiter;
  /**
   * Wrong guesses at one target (a pairing code, an account), from everyone: past it, a wrong
   * guess is answered 429 instead of its own answer.
   */
  readonly wrong: RateLimiter;
}

export interface GuessLimit {
  /** The onRequest hook: the client's own budget. */
  readonly onRequest: ReturnType<typeof limitRequests>;
  /** What to answer a wrong guess with: `answer`, or 429 once the target's budget is spent. */
  wrongGuess(reply: FastifyReply, target: string, answer: Error): Promise<Error>;
  /** A right guess: the client's try is taken back, so right ones never add up to a refusal. */
  rightGuess(request: FastifyRequest): Promise<void>;
}

/**
 * `refusal` answers a client over its own budget; `targetRefusal`, given how long the target's
 * budget stays spent, answers a wrong guess past the target's (`refusal` without it).
 */
export function limitGuesses(
  budgets: GuessBudgets,
  refusal: string,
  targetRefusal: (retryAfterMs: number) => string = () => refusal,
): GuessLimit {
  const key = (request: FastifyRequest) => clientKey(request.ip);
  const own: CountedLimit = { limiter: budgets.perClient, key };
  return {
    onRequest: limitRequests([own], refusal),
    async wrongGuess(reply, target, answer) {
      const decision = await budgets.wrong.hit(target);
      if (decision.allowed) return answer;
      reply.header('Retry-After', Math.max(1, Math.ceil(decision.retryAfterMs / 1000)));
      return new ServiceError(429, targetRefusal(decision.retryAfterMs));
    },
    async rightGuess(request) {
      await budgets.perClient.forgive(key(request));
    },
  };
}
