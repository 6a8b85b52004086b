// The Content-Security-Policy of each kind of page the service serves. Scripts are held to the
// page's own (the built page's inline ones by hash); see plugins/security_headers.ts for which
// answer gets which.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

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
 * own origin may frame it. The dashboard shows it in a frame; nobody else's page can, and a frame
 * of the player's that another site navigates here is refused before any policy (see
 * plugins/security_headers.ts).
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
export const INERT_POLICY = policy({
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
export function demoPolicy(playerOrigins: readonly string[]): string {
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
