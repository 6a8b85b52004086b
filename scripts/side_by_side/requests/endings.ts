// Deletes, revoking, new codes and signing out, with metrics and health before them.
import type { RecordedRequest } from '../replay.ts';
import { UNKNOWN_ID, anon, dash, json, pair, player, raw, take } from './kit.ts';

/**
 * The order carries the meaning: the picture is first deleted while a playlist uses it, and again
 * once playlistA is gone; tokenA asks for it before the revoke and for its program after. The new
 * code for screenB is taken as `codeB2`, not `codeB`, so the pairing below still sends the old
 * one. An `origin: null` drops the header dash() adds to a POST or DELETE, leaving the cookie as
 * it was. Signing out does not unset `{session}` in the run, so the two requests after it still
 * send the ended session's cookie.
 */
export const endings: RecordedRequest[] = [
  anon('metrics, local', 'GET', '/metrics'),
  anon('health', 'GET', '/healthz'),
  dash('delete media in use', 'DELETE', '/api/admin/media/{mediaJpg}'),
  dash('delete playlist a schedule uses', 'DELETE', '/api/admin/playlists/{playlistB}'),
  dash('delete schedule', 'DELETE', '/api/admin/schedules/{scheduleA}'),
  dash('delete schedule again', 'DELETE', '/api/admin/schedules/{scheduleA}'),
  dash('delete playlist', 'DELETE', '/api/admin/playlists/{playlistA}'),
  dash('delete playlist, unknown', 'DELETE', `/api/admin/playlists/${UNKNOWN_ID}`),
  dash('program of an unassigned screen', 'GET', '/api/admin/screens/{screenA}/program'),
  dash('delete media', 'DELETE', '/api/admin/media/{mediaJpg}'),
  dash('delete media again', 'DELETE', '/api/admin/media/{mediaJpg}'),
  dash('delete media, ill-formed id', 'DELETE', '/api/admin/media/x.y'),
  player('deleted picture', 'GET', '/media/{mediaJpg}?item={itemJpg}', 'tokenA'),
  dash('delete group', 'DELETE', '/api/admin/groups/{groupA}'),
  dash('delete group again', 'DELETE', '/api/admin/groups/{groupA}'),
  dash('revoke', 'POST', '/api/admin/screens/{screenA}/revoke'),
  dash('revoke unknown', 'POST', `/api/admin/screens/${UNKNOWN_ID}/revoke`),
  player('program, revoked', 'GET', '/api/screens/program', 'tokenA'),
  player('heartbeat, revoked', 'POST', '/api/screens/heartbeat', 'tokenA'),
  dash(
    'new code',
    'POST',
    '/api/admin/screens/{screenB}/code',
    undefined,
    take({ codeB2: 'json:pairingCode' }),
  ),
  dash('new code, unknown', 'POST', `/api/admin/screens/${UNKNOWN_ID}/code`),
  player('program, token of the old code', 'GET', '/api/screens/program', 'tokenB'),
  pair('pair, code ended by a new one', json({ pairingCode: '{codeB}' })),
  dash('screen counts at the end', 'GET', '/api/admin/screen-counts'),
  dash('delete screen', 'DELETE', '/api/admin/screens/{screenB}'),
  dash('delete screen again', 'DELETE', '/api/admin/screens/{screenB}'),
  dash('revoke, empty JSON body', 'POST', '/api/admin/screens/{screenA}/revoke', raw('')),
  dash('delete screen, no Origin', 'DELETE', '/api/admin/screens/{screenA}', undefined, {
    headers: { origin: null },
  }),
  dash('sign out, no Origin', 'POST', '/api/admin/logout', undefined, { headers: { origin: null } }),
  dash('sign out', 'POST', '/api/admin/logout'),
  dash('screens after signing out', 'GET', '/api/admin/screens'),
  dash('session after signing out', 'GET', '/api/admin/session'),
  anon('metrics, relayed, signed out', 'GET', '/metrics', { headers: { 'x-forwarded-for': '203.0.113.9' } }),
];

// The sequence above spends 7 of this address's 10 sign-ins and 9 of its 10 pairings: these run
// over both budgets.
const wrongSecret = json({ secret: 'still-not-the-admin-secret' });
/**
 * With 7 sign-ins spent, the three here make 10 and the next is the 11th; with 9 pairings spent,
 * one makes 10 and the next is the 11th. A sign-in or pairing added anywhere earlier shifts these
 * counts and the numbers in the labels. The list has to run last, since it leaves nothing of
 * either budget. blankMetrics blanks the sample values, so the closing metrics compare which
 * series exist, not how often each was counted.
 */
export const budgets: RecordedRequest[] = [
  ...[8, 9, 10].map((n) => dash(`sign-in ${n}, wrong secret`, 'POST', '/api/admin/login', wrongSecret)),
  dash('sign-in over the budget', 'POST', '/api/admin/login', wrongSecret),
  pair('pairing 10, unknown code', json({ pairingCode: 'YYYYYY' })),
  pair('pairing over the budget', json({ pairingCode: 'YYYYYY' })),
  // Every route the sequence asked for, by its pattern, method and status class.
  anon('metrics at the end', 'GET', '/metrics'),
];
