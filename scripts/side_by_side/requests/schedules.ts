// Schedules, groups and emergency messages.
import type { RecordedRequest } from '../replay.ts';
import { A_LONG_TEXT, EVIL, UNKNOWN_ID, dash, json, pair, player, raw, take } from './kit.ts';

/**
 * Lists requests, in the order they have to be sent, that build up a schedule, a screen group and
 * two emergency messages, with ill-formed and unknown-id variants in between. No entry says which
 * answer is due. take() names a value from an answer, such as scheduleA from json:id, and later
 * entries write it in braces, so a request that takes a value has to stay ahead of its users.
 * emergency relies on groupA and tokenB from schedules; the playlists, both screens and tokenA
 * have to be known beforehand. UNKNOWN_ID, by contrast, is put in by the template string when the
 * list is built.
 */
const entry = {
  days: ['mon', 'tue', 'wed', 'thu', 'fri'],
  start: '08:00',
  end: '18:00',
  playlistId: '{playlistA}',
};
/**
 * Wraps one entry in an otherwise complete schedule, so that the entry is all that varies between
 * the cases using it. The parameter is unknown because they pass wrong values on purpose. Each
 * spreads entry and overrides one field: `{ ...entry, end: '08:00' }` equals the start only while
 * entry.start stays '08:00'.
 */
const withEntry = (bad: unknown) => json({ name: 'Week', defaultPlaylistId: null, entries: [bad] });

/**
 * The empty listings of schedules and groups mean something only ahead of the first POST to each.
 * The full save comes before the bad ones, so the later reads and the week view show whether a bad
 * save changed anything. Its second entry starts at 22:00 and ends at 06:00, which takes it past
 * midnight. screenB gets the schedule before it is paired; tokenB, taken from that pairing, then
 * fetches the scheduled program.
 */
export const schedules: RecordedRequest[] = [
  dash('schedules, none yet', 'GET', '/api/admin/schedules'),
  dash(
    'new schedule',
    'POST',
    '/api/admin/schedules',
    json({ name: 'Week' }),
    take({ scheduleA: 'json:id' }),
  ),
  dash('new schedule, no name', 'POST', '/api/admin/schedules', json({})),
  dash(
    'save schedule',
    'PUT',
    '/api/admin/schedules/{scheduleA}',
    json({
      name: 'Week',
      defaultPlaylistId: '{playlistB}',
      entries: [entry, { days: ['sat', 'sun'], start: '22:00', end: '06:00', playlistId: '{playlistB}' }],
    }),
  ),
  dash(
    'save, time not HH:MM',
    'PUT',
    '/api/admin/schedules/{scheduleA}',
    withEntry({ ...entry, start: '8am' }),
  ),
  dash(
    'save, start equals end',
    'PUT',
    '/api/admin/schedules/{scheduleA}',
    withEntry({ ...entry, end: '08:00' }),
  ),
  dash('save, no days', 'PUT', '/api/admin/schedules/{scheduleA}', withEntry({ ...entry, days: [] })),
  dash(
    'save, unknown day',
    'PUT',
    '/api/admin/schedules/{scheduleA}',
    withEntry({ ...entry, days: ['someday'] }),
  ),
  dash(
    'save, unknown playlist',
    'PUT',
    '/api/admin/schedules/{scheduleA}',
    withEntry({ ...entry, playlistId: UNKNOWN_ID }),
  ),
  dash(
    'save, entries not a list',
    'PUT',
    '/api/admin/schedules/{scheduleA}',
    json({ name: 'Week', entries: 'all' }),
  ),
  dash(
    'save, default a number',
    'PUT',
    '/api/admin/schedules/{scheduleA}',
    json({ name: 'Week', defaultPlaylistId: 3, entries: [] }),
  ),
  dash(
    'save, unknown default',
    'PUT',
    '/api/admin/schedules/{scheduleA}',
    json({ name: 'Week', defaultPlaylistId: UNKNOWN_ID, entries: [] }),
  ),
  dash('save, no name', 'PUT', '/api/admin/schedules/{scheduleA}', json({ entries: [] })),
  dash('save, an array', 'PUT', '/api/admin/schedules/{scheduleA}', json([])),
  dash(
    'save, unknown schedule',
    'PUT',
    `/api/admin/schedules/${UNKNOWN_ID}`,
    json({ name: 'x', entries: [] }),
  ),
  dash('schedules', 'GET', '/api/admin/schedules'),
  dash('schedule', 'GET', '/api/admin/schedules/{scheduleA}'),
  dash('schedule, unknown', 'GET', `/api/admin/schedules/${UNKNOWN_ID}`),
  dash('week view', 'GET', '/api/admin/schedules/{scheduleA}/week'),
  dash('week view, unknown', 'GET', `/api/admin/schedules/${UNKNOWN_ID}/week`),
  dash('schedule a screen', 'PATCH', '/api/admin/screens/{screenB}', json({ scheduleId: '{scheduleA}' })),
  dash(
    'playlist and schedule',
    'PATCH',
    '/api/admin/screens/{screenB}',
    json({ playlistId: '{playlistA}', scheduleId: '{scheduleA}' }),
  ),
  dash('schedule unknown', 'PATCH', '/api/admin/screens/{screenB}', json({ scheduleId: UNKNOWN_ID })),
  pair(
    'pair the other screen, code in lower case',
    raw('{"pairingCode": " {codeBLower} "}'),
    take({ tokenB: 'json:deviceToken' }),
  ),
  player('scheduled program', 'GET', '/api/screens/program', 'tokenB'),
  dash('groups, none yet', 'GET', '/api/admin/groups'),
  dash('new group', 'POST', '/api/admin/groups', json({ name: 'Ground floor' }), take({ groupA: 'json:id' })),
  dash('new group, no name', 'POST', '/api/admin/groups', json({ label: 'x' })),
  dash('group playlist', 'PATCH', '/api/admin/groups/{groupA}', json({ playlistId: '{playlistB}' })),
  dash('group schedule a number', 'PATCH', '/api/admin/groups/{groupA}', json({ scheduleId: 3 })),
  dash('group unknown schedule', 'PATCH', '/api/admin/groups/{groupA}', json({ scheduleId: UNKNOWN_ID })),
  dash('group changes a text', 'PATCH', '/api/admin/groups/{groupA}', json('Ground')),
  dash('group unknown', 'PATCH', `/api/admin/groups/${UNKNOWN_ID}`, json({ name: 'x' })),
  dash('screen into group', 'PATCH', '/api/admin/screens/{screenB}', json({ groupId: '{groupA}' })),
  dash('screen into unknown group', 'PATCH', '/api/admin/screens/{screenB}', json({ groupId: UNKNOWN_ID })),
  dash('groups', 'GET', '/api/admin/groups'),
  dash('screens', 'GET', '/api/admin/screens'),
];

