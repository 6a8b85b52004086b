// Headers every answer of the service carries, and the Host check against DNS rebinding.
//
// No page of the service's origin can become a same-origin document in someone else's frame: the
// player and the dashboard refuse to be framed at all, the preview page lets only the service's
// own pages frame it (the dashboard does) and opens only when one of them, or the operator's own
// typing, asked for it, and everything else (API answers, media, error pages, the demo page) comes
// with a CSP sandbox, so it runs in an opaque origin whatever frame it is loaded into. A web item
// that navigates its frame here never reaches the device token.
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../errors.ts';
import {
  INERT_POLICY,
  dashboardPolicy,
  demoPolicy,
  inlineHashes,
  playerPolicy,
  previewPolicy,
} from '../http/content_policies.ts';
import { hostAllowed } from '../http/host_names.ts';

interface SecurityHeadersOptions {
  readonly playerIndex: string;
  readonly dashboardIndex: string;
  readonly previewIndex: string;
  /** Names besides loopback ones and address literals that the service is reached under. */
  readonly publicHosts: readonly string[];
  /** Players served elsewhere may frame the demo page. */
  readonly playerOrigins: readonly string[];
}

const API_PATH = /^\/(api|media|render)\//;

const isPreview = (url: string) =>
  url === '/preview' || url.startsWith('/preview/') || url.startsWith('/preview?');

/**
 * A navigation to the preview that another site started: a web item in the player's frame sending
 * that frame here. frame-ancestors cannot tell it from the dashboard's own frame (both sit in a
 * page of this origin), but the browser says who asked (Sec-Fetch-Site): the dashboard's frame is
 * 'same-origin', an address typed or bookmarked 'none'. A browser that sends no fetch metadata
 * (none the player runs in) is let through, as before.
 */
function previewFromElsewhere(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return false;
  return request.headers['sec-fetch-mode'] === 'navigate' && isPreview(request.url ?? '');
}

/**
 * The headers that are the same on every answer, through helmet; registered before any plugin
 * that may answer from its own onRequest hook (the body watch), so that those answers carry them
 * too. Helmet's other headers stay off: the service never sent them.
 */
export const everyAnswerHeaders = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifyHelmet, {
      referrerPolicy: { policy: 'no-referrer' },
      contentSecurityPolicy: false,
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      strictTransportSecurity: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xFrameOptions: false,
      xPermittedCrossDomainPolicies: false,
      xPoweredBy: false,
      xXssProtection: false,
    });
  },
  { name: 'every-answer-headers' },
);

// Host values seen lately and whether they passed: a fleet sends a handful, each on every request.
const KNOWN_HOSTS = 256;

export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app: FastifyInstance, options) => {
    const player = playerPolicy(inlineHashes(options.playerIndex));
    const dashboard = dashboardPolicy(inlineHashes(options.dashboardIndex));
    const preview = previewPolicy(inlineHashes(options.previewIndex));
    const demo = demoPolicy(options.playerOrigins);
    const publicHosts = options.publicHosts.map((h) => h.toLowerCase().replace(/\.$/, ''));
    const knownHosts = new Map<string, boolean>();

    const allowed = (host: string): boolean => {
      let verdict = knownHosts.get(host);
      if (verdict === undefined) {
        verdict = hostAllowed(host, publicHosts);
        // Many different names (a client making them up) only cost the check itself.
        if (knownHosts.size >= KNOWN_HOSTS) knownHosts.clear();
        knownHosts.set(host, verdict);
      }
      return verdict;
    };

    const policyFor = (request: FastifyRequest, status: number): string => {
      const raw = request.url ?? '/';
      if (status >= 400 || API_PATH.test(raw)) return INERT_POLICY;
      const query = raw.indexOf('?');
      const url = query < 0 ? raw : raw.slice(0, query);
      if (url === '/dashboard' || url.startsWith('/dashboard/')) return dashboard;
      if (url.startsWith('/demo/')) return demo;
      if (isPreview(url)) return preview;
      return player;
    };

    // Both hooks run for every request: without a promise each.
    app.addHook('onRequest', (request, reply, done) => {
      if (!allowed(request.host ?? '')) {
        reply
          .code(421)
          .send(
            errorBody(
              'This service is not reached under that name. Start it with --public-host for the name the screens use.',
            ),
          );
      } else if (previewFromElsewhere(request)) {
        reply.code(403).send(errorBody('The preview opens only from the dashboard.'));
      } else done();
    });

    // Ours, not helmet's: which policy (and which framing) an answer gets depends on its status,
    // known only when it is sent, and helmet sets its headers as the request comes in.
    app.addHook('onSend', (request, reply, payload, done) => {
      const csp = policyFor(request, reply.statusCode);
      reply.header('Content-Security-Policy', csp);
      if (csp === preview) reply.header('X-Frame-Options', 'SAMEORIGIN');
      else if (csp !== demo) reply.header('X-Frame-Options', 'DENY');
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
