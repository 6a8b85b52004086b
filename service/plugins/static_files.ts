// The built player at /, the built dashboard at /dashboard/, the dashboard's preview of the player
// at /preview/ and the demo's own web page at /demo/, and the not-found answer for every other address.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { DEMO_ASSETS_DIR } from '../demo.ts';
import { errorBody } from '../errors.ts';
import { builtFilesOptions } from '../http/built_files.ts';
import { SCREEN_PATH } from './screen_routes.ts';

interface StaticFilesOptions {
  readonly playerDir: string;
  readonly dashboardDir: string;
  readonly previewDir: string;
}

/**
 * The hint goes into the page unescaped, so it must be fixed text and never part of the request.
 * An empty hint leaves the second paragraph out.
 */
function notFoundPage(hint: string): string {
  return (
    `<!doctype html><meta charset="utf-8"><title>Not found</title>` +
    `<body style="font-family:sans-serif;background:#16202A;color:#F4F6F8;padding:2em">` +
    `<h1>Not found</h1><p>There is nothing at this address.</p>${hint ? `<p>${hint}</p>` : ''}</body>`
  );
}

const staticFilesPlugin: FastifyPluginAsync<StaticFilesOptions> = async (
  app,
  { playerDir, dashboardDir, previewDir },
) => {
  // Looked up once, at registration: a build made while the service runs is not noticed, which is
  // why the hints below end with a restart.
  const hasPlayer = existsSync(path.join(playerDir, 'index.html'));
  const hasDashboard = existsSync(path.join(dashboardDir, 'index.html'));
  const hasPreview = existsSync(path.join(previewDir, 'index.html'));
  if (hasPlayer) {
    // decorateReply is off in all four registrations: otherwise the plugin adds sendFile to the
    // reply, and adding it a second time is an error.
    await app.register(fastifyStatic, { ...builtFilesOptions(playerDir), prefix: '/', decorateReply: false });
  }
  if (hasDashboard) {
    // The redirect sends /dashboard to /dashboard/, so that relative addresses in the page resolve
    // below the prefix.
    await app.register(fastifyStatic, {
      ...builtFilesOptions(dashboardDir),
      prefix: '/dashboard/',
      redirect: true,
      decorateReply: false,
    });
  }
  if (hasPreview) {
    await app.register(fastifyStatic, {
      ...builtFilesOptions(previewDir),
      prefix: '/preview/',
      redirect: true,
      decorateReply: false,
    });
  }
  await app.register(fastifyStatic, { root: DEMO_ASSETS_DIR, prefix: '/demo/', decorateReply: false });

  app.setNotFoundHandler(async (request, reply) => {
    // Without the query, so that a dot or slash in it cannot sway the tests below:
    // /dashboard/screens?file=a.png counts as /dashboard/screens.
    const url = (request.url ?? '/').split('?')[0];
    // Programs ask at these addresses, so they get the JSON error body and not a page.
    if (SCREEN_PATH.test(url) || url.startsWith('/api/')) {
      return reply.code(404).send(errorBody('There is nothing at this address.'));
    }
    const inDashboard = url === '/dashboard' || url.startsWith('/dashboard/');
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    // A dot in the last segment marks a file: /dashboard/screens/12 gets the page, while a missing
    // /dashboard/app.js stays a 404 instead of HTML served as a script.
    if (inDashboard && hasDashboard && request.method === 'GET' && !lastSegment.includes('.')) {
      // The dashboard routes in the browser: its pages all start from index.html.
      const html = await readFile(path.join(dashboardDir, 'index.html'));
      // no-cache makes the browser ask again before it reuses the page, so it does not hold on to
      // an older index.html.
      return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
    }
    const inPreview = url === '/preview' || url.startsWith('/preview/');
    let hint = '';
    if (inPreview && !hasPreview)
      hint = 'The preview has not been built: run npm run build, then restart the service.';
    else if (inDashboard && !hasDashboard)
      hint = 'The dashboard has not been built: run npm run build, then restart the service.';
    else if (!inDashboard && !inPreview && !hasPlayer)
      hint = 'The player has not been built: run npm run build, then restart the service.';
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage(hint));
  });
};

// Not encapsulated: the not-found answer is the whole service's, for addresses no route has.
export const staticFiles = fp(staticFilesPlugin, { name: 'static-files' });
