// Headers every answer of the service carries, and the Host check against DNS rebinding.
//
// No page of the service's origin can become a same-origin document in someone else's frame: the
// player and the dashboard refuse to be framed at all, the preview page lets only the service's
// own pages frame it (the dashboard does), and everything else (API answers, media, error pages,
// the demo page) comes with a CSP sandbox, so it runs in an opaque origin whatever frame it is
// loaded into. A web item that navigates its frame here never reaches the device token.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from './errors.ts';

interface SecurityHeadersOptions {
  readonly playerIndex: string;
  readonly dashboardIndex: string;
  readonly previewIndex: string;
  /** Names besides loopback ones and address literals that the service is reached under. */
  readonly publicHosts: readonly string[];
  /** Players served elsewhere may frame the demo page. */
  readonly playerOrigins: readonly string[];
}

/** 'sha256-…' sources for the inline <script> blocks of a built page. */
export function inlineHashes(htmlFile: string): string[] {
  if (!existsSync(htmlFile)) return [];
  const html = readFileSync(htmlFile, 'utf8');
  const blocks = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)];
  return blocks.map(([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

const policy = (directives: Record<string, readonly string[]>) =>
  Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');

// Inline styles stay allowed: the pairing screen renders a <style> element and the dashboard's
// components set style attributes. A style runs no script; scripts are held to the page's own.
const INLINE_STYLES = ["'self'", "'unsafe-inline'"];

const NEVER_FRAMED = { 'frame-ancestors': ["'none'"], 'base-uri': ["'none'"], 'object-src': ["'none'"] };

/**
 * The player: its own scripts (and the built page's inline ones, by hash); pictures as blob: URLs; video from its origin (the media
 * relay) or blob:; web items in frames from any http(s) page, whose reachability it probes with
 * no-cors requests to that page (hence connect-src http: https:, which also covers a service
 * origin the player was built with); a service worker of its own.
 */
export function playerPolicy(inline: readonly string[]): string {
  return policy({ ...playerDirectives(inline), ...NEVER_FRAMED });
}

/**
 * The dashboard's preview of the player: the player's policy, except that pages of the service's
 * own origin may frame it. The dashboard shows it in a frame; nobody else's page can.
 */
export function previewPolicy(inline: readonly string[]): string {
  return policy({ ...playerDirectives(inline), ...NEVER_FRAMED, 'frame-ancestors': ["'self'"] });
}

function playerDirectives(inline: readonly string[]): Record<string, readonly string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline],
    'style-src': INLINE_STYLES,
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:'],
    // The build inlines small font files as data: addresses.
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'http:', 'https:'],
    'frame-src': ['http:', 'https:'],
    'worker-src': ["'self'"],
    'form-action': ["'none'"],
  };
}

export function dashboardPolicy(inline: readonly string[]): string {
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline],
    'style-src': INLINE_STYLES,
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    // The preview of the player (/preview/), on the service's own origin.
    'frame-src': ["'self'"],
    'form-action': ["'self'"],
    ...NEVER_FRAMED,
  });
}

/** API answers, media, renders and error pages: nothing runs, nothing frames them. */
const INERT_POLICY = policy({
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'"],
  'media-src': ["'self'"],
  sandbox: [],
  ...NEVER_FRAMED,
});

/**
 * The demo's web page, meant to be shown in the player's frame, but in an opaque origin. Scripts
 * are left to the frame's own sandbox: in an opaque origin they reach nothing of the player's.
 */
function demoPolicy(playerOrigins: readonly string[]): string {
  return policy({
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'"],
    'font-src': ["'self'"],
    sandbox: ['allow-scripts'],
    'frame-ancestors': ["'self'", ...playerOrigins],
    'base-uri': ["'none'"],
  });
}

const API_PATH = /^\/(api|media|render)\//;

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * Host without its port, lower case. Address literals and loopback names cannot be rebound by a
 * foreign DNS name, so they always pass; any other name only when configured.
 */
export function hostAllowed(host: string, publicHosts: readonly string[]): boolean {
  const name = host
    .toLowerCase()
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (name === '') return false;
  return isIP(name) !== 0 || isLoopbackName(name) || publicHosts.includes(name);
}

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
      if (url === '/preview' || url.startsWith('/preview/')) return preview;
      return player;
    };

    // Both hooks run for every request: without a promise each.
    app.addHook('onRequest', (request, reply, done) => {
      if (allowed(request.host ?? '')) return done();
      reply
        .code(421)
        .send(
          errorBody(
            'This service is not reached under that name. Start it with --public-host for the name the screens use.',
          ),
        );
    });

    app.addHook('onSend', (request, reply, payload, done) => {
      const csp = policyFor(request, reply.statusCode);
      reply.header('Content-Security-Policy', csp);
      if (csp === preview) reply.header('X-Frame-Options', 'SAMEORIGIN');
      else if (csp !== demo) reply.header('X-Frame-Options', 'DENY');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
