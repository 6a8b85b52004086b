// The OpenAPI document of the admin and screen APIs, made by @fastify/swagger from the routes'
// schemas as they are registered. Register it before the routes; the admin API serves it.
import fastifySwagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { PUBLIC_ROUTES, SESSION_COOKIE } from './admin_routes.ts';
import { SCREEN_PATH } from './screen_routes.ts';

/** A route the service serves: its address as registered and its methods. */
export interface ServedRoute {
  readonly url: string;
  readonly methods: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered after this plugin, as Fastify's onRoute hook told it. */
    servedRoutes: readonly ServedRoute[];
  }
}

const ADMIN_PATH = /^\/api\/admin\//;
const PAIRING = '/api/screens/pair';

/** What the route asks of its caller: a signed-in session, a screen's token, or nothing. */
function security(url: string) {
  if (ADMIN_PATH.test(url)) return PUBLIC_ROUTES.has(url) ? [] : [{ session: [] }];
  if (SCREEN_PATH.test(url)) return url === PAIRING ? [] : [{ screenToken: [] }];
  return undefined;
}

/** Whether the address is one of the admin or screen APIs' (not a page, file or probe). */
export function isApiRoute(url: string): boolean {
  return ADMIN_PATH.test(url) || SCREEN_PATH.test(url);
}

const openApiPlugin: FastifyPluginAsync = async (app) => {
  const routes: ServedRoute[] = [];
  app.decorate('servedRoutes', routes);
  app.addHook('onRoute', ({ url, method }) => {
    routes.push({ url, methods: Array.isArray(method) ? [...method] : [method as string] });
  });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'tolvi screen service',
        description:
          'The admin API behind the dashboard (a signed-in session) and the screen API the player ' +
          'speaks (a screen\'s bearer token). A failure answers {"error": "<a sentence>"}; ' +
          '`x-error` is the sentence a value that fails its schema gets.',
        version: '1',
      },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
          screenToken: { type: 'http', scheme: 'bearer' },
        },
      },
    },
    transform: ({ schema, url }) => ({
      schema: { ...schema, hide: !isApiRoute(url), security: security(url) },
      url,
    }),
  });
};

// Not encapsulated: it hears the routes of every plugin registered after it.
export const openApi = fp(openApiPlugin, { name: 'openapi' });
