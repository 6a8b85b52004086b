// Screens made, listed and changed, then paired; the screen API's heartbeat and program.
import type { RecordedRequest } from '../replay.ts';
import { EVIL, UNKNOWN_ID, anon, dash, json, pair, player, raw, take } from './kit.ts';

/**
 * Lists requests that create two screens, probe the listing and change the first screen, then pair
 * it and call the screen API with its token. screens has to run before pairing: it takes codeA and
 * codeB, which pairing sends, and pairing takes tokenA for its heartbeats and programs. With two
 * screens made, a page of limit=1 leaves one over for nextScreens to fetch. The filter name=LOB
 * differs from Lobby in case. '..%2Fx' decodes to '../x', a path in place of an id. raw() carries
 * bodies that are not valid JSON, such as one without its closing brace.
 */
export const screens: RecordedRequest[] = [
  dash('screens, none yet', 'GET', '/api/admin/screens'),
  dash(
    'new screen',
    'POST',
    '/api/admin/screens',
    json({ name: 'Lobby' }),
    take({ screenA: 'json:id', codeA: 'json:pairingCode' }),
  ),
  dash(
    'another screen',
    'POST',
    '/api/admin/screens',
    json({ name: 'Hall' }),
    take({ screenB: 'json:id', codeB: 'json:pairingCode' }),
  ),
  dash('new screen, no name', 'POST', '/api/admin/screens', json({})),
  dash('new screen, name a number', 'POST', '/api/admin/screens', json({ name: 7 })),
  dash('new screen, empty name', 'POST', '/api/admin/screens', json({ name: '  ' })),
  dash('new screen, direction control', 'POST', '/api/admin/screens', json({ name: 'a\u202Eb' })),
  dash('new screen, malformed JSON', 'POST', '/api/admin/screens', raw('{"name": "x"')),
  dash('new screen, text body', 'POST', '/api/admin/screens', raw('Lobby', 'text/plain')),
  dash('new screen, no body', 'POST', '/api/admin/screens'),
  dash('new screen, no Origin', 'POST', '/api/admin/screens', json({ name: 'x' }), {
    headers: { origin: null },
  }),
  dash('new screen, foreign Origin', 'POST', '/api/admin/screens', json({ name: 'x' }), {
    headers: { origin: EVIL },
  }),
  dash('new screen, no session', 'POST', '/api/admin/screens', json({ name: 'x' }), {
    headers: { cookie: null },
  }),
  dash('new screen, unknown session', 'POST', '/api/admin/screens', json({ name: 'x' }), {
    headers: { cookie: 'tolvi_session=not-a-session' },
  }),
  dash('screens, a page', 'GET', '/api/admin/screens?limit=1', undefined, take({ nextScreens: 'link' })),
  dash('screens, next page', 'GET', '{nextScreens}'),
  dash('screens, limit 0', 'GET', '/api/admin/screens?limit=0'),
  dash('screens, limit not a number', 'GET', '/api/admin/screens?limit=ten'),
  dash('screens, limit too large', 'GET', '/api/admin/screens?limit=1001'),
  dash('screens, after without limit', 'GET', '/api/admin/screens?after={screenA}'),
  dash('screens, limit twice', 'GET', '/api/admin/screens?limit=1&limit=2'),
  dash('screens, waiting', 'GET', '/api/admin/screens?state=waiting'),
  dash('screens, unknown state', 'GET', '/api/admin/screens?state=asleep'),
  dash('screens, by name', 'GET', '/api/admin/screens?name=LOB&limit=5'),
  dash('screen counts', 'GET', '/api/admin/screen-counts'),
  dash('rename', 'PATCH', '/api/admin/screens/{screenA}', json({ name: 'Lobby east' })),
  dash('time zone', 'PATCH', '/api/admin/screens/{screenA}', json({ timeZone: 'Europe/Berlin' })),
  dash('time zone unknown', 'PATCH', '/api/admin/screens/{screenA}', json({ timeZone: 'Mars/Olympus' })),
  dash('time zone a number', 'PATCH', '/api/admin/screens/{screenA}', json({ timeZone: 1 })),
  dash('playlist id a number', 'PATCH', '/api/admin/screens/{screenA}', json({ playlistId: 5 })),
  dash('group id an object', 'PATCH', '/api/admin/screens/{screenA}', json({ groupId: {} })),
  dash('changes an array', 'PATCH', '/api/admin/screens/{screenA}', json([])),
  dash('changes malformed', 'PATCH', '/api/admin/screens/{screenA}', raw('{name')),
  dash('no changes', 'PATCH', '/api/admin/screens/{screenA}', json({})),
  dash('rename unknown screen', 'PATCH', `/api/admin/screens/${UNKNOWN_ID}`, json({ name: 'x' })),
  // The one change accepted before: 400 for a malformed body, whichever screen it names.
  dash('malformed changes, unknown screen', 'PATCH', `/api/admin/screens/${UNKNOWN_ID}`, json({ name: 5 })),
  dash('rename ill-formed id', 'PATCH', '/api/admin/screens/..%2Fx', json({ name: 'x' })),
  dash('time zones', 'GET', '/api/admin/time-zones'),
];

/**
 * The first request spends codeA and takes tokenA, so the repeat right after it tests a used code
 * and must not move ahead. The foreign page sends codeB, which no earlier request here has spent,
 * so the Origin is what sets it apart from a plain pairing. 'bearer {tokenA}' and 'Basic {tokenA}'
 * carry the real token, so only the scheme differs from a good request; HTTP scheme names ignore
 * case. The standby program is read with tokenA before the showing list gives screenA a playlist;
 * after that assignment it would no longer be a standby case.
 */
export const pairing: RecordedRequest[] = [
  pair('pair', json({ pairingCode: '{codeA}' }), take({ tokenA: 'json:deviceToken' })),
  pair('pair, code used', json({ pairingCode: '{codeA}' })),
  pair('pair, unknown code', json({ pairingCode: 'ZZZZZZ' })),
  pair('pair, no code', json({})),
  pair('pair, code a number', json({ pairingCode: 123456 })),
  pair('pair, malformed', raw('{"pairingCode"')),
  pair('pair, too large', json({ pairingCode: 'x'.repeat(5000) })),
  pair('pair, foreign page', json({ pairingCode: '{codeB}' }), { headers: { origin: EVIL } }),
  player('heartbeat', 'POST', '/api/screens/heartbeat', 'tokenA'),
  anon('heartbeat, no token', 'POST', '/api/screens/heartbeat'),
  anon('heartbeat, unknown token', 'POST', '/api/screens/heartbeat', {
    headers: { authorization: 'Bearer nope' },
  }),
  anon('heartbeat, lower-case scheme', 'POST', '/api/screens/heartbeat', {
    headers: { authorization: 'bearer {tokenA}' },
  }),
  player('program, standby', 'GET', '/api/screens/program', 'tokenA'),
  anon('program, no token', 'GET', '/api/screens/program'),
  anon('program, other scheme', 'GET', '/api/screens/program', {
    headers: { authorization: 'Basic {tokenA}' },
  }),
];
