// /favicon.ico, which browsers fetch on every page of the service (player, dashboard, preview)
// whether or not the page names an icon.
import type { FastifyPluginAsync } from 'fastify';
import { faviconIco } from '../favicon.ts';

/** A day: the icon changes only with the product's colours, that is with a new release. */
const MAX_AGE_S = 24 * 60 * 60;

export const favicon: FastifyPluginAsync = async (app) => {
  const icon = faviconIco();
  app.get('/favicon.ico', async (_request, reply) =>
    reply.type('image/x-icon').header('Cache-Control', `public, max-age=${MAX_AGE_S}`).send(icon),
  );
};
