// The built files, not-found answers, health and metrics seen from elsewhere, and the sign-in.
import type { RecordedRequest } from '../replay.ts';
import { EVIL, anon, dash, json, raw, take } from './kit.ts';

/**
 * Sent by anyone, with no cookie or token. Node's client adds no Accept-Encoding of its own, so a
 * body can come compressed only where the header is given; a compressed one is compared by its
 * size and hash, so even another compression level shows as a difference. The script's ETag must
 * be taken before the request that sends it back in If-None-Match, or substitute throws. The
 * foreign Host replaces only the header: the connection still goes to the run's origin.
 */
export const builtFiles: RecordedRequest[] = [
  anon('player page', 'GET', '/'),
  anon('player page, compressed', 'GET', '/', { headers: { 'accept-encoding': 'br, gzip' } }),
  anon('player page, gzip only', 'GET', '/index.html', { headers: { 'accept-encoding': 'gzip' } }),
  anon('player script', 'GET', '/assets/player-4f2a9c1e.js', take({ scriptTag: 'header:etag' })),
  anon('player script unchanged', 'GET', '/assets/player-4f2a9c1e.js', {
    headers: { 'if-none-match': '{scriptTag}' },
  }),
  anon('player script, HEAD', 'HEAD', '/assets/player-4f2a9c1e.js'),
  anon('media worker', 'GET', '/media-worker.js'),
  anon('missing built file', 'GET', '/assets/nothing-00000000.js'),
  anon('dashboard without slash', 'GET', '/dashboard'),
  anon('dashboard page', 'GET', '/dashboard/'),
  anon('dashboard tab address', 'GET', '/dashboard/screens'),
  anon('dashboard script', 'GET', '/dashboard/assets/dashboard-77e0b2d1.js', {
    headers: { 'accept-encoding': 'br' },
  }),
  anon('dashboard missing file', 'GET', '/dashboard/missing.js'),
  anon('preview page', 'GET', '/preview/'),
  anon('demo page', 'GET', '/demo/page.html'),
  anon('demo picture, a range', 'GET', '/demo/welcome.jpg', { headers: { range: 'bytes=0-99' } }),
  anon('nothing here', 'GET', '/no/such/page'),
  anon('nothing here, API', 'GET', '/api/nothing'),
  anon('nothing here, screen path', 'GET', '/media/'),
  anon('POST to a page', 'POST', '/', { body: raw('{}') }),
  anon('wrong method on the screen API', 'PUT', '/api/screens/pair', { body: json({}) }),
  anon('foreign Host', 'GET', '/', { headers: { host: 'screens.evil.example' } }),
  anon('preflight on the screen API', 'OPTIONS', '/api/screens/program', {
    headers: { origin: EVIL, 'access-control-request-method': 'GET' },
  }),
];

/**
 * The signed-out requests must come before the sign-in that succeeds: dash() sends a cookie only
 * once `session` has been taken, so the same call to `/api/admin/session` is signed out first and
 * signed in later. No request here takes `{adminSecret}`; it has to be among the run's named
 * values beforehand. The seven sign-ins sent through dash() match the 7 that `budgets` counts on,
 * so one more or less here means changing that list too. The last request adds the session to the
 * relayed health check above, leaving the cookie as the difference between the two.
 */
export const signIn: RecordedRequest[] = [
  anon('health, local', 'GET', '/healthz'),
  anon('health, relayed', 'GET', '/healthz', { headers: { 'x-forwarded-for': '203.0.113.9' } }),
  anon('metrics, relayed', 'GET', '/metrics', { headers: { forwarded: 'for=203.0.113.9' } }),
  dash('session, signed out', 'GET', '/api/admin/session'),
  dash('screens, signed out', 'GET', '/api/admin/screens'),
  dash('status, signed out', 'GET', '/api/admin/status'),
  anon('sign-in, no Origin', 'POST', '/api/admin/login', { body: json({ secret: 'x' }) }),
  anon('sign-in, foreign Origin', 'POST', '/api/admin/login', {
    body: json({ secret: 'x' }),
    headers: { origin: EVIL },
  }),
  dash('sign-in, wrong secret', 'POST', '/api/admin/login', json({ secret: 'not-the-admin-secret' })),
  dash('sign-in, malformed JSON', 'POST', '/api/admin/login', raw('{"secret":')),
  dash('sign-in, no secret', 'POST', '/api/admin/login', json({})),
  dash('sign-in, secret a number', 'POST', '/api/admin/login', json({ secret: 5 })),
  dash('sign-in, an array', 'POST', '/api/admin/login', json(['secret'])),
  dash(
    'sign-in, form body',
    'POST',
    '/api/admin/login',
    raw('secret=x', 'application/x-www-form-urlencoded'),
  ),
  dash(
    'sign-in',
    'POST',
    '/api/admin/login',
    json({ secret: '{adminSecret}' }),
    take({ session: 'cookie:tolvi_session' }),
  ),
  dash('session, signed in', 'GET', '/api/admin/session'),
  dash('status', 'GET', '/api/admin/status'),
  anon('health, relayed, signed in', 'GET', '/healthz', {
    as: 'dashboard',
    headers: { 'x-forwarded-for': '203.0.113.9' },
  }),
];
