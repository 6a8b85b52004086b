// Bodies and queries of the wrong shape answer 400 with the sentence an operator's tool or the
// dashboard shows: one per fault, the first fault named when there are several.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminClient, type TestService, postJson, signedIn, startTestService } from './testing.ts';

/**
 * Filled in by beforeAll, which runs after the case tables below are built; a table that read an
 * id directly would capture undefined.
 */
let service: TestService;
let admin: AdminClient;
let screenId: string;
let groupId: string;
let playlistId: string;
let scheduleId: string;

// One service serves every test here, which works because each case expects a refusal. The order
// matters: signing in needs the running service, and creating things needs the signed-in client.
// The ids are real, so a 400 from a PATCH or PUT cannot be put down to an unknown screen, group,
// playlist or schedule.
beforeAll(async () => {
  service = await startTestService();
  admin = await signedIn(service);
  // Relies on these four routes accepting a body with just a name and answering with the new id.
  const made = async (path: string, name: string) =>
    ((await admin.request('POST', path, { name })).json as { id: string }).id;
  screenId = await made('/api/admin/screens', 'Lobby');
  groupId = await made('/api/admin/groups', 'Floor 1');
  playlistId = await made('/api/admin/playlists', 'Morning');
  scheduleId = await made('/api/admin/schedules', 'Week');
});
afterAll(() => service.dispose());

/**
 * JSON texts that parse without error yet give no plain object: a list, a string, null and a
 * number. Null and lists matter most, since typeof calls both of them "object".
 */
const NOT_OBJECT = ['[]', '"text"', 'null', '42'];

/**
 * The first element only fills the test's title; the second is sent and the third must come back
 * word for word as the error.
 */
type Case = readonly [what: string, body: unknown, sentence: string];

/** Each case's body, and the same sentence for every body that is no object (and for none). */
function shapes(notObject: string, cases: readonly Case[]): Case[] {
  // A route with three cases of its own gets eight: one without a body, four from NOT_OBJECT, then
  // its three. A route whose sentence for a non-object differs from that for a missing field thus
  // has both checked.
  return [
    ['no body', undefined, notObject],
    ...NOT_OBJECT.map((json): Case => [`the JSON ${json}`, json, notObject]),
    ...cases,
  ];
}

/**
 * The control character in the middle survives String.trim, so a name check that only trims would
 * accept this. The route must count such characters as blank too.
 */
const BLANK = ' \t\u0007 ';
/**
 * Well-formed text and colours that the cases spread and then spoil field by field, so the
 * expected sentence can be traced to the field changed. A field set to undefined is left out when
 * the object is written as JSON.
 */
const emergency = { text: 'Fire drill', textColor: '#FFFFFF', backgroundColor: '#B00020' };

/**
 * One sentence covers every fault in signing in, so a missing secret, a missing password and a
 * value of the wrong type are answered alike.
 */
const SIGN_IN =
  'Send a JSON object with the account\'s "name" and "password", or with the admin secret in "secret".';

/**
 * Paths are functions because the ids do not exist until beforeAll has run. Cases with several
 * faults pin the order of the checks, which is not the order of keys in the body: a screen's name
 * comes before its playlist and the playlist before the group, even where groupId is written
 * first. An emergency's text comes before its colours, and those before the group. For a playlist,
 * items come before the name; for a schedule, the default playlist does. Reordering a route's
 * checks changes which sentence is sent and fails these cases.
 */
