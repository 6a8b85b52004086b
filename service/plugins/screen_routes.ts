// The screen API the player speaks: pairing, heartbeats, the program, and the media and renders
// it shows. Everything but pairing needs the screen's bearer token.
import type { FastifyCorsOptions } from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { emergencyItem } from '../emergency_item.ts';
import { ServiceError, noSuchMedia } from '../errors.ts';
import type { MediaFiles } from '../media_files.ts';
import { sendMedia } from '../media_serving.ts';
import type { PlayRecorder } from '../play_recorder.ts';
import type { ProgramCache } from '../program_feed.ts';
import { fetchedItem, rangeStart } from '../played_items.ts';
import { renderPng } from '../render.ts';
import type { RateLimiter } from '../rate_limits.ts';
import { PairAnswer } from '../schemas/answers.ts';
import { MediaParams, MediaQuery, PairBody, RenderParams } from '../schemas/screen_api.ts';
import type { ScreenAuth, Store } from '../store.ts';
import { limitGuesses } from '../http/limit_guesses.ts';
import { limitRequests } from '../http/limit_requests.ts';

/** Where screens fetch from; players served from elsewhere get CORS here and nowhere else. */
export const SCREEN_PATH = /^\/(api\/screens\/|media\/|render\/)/;

/** Budgets per screen token, by what is asked for. */
export interface ScreenLimiters {
  readonly program: RateLimiter;
  readonly heartbeat: RateLimiter;
  readonly media: RateLimiter;
  readonly render: RateLimiter;
}

interface ScreenRoutesOptions {
  readonly store: Store;
  /** Told of each request whose screen token the store has found valid. */
  readonly verified?: (request: FastifyRequest) => void;
  readonly files: MediaFiles;
  /** Every pairing try of one client. */
  readonly pairPerClient: RateLimiter;
  /** Wrong codes from everyone: past it they are answered 429; a right code is never held. */
  readonly pairWrong: RateLimiter;
  readonly perScreen: ScreenLimiters;
  /** Origins besides the service's own that pair screens (players served from elsewhere). */
  readonly playerOrigins: readonly string[];
  readonly now: () => number;
  /** Hears every media and render download: what the screens show. */
  readonly plays: PlayRecorder;
  /** Shared with the admin API's view of a screen's program. */
  readonly programs: ProgramCache;
}

// Pairing and heartbeat bodies are a few bytes; nothing larger is waited for.
const SMALL_BODY = 4096;

declare module 'fastify' {
  interface FastifyRequest {
    screen: ScreenAuth | null;
  }
}

/** CORS for the screen paths, for the given player origins only. */
export function screenCors(playerOrigins: readonly string[]): FastifyCorsOptions {
  const origins = [...playerOrigins];
  return {
    delegator: (request, callback) => {
      const forScreens = origins.length > 0 && SCREEN_PATH.test(request.url ?? '');
      callback(
        null,
        forScreens
          ? {
              origin: origins,
              methods: ['GET', 'HEAD', 'POST'],
              allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'If-None-Match', 'If-Range'],
              exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'ETag', 'Last-Modified'],
              maxAge: 600,
            }
          : { origin: false },
      );
    },
  };
}

