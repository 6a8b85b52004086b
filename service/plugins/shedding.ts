// Past capacity the screens' requests get a quick 503 with Retry-After instead of a queue that
// makes every answer late: the player treats it as any failed poll and asks again later.
// Ours, not @fastify/under-pressure: that one has no in-flight limit, and it goes by the loop's mean
// delay, sampled behind the waiting requests, so it still answers the first requests after a stall.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../errors.ts';
import { SCREEN_PATH } from './screen_routes.ts';

export interface SheddingLimits {
  /** Screen requests being answered at once, long media downloads included. */
  readonly maxInFlight: number;
  /** The event loop's longest delay in the last sampling period. */
  readonly maxLagMs: number;
}

export const DEFAULT_SHEDDING: SheddingLimits = { maxInFlight: 2000, maxLagMs: 250 };

const SAMPLE_MS = 250;
const RETRY_AFTER_SEC = 5;

/** A quick 503 the caller is to try again after: past capacity, or no database connection free. */
export function answerBusy(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', RETRY_AFTER_SEC)
    .header('Cache-Control', 'no-store')
    .send(errorBody(message));
}

const sheddingPlugin: FastifyPluginAsync<SheddingLimits> = async (app, limits) => {
  let inFlight = 0;
  let lagMs = 0;
  const delay = monitorEventLoopDelay({ resolution: 20 });
  delay.enable();
  let due = performance.now() + SAMPLE_MS;
  const sampler = setInterval(() => {
    // The sampler's own lateness too: it runs first thing after a stall, before the requests
    // that waited behind it are taken.
    const now = performance.now();
    lagMs = Math.max(delay.max / 1e6, now - due);
    due = now + SAMPLE_MS;
    delay.reset();
  }, SAMPLE_MS);
  sampler.unref();
  app.addHook('onClose', async () => {
    clearInterval(sampler);
    delay.disable();
  });

  const ended = () => inFlight--;
  // On every request: without a promise.
  app.addHook('onRequest', (request, reply, done) => {
    // The dashboard is one operator, and static files are cheap: only the fleet's requests shed.
    if (!SCREEN_PATH.test(request.url)) return done();
    if (inFlight >= limits.maxInFlight || lagMs > limits.maxLagMs) {
      answerBusy(reply, 'The service is busy. The screen will try again shortly.');
      return;
    }
    inFlight++;
    // 'close' comes once for every answer, finished or cut off.
    reply.raw.on('close', ended);
    done();
  });
};

// Not encapsulated: it guards the routes of every plugin registered after it.
export const shedding = fp(sheddingPlugin, { name: 'shedding' });