const routes: readonly [method: string, path: () => string, cases: Case[]][] = [
  [
    'POST',
    () => '/api/admin/screens',
    shapes('Give the screen a name.', [
      ['no name', {}, 'Give the screen a name.'],
      ['a number for a name', { name: 5 }, 'Give the screen a name.'],
      ['a blank name', { name: BLANK }, 'Give the screen a name.'],
    ]),
  ],
  [
    'POST',
    () => '/api/admin/playlists',
    shapes('Give the playlist a name.', [['no name', {}, 'Give the playlist a name.']]),
  ],
  [
    'POST',
    () => '/api/admin/schedules',
    shapes('Give the schedule a name.', [['no name', {}, 'Give the schedule a name.']]),
  ],
  [
    'POST',
    () => '/api/admin/groups',
    shapes('Give the group a name.', [['null for a name', { name: null }, 'Give the group a name.']]),
  ],
  [
    'PATCH',
    () => `/api/admin/screens/${screenId}`,
    shapes('Send a JSON object with the changes.', [
      ['null for a name', { name: null }, 'Give the screen a name.'],
      ['a list for a playlist', { playlistId: ['a'] }, '"playlistId" must be a playlist id or null.'],
      ['a number for a schedule', { scheduleId: 1 }, '"scheduleId" must be a schedule id or null.'],
      ['true for a group', { groupId: true }, '"groupId" must be a group id or null.'],
      [
        'a number for a time zone',
        { timeZone: 7 },
        '"7" is not a time zone this service knows. Give an IANA name such as Europe/Berlin.',
      ],
      ['a wrong name and a wrong playlist', { name: 1, playlistId: 2 }, 'Give the screen a name.'],
      [
        'a wrong playlist and a wrong group',
        { groupId: 3, playlistId: 2 },
        '"playlistId" must be a playlist id or null.',
      ],
    ]),
  ],
  [
    'PATCH',
    () => `/api/admin/groups/${groupId}`,
    shapes('Send a JSON object with the changes.', [
      ['a blank name', { name: '' }, 'Give the group a name.'],
      ['a number for a schedule', { scheduleId: 9 }, '"scheduleId" must be a schedule id or null.'],
    ]),
  ],
  [
    'POST',
    () => '/api/admin/emergency',
    shapes('Send a JSON object with "text", "textColor", "backgroundColor" and "groupId".', [
      ['no text', { ...emergency, text: undefined }, 'Write the message to show.'],
      ['blank text', { ...emergency, text: ' \n ' }, 'Write the message to show.'],
      ['a number for text', { ...emergency, text: 3 }, 'Write the message to show.'],
      ['no text colour', { ...emergency, textColor: undefined }, 'Give the text colour as #RRGGBB.'],
      ['a short text colour', { ...emergency, textColor: '#FFF' }, 'Give the text colour as #RRGGBB.'],
      [
        'a named background',
        { ...emergency, backgroundColor: 'red' },
        'Give the background colour as #RRGGBB.',
      ],
      ['a number for a group', { ...emergency, groupId: 4 }, '"groupId" must be a group id or null.'],
      ['no text and no colours', { groupId: null }, 'Write the message to show.'],
      [
        'wrong colours and group',
        { ...emergency, textColor: 1, groupId: 4 },
        'Give the text colour as #RRGGBB.',
      ],
    ]),
  ],
  [
    'PUT',
    () => `/api/admin/playlists/${playlistId}`,
    shapes('Send a JSON object with "name" and "items".', [
      ['no items', { name: 'Morning' }, '"items" must be a list of items.'],
      ['no name', { items: [] }, 'Give the playlist a name.'],
      ['neither', {}, '"items" must be a list of items.'],
    ]),
  ],
  [
    'PUT',
    () => `/api/admin/schedules/${scheduleId}`,
    shapes('Send a JSON object with "name", "defaultPlaylistId" and "entries".', [
      [
        'a number for the default',
        { name: 'Week', entries: [], defaultPlaylistId: 5 },
        '"defaultPlaylistId" must be a playlist id or null.',
      ],
      ['no entries', { name: 'Week' }, '"entries" must be a list of entries.'],
      ['no name', { entries: [] }, 'Give the schedule a name.'],
      [
        'nothing right',
        { defaultPlaylistId: {}, name: 1 },
        '"defaultPlaylistId" must be a playlist id or null.',
      ],
    ]),
  ],
  [
    'POST',
    () => '/api/admin/login',
    shapes(SIGN_IN, [
      ['no secret', {}, SIGN_IN],
      ['a number for the secret', { secret: 12 }, SIGN_IN],
      ['a name without a password', { name: 'Anna' }, SIGN_IN],
      ['a number for the password', { name: 'Anna', password: 12 }, SIGN_IN],
    ]),
  ],
];

// Each row is spread into the three arguments, and the title's single %s takes the first, the
// method.
describe.each(routes)('%s a body of the wrong shape to an admin route', (method, path, cases) => {
  // The method is already in the title when the test is registered, which leaves %s for the case's
  // description.
  it.each(cases)(`${method} with %s answers 400 and says so`, async (_what, body, sentence) => {
    // Calling path here, inside the running test, is what lets it see the ids.
    const answer = await admin.request(method, path(), body);
    // Comparing status and body together shows both when a case fails, so a wrong status comes
    // with the sentence that was sent. The body must hold the error and no other field.
    expect({ status: answer.status, json: answer.json }).toEqual({ status: 400, json: { error: sentence } });
  });
});

describe('a pairing request of the wrong shape', () => {
  // Rows are spread one level only, so the last case sends the list itself, not the string inside
  // it. The number has the digits of a code but the wrong type, and must be refused rather than
  // converted.
  it.each([
    ['no code', {}],
    ['a number for the code', { pairingCode: 123456 }],
    ['a list', ['123456']],
  ])('with %s answers 400 and says so', async (_what, body) => {
    // Sent without the signed-in client, unlike the admin routes above.
    const answer = await postJson(`${service.url}/api/screens/pair`, body);
    // The answer arrives as text here, so one that is not JSON fails the test at the parse.
    expect({ status: answer.status, json: JSON.parse(answer.text) }).toEqual({
      status: 400,
      json: { error: 'Send a JSON object with the pairing code in "pairingCode".' },
    });
  });
});

describe('the screens now showing, asked for without ids', () => {
  // A repeated parameter is refused like a missing one, rather than joined or cut to its first
  // value: several ids belong in one "ids", separated by commas.
  it.each([
    ['no ids', ''],
    ['ids twice', '?ids=a&ids=b'],
  ])('with %s answers 400 and says so', async (_what, query) => {
    // The query is appended as it stands, so the empty string asks for the bare path with no "ids"
    // at all.
    const answer = await admin.request('GET', `/api/admin/now-showing${query}`);
    expect({ status: answer.status, json: answer.json }).toEqual({
      status: 400,
      json: { error: 'Give the screens\' ids in "ids", comma-separated.' },
    });
  });
});