/** The token of an `Authorization: Bearer <token>` header; the scheme in any letter case. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

export const screenRoutes: FastifyPluginAsync<ScreenRoutesOptions> = async (plain, options) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, files, now, plays } = options;
  app.decorateRequest('screen', null);
  const { programs } = options;

  const pairingGuesses = limitGuesses(
    { perClient: options.pairPerClient, wrong: options.pairWrong },
    'Too many pairing attempts. Wait a minute, then try the code again.',
  );
  const perScreen = (limiter: RateLimiter) =>
    limitRequests(
      [{ limiter, key: (r) => r.screen!.screenId }],
      'This screen asks the service too often. It will be answered again shortly.',
    );
  const { perScreen: limiters, playerOrigins } = options;

  /** A page may pair only from the service's own origin or a configured player origin. */
  async function pairingOrigin(request: FastifyRequest) {
    const origin = request.headers.origin;
    if (origin === undefined) return; // not a browser page: nothing to check
    if (origin === `${request.protocol}://${request.host}` || playerOrigins.includes(origin)) return;
    throw new ServiceError(403, 'This pairing request did not come from a player of this service.');
  }

  const admit = (request: FastifyRequest, screen: ScreenAuth | undefined, done: HookHandlerDoneFunction) => {
    if (screen === undefined) {
      done(new ServiceError(401, 'This screen is not paired with the service. Pair it again.'));
      return;
    }
    request.screen = screen;
    options.verified?.(request);
    done();
  };

  /**
   * A paired, unrevoked screen's bearer token, or 401. Without a promise when the store answers
   * at once: every request of every screen passes here.
   */
  function screenAuth(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
    const token = bearerToken(request);
    const found = token === undefined ? undefined : store.screenForToken(token);
    if (found instanceof Promise) found.then((screen) => admit(request, screen, done), done);
    else admit(request, found, done);
  }

  app.post(
    '/api/screens/pair',
    {
      onRequest: [pairingOrigin, pairingGuesses.onRequest],
      bodyLimit: SMALL_BODY,
      schema: { body: PairBody, response: { 200: PairAnswer } },
    },
    async (request, reply) => {
      let answer;
      try {
        answer = await store.pair(request.body.pairingCode);
      } catch (err) {
        // Unknown, used or expired: a wrong code. One key for all codes: a guess names no code.
        if (err instanceof ServiceError && err.status < 500) {
          throw await pairingGuesses.wrongGuess(reply, '*', err);
        }
        throw err;
      }
      reply.header('Cache-Control', 'no-store');
      return answer;
    },
  );

  const heartbeatRoute = { onRequest: [screenAuth, perScreen(limiters.heartbeat)], bodyLimit: SMALL_BODY };
  app.post('/api/screens/heartbeat', heartbeatRoute, async (request, reply) => {
    store.touchScreen(request.screen!.screenId, request.ip);
    return reply.code(204).send();
  });

  app.get(
    '/api/screens/program',
    { onRequest: [screenAuth, perScreen(limiters.program)] },
    async (request, reply) => {
      store.touchScreen(request.screen!.screenId, request.ip);
      reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
      return programs.body(request.screen!);
    },
  );

  const mediaRoute = {
    onRequest: [screenAuth, perScreen(limiters.media)],
    schema: { params: MediaParams, querystring: MediaQuery },
  };
  app.get('/media/:id', mediaRoute, async (request, reply) => {
    const screen = request.screen!;
    // Only what the screen's program shows; anything else looks the same as a missing file.
    const media = await store.mediaForScreen(screen.screenId, request.params.id);
    if (!media) throw noSuchMedia();
    if (request.method === 'GET') {
      // The program names the item in its address; without it, the file's first item.
      const items = await programs.items(screen);
      const asked = request.query.item;
      let index = items.findIndex((i) => i.id === asked && i.kind === 'file' && i.mediaId === media.id);
      if (index === -1) index = items.findIndex((i) => i.kind === 'file' && i.mediaId === media.id);
      if (index !== -1) {
        plays.fetched(screen.screenId, fetchedItem(items, index), rangeStart(request.headers.range));
      }
    }
    await sendMedia(store, files, request, reply, media);
    return reply;
  });

  app.get(
    '/render/:itemId',
    { onRequest: [screenAuth, perScreen(limiters.render)], schema: { params: RenderParams } },
    async (request, reply) => {
      const screen = request.screen!;
      const { emergency } = screen;
      const drawn =
        emergency !== null && emergency.id === request.params.itemId
          ? emergencyItem(emergency).drawn
          : await store.renderItemForScreen(screen.screenId, request.params.itemId);
      if (!drawn) throw new ServiceError(404, 'There is no such rendered item.');
      if (request.method === 'GET') {
        const items = await programs.items(screen);
        const index = items.findIndex((i) => i.id === drawn.id);
        if (index !== -1) plays.fetched(screen.screenId, fetchedItem(items, index));
      }
      reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
      return renderPng({ ...drawn, timeZone: programs.timeZoneOf(screen) }, new Date(now()));
    },
  );
};
