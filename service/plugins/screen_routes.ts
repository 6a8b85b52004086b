// The screen API the player speaks: pairing, heartbeats, the program, and the media and renders
// it shows. Everything but pairing needs the screen's bearer token.
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJsonObject } from '../../protocol/json.ts';
import { InputError, ServiceError, noSuchMedia } from '../errors.ts';
import type { MediaFiles } from '../media_files.ts';
import { programJson } from '../program_feed.ts';
import { renderPng } from '../render.ts';
import type { Store } from '../store.ts';
import { type RateLimit, limitRequests } from './rate_limits.ts';

/** Where screens fetch from; players served from elsewhere get CORS here and nowhere else. */
export const SCREEN_PATH = /^\/(api\/screens\/|media\/|render\/)/;

interface ScreenRoutesOptions {
  readonly store: Store;
  readonly files: MediaFiles;
  readonly pairLimitPerClient: RateLimit;
  readonly pairLimitGlobal: RateLimit;
  readonly now: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    screenId: string | null;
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

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) return undefined;
  return header.slice('Bearer '.length);
}

export const screenRoutes: FastifyPluginAsync<ScreenRoutesOptions> = async (app, options) => {
  const { store, files, now } = options;
  app.decorateRequest('screenId', null);

  const limitPairing = limitRequests(
    app,
    [
      { limit: options.pairLimitPerClient, key: (r) => `pair:${r.ip}` },
      { limit: options.pairLimitGlobal, key: () => 'pair:*' },
    ],
    'Too many pairing attempts. Wait a minute, then try the code again.',
  );

  /** A paired, unrevoked screen's bearer token, or 401. */
  async function screenAuth(request: FastifyRequest) {
    const token = bearerToken(request);
    const screenId = token === undefined ? undefined : store.screenForToken(token);
    if (screenId === undefined) {
      throw new ServiceError(401, 'This screen is not paired with the service. Pair it again.');
    }
    request.screenId = screenId;
  }

  app.post('/api/screens/pair', { onRequest: limitPairing }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body) || typeof body['pairingCode'] !== 'string') {
      throw new InputError('Send a JSON object with the pairing code in "pairingCode".');
    }
    const answer = store.pair(body['pairingCode']);
    reply.header('Cache-Control', 'no-store');
    return answer;
  });

  app.post('/api/screens/heartbeat', { onRequest: screenAuth }, async (request, reply) => {
    store.touchScreen(request.screenId!, request.ip);
    reply.code(204).send();
  });

  app.get('/api/screens/program', { onRequest: screenAuth }, async (request, reply) => {
    store.touchScreen(request.screenId!, request.ip);
    reply.header('Cache-Control', 'no-store');
    return programJson(store.programSource(request.screenId!));
  });

  app.get<{ Params: { id: string } }>('/media/:id', { onRequest: screenAuth }, async (request, reply) => {
    const media = store.findMedia(request.params.id);
    // Only what the screen's program shows; anything else looks the same as a missing file.
    if (!media || !store.screenShowsMedia(request.screenId!, media.id)) throw noSuchMedia();
    await files.send(request, reply, media.id, media.mimeType);
    return reply;
  });

  app.get<{ Params: { itemId: string } }>(
    '/render/:itemId',
    { onRequest: screenAuth },
    async (request, reply) => {
      const item = store.renderItemForScreen(request.screenId!, request.params.itemId);
      if (!item) throw new ServiceError(404, 'There is no such rendered item.');
      reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
      return renderPng(item, new Date(now()));
    },
  );
};