/**
 * A complete message for all screens, as groupId is null. The bad cases override one field or wrap
 * it in an array. Its textColor is in capitals, so the same-colours case with '#ffffff' matches it
 * only if letter case is ignored.
 */
const message = {
  groupId: null,
  text: 'Fire drill at 11:00',
  textColor: '#FFFFFF',
  backgroundColor: '#B00020',
};

/**
 * The empty-text case sends three spaces, which a plain length check would let through. The
 * group's message goes out before the one for everywhere, so both have been sent when programs,
 * thumbnail and previews are read. Those reads name emergencyA and have to precede its lift; the
 * second lift repeats the first. emergencyB's lift carries a foreign Origin, and the last request
 * reads the program with tokenB, which tells whether that message still stands.
 */
export const emergency: RecordedRequest[] = [
  dash('emergency, none', 'GET', '/api/admin/emergency'),
  dash('emergency, empty text', 'POST', '/api/admin/emergency', json({ ...message, text: '   ' })),
  dash('emergency, too long', 'POST', '/api/admin/emergency', json({ ...message, text: A_LONG_TEXT })),
  dash('emergency, colour a name', 'POST', '/api/admin/emergency', json({ ...message, textColor: 'white' })),
  dash(
    'emergency, same colours',
    'POST',
    '/api/admin/emergency',
    json({ ...message, backgroundColor: '#ffffff' }),
  ),
  dash('emergency, unknown group', 'POST', '/api/admin/emergency', json({ ...message, groupId: UNKNOWN_ID })),
  dash('emergency, group a number', 'POST', '/api/admin/emergency', json({ ...message, groupId: 1 })),
  dash('emergency, an array', 'POST', '/api/admin/emergency', json([message])),
  dash(
    'emergency on the group',
    'POST',
    '/api/admin/emergency',
    json({ ...message, groupId: '{groupA}' }),
    take({ emergencyB: 'json:id' }),
  ),
  dash(
    'emergency everywhere',
    'POST',
    '/api/admin/emergency',
    json(message),
    take({ emergencyA: 'json:id' }),
  ),
  dash('emergency, on screens', 'GET', '/api/admin/emergency'),
  player('emergency program', 'GET', '/api/screens/program', 'tokenA'),
  player('emergency picture', 'GET', '/render/{emergencyA}', 'tokenA'),
  dash('emergency thumbnail', 'GET', '/api/admin/screens/{screenA}/render/{emergencyA}'),
  dash('emergency preview', 'GET', '/api/admin/preview/screens/{screenA}/program'),
  dash('emergency preview picture', 'GET', '/api/admin/preview/emergency/{emergencyA}/render'),
  dash('emergency preview, unknown', 'GET', `/api/admin/preview/emergency/${UNKNOWN_ID}/render`),
  dash('lift', 'POST', '/api/admin/emergency/{emergencyA}/lift'),
  dash('lift again', 'POST', '/api/admin/emergency/{emergencyA}/lift'),
  dash('lift unknown', 'POST', `/api/admin/emergency/${UNKNOWN_ID}/lift`),
  dash('lift, foreign Origin', 'POST', '/api/admin/emergency/{emergencyB}/lift', undefined, {
    headers: { origin: EVIL },
  }),
  player('group emergency program', 'GET', '/api/screens/program', 'tokenB'),
];
