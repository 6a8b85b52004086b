// Schedules, groups and the emergency message through the service: what a screen's poll answers
// as a test clock crosses a boundary in the screen's own zone, which assignment wins, the message
// ahead of everything, and the admin API's refusals.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import type { ProgramJson } from '../protocol/program.ts';
import type { EmergencyMessage, Schedule, ScreenGroup } from '../protocol/schedules.ts';
import { renderPng, renderSvg } from './render.ts';
import {
  type AdminClient,
  TINY_PNG,
  type TestService,
  postJson,
  rawRequest,
  signedIn,
  startTestService,
} from './testing.ts';

/**
 * Reassigned before each test. The helpers below read these variables when they are called, so
 * they work only inside a running test.
 */
let service: TestService;
let admin: AdminClient;
/**
 * The service's idea of now, in milliseconds. A test moves time by assigning it; nothing else
 * advances it, so two requests without an assignment between them happen at the same instant.
 */
let clock: number;

beforeEach(async () => {
  // Monday 30 March 2026, 17:59:50 in Berlin (summer time, UTC+2).
  clock = Date.parse('2026-03-30T15:59:50Z');
  // A closure and not the number itself is handed over, so a later assignment to `clock` reaches
  // the service while it runs.
  service = await startTestService({ now: () => clock });
  admin = await signedIn(service);
});

afterEach(async () => {
  await service.dispose();
});

/**
 * Runs a request that has to succeed. Any status from 300 up throws with the method, path and
 * answer, so a failed setup step shows where it happened instead of as a puzzling assertion later.
 * Tests that expect a refusal call `admin.request` themselves. `T` is a cast only: the shape of
 * the answer is not verified.
 */
async function ok<T>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await admin.request(method, path, body);
  if (answer.status >= 300)
    throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json as T;
}

/**
 * Takes two requests, because creation sends only a name and the items follow with the PUT. The
 * PUT's answer is what comes back, so its `items` carry the ids that tests compare with a screen's
 * program.
 */
async function playlist(name: string, text: string): Promise<Playlist> {
  const { id } = await ok<Playlist>('POST', '/api/admin/playlists', { name });
  return ok<Playlist>('PUT', `/api/admin/playlists/${id}`, {
    name,
    items: [{ kind: 'render', template: 'announcement', text }],
  });
}

/** A paired screen and its bearer token. */
async function pairedScreen(name: string): Promise<{ screen: Screen; poll: () => Promise<ProgramJson> }> {
  const screen = await ok<Screen>('POST', '/api/admin/screens', { name });
  // The pairing code from the admin answer is exchanged for a device token, and from then on the
  // screen is recognised by that token, not by the admin session.
  const paired = await postJson(`${service.url}/api/screens/pair`, { pairingCode: screen.pairingCode });
  const token = (JSON.parse(paired.text) as { deviceToken: string }).deviceToken;
  const poll = async () => {
    const answer = await rawRequest(`${service.url}/api/screens/program`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Asserted inside the helper, so each poll in a test also proves that the token is still
    // accepted.
    expect(answer.status).toBe(200);
    return JSON.parse(answer.text) as ProgramJson;
  };
  // The token rides along as a property of the function, which the declared return type does not
  // show; `tokenOf` reads it back through a cast.
  return { screen, poll: Object.assign(poll, { token }) };
}

/**
 * Works only on a `poll` made by `pairedScreen`; for another function the cast would hide an
 * undefined token.
 */
function tokenOf(poll: () => Promise<ProgramJson>): string {
  return (poll as unknown as { token: string }).token;
}

/**
 * Weekdays from 08:00 up to but not including 18:00 show `day`; all other times fall to the
 * default, `evening`. In minutes the entry runs from 480 to 1080, so 17:59 (1079) is still day and
 * 18:00 (1080) is evening.
 */
async function officeSchedule(day: Playlist, evening: Playlist) {
  const { id } = await ok<Schedule>('POST', '/api/admin/schedules', { name: 'Office' });
  return ok<Schedule>('PUT', `/api/admin/schedules/${id}`, {
    name: 'Office',
    defaultPlaylistId: evening.id,
    entries: [
      { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '08:00', end: '18:00', playlistId: day.id },
    ],
  });
}

describe('a scheduled screen', () => {
  it('changes playlist at the boundary in its own time zone, with a new revision and no write', async () => {
    const [day, evening] = [await playlist('Day', 'Good day'), await playlist('Evening', 'Good evening')];
    const schedule = await officeSchedule(day, evening);
    const { screen, poll } = await pairedScreen('Hall');
    await ok('PATCH', `/api/admin/screens/${screen.id}`, {
      scheduleId: schedule.id,
      timeZone: 'Europe/Berlin',
    });

    // The clock stands at 17:59:50 in Berlin, minute 1079 of a Monday, so the entry that ends at
    // 1080 is still running.
    const before = await poll();
    expect([before.scheduleId, before.playlistId, before.playlistName]).toEqual([schedule.id, day.id, 'Day']);
    expect((await poll()).revision).toBe(before.revision); // no change, no new revision

    clock = Date.parse('2026-03-30T16:00:05Z'); // 18:00:05 in Berlin
    // Only the clock has changed since the last poll: the local minute is now 1080, the entry's
    // end is exclusive, and the default takes over.
    const after = await poll();
    expect([after.scheduleId, after.playlistId, after.playlistName]).toEqual([
      schedule.id,
      evening.id,
      'Evening',
    ]);
    // The revision has to follow what is shown, not what was saved, since no schedule or playlist
    // was written between the two polls.
    expect(after.revision).not.toBe(before.revision);
    expect(after.items.map((i) => i.id)).toEqual(evening.items.map((i) => i.id));
    // The dashboard's view is the same answer.
    expect(await ok('GET', `/api/admin/screens/${screen.id}/program`)).toEqual(after);

    // The same moment in New York is still office hours (12:00); the zone is kept as IANA spells it.
    const inNewYork = await ok<Screen>('PATCH', `/api/admin/screens/${screen.id}`, {
      timeZone: 'america/new_york',
    });
    // Zone names are accepted in any letter case and stored in canonical form. The poll below then
    // computes 16:00 UTC as 12:00 in New York, minute 720, which lies inside 480 to 1080.
    expect(inNewYork.timeZone).toBe('America/New_York');
    expect((await poll()).playlistId).toBe(day.id);

    // Saving the playlist on screen reaches the screen at once.
    await ok('PUT', `/api/admin/playlists/${day.id}`, {
      name: 'Day',
      items: [{ kind: 'render', template: 'announcement', text: 'Changed' }],
    });
    const saved = await poll();
    expect(saved.items).toHaveLength(1);
    // The save gave the item a new id, so a screen still holding the old id would be showing the
    // text from before the change.
    expect(saved.items[0]!.id).not.toBe(day.items[0]!.id);
  });

  it('gets the playlist as last saved after an entry of another playlist is removed', async () => {
    const [day, evening, saturday] = [
      await playlist('Day', 'Good day'),
      await playlist('Evening', 'Good evening'),
      await playlist('Saturday', 'Market day'),
    ];
    const { id } = await ok<Schedule>('POST', '/api/admin/schedules', { name: 'Office' });
    // Builds the whole body both times, because the PUT replaces all entries. Leaving out Saturday
    // keeps the evening entry identical, so the second save changes only something that is not on
    // screen.
    const rules = (withSaturday: boolean) => ({
      name: 'Office',
      defaultPlaylistId: day.id,
      entries: [
        { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '18:00', end: '24:00', playlistId: evening.id },
        ...(withSaturday ? [{ days: ['sat'], start: '08:00', end: '20:00', playlistId: saturday.id }] : []),
      ],
    });
    await ok('PUT', `/api/admin/schedules/${id}`, rules(true));
    const { screen, poll } = await pairedScreen('Hall');
    await ok('PATCH', `/api/admin/screens/${screen.id}`, { scheduleId: id, timeZone: 'Europe/Berlin' });
    // At minute 1080 the evening entry, 18:00 to 24:00 (1080 to 1440), has just begun, so it wins
    // over the default `day`.
    clock = Date.parse('2026-03-30T16:00:05Z'); // Monday 18:00:05 in Berlin: the evening runs
    const first = await poll();
    expect([first.playlistId, first.items.map((i) => i.id)]).toEqual([
      evening.id,
      evening.items.map((i) => i.id),
    ]);

    // Two saves of the evening's playlist, then the Saturday entry goes.
    let saved = evening;
    // After the loop `saved` holds the answer to the last PUT, while `evening` keeps the items
    // from before both saves. The comparison at the end needs the two to differ.
    for (const text of ['Drinks at six', 'Drinks at seven']) {
      saved = await ok<Playlist>('PUT', `/api/admin/playlists/${evening.id}`, {
        name: 'Evening',
        items: [{ kind: 'render', template: 'announcement', text }],
      });
    }
    await ok('PUT', `/api/admin/schedules/${id}`, rules(false));

    const after = await poll();
    // Compared with `saved` and not with `evening`: a program built from a playlist as it stood
    // when the schedule was first stored would carry the old item ids and fail here.
    expect([after.playlistId, after.items.map((i) => i.id)]).toEqual([
      evening.id,
      saved.items.map((i) => i.id),
    ]);
    expect(after.revision).not.toBe(first.revision);
    expect(await ok('GET', `/api/admin/screens/${screen.id}/program`)).toEqual(after);
  });

  it('serves the files of every playlist its schedule can show, and nothing else', async () => {
    const upload = async () => ((await admin.upload(TINY_PNG, 'dot.png')).json as { id: string }).id;
    // The same picture is uploaded three times, and each upload must get an id of its own: with a
    // shared id, one file could not answer 200 and another 404.
    const [dayFile, eveningFile, otherFile] = [await upload(), await upload(), await upload()];
    const withFile = async (name: string, mediaId: string) => {
      const { id } = await ok<Playlist>('POST', '/api/admin/playlists', { name });
      return ok<Playlist>('PUT', `/api/admin/playlists/${id}`, { name, items: [{ kind: 'file', mediaId }] });
    };
    const schedule = await officeSchedule(
      await withFile('Day', dayFile),
      await withFile('Evening', eveningFile),
    );
    // This playlist exists and holds a file, but neither the schedule nor the screen refers to it,
    // so being in some playlist is not enough for a file to be served.
    await withFile('Other', otherFile);
    const { screen, poll } = await pairedScreen('Hall');
    await ok('PATCH', `/api/admin/screens/${screen.id}`, {
      scheduleId: schedule.id,
      timeZone: 'Europe/Berlin',
    });
    // Asks with the screen's own token, since access depends on which screen is asking.
    const status = async (mediaId: string) =>
      (
        await rawRequest(`${service.url}/media/${mediaId}`, {
          headers: { Authorization: `Bearer ${tokenOf(poll)}` },
        })
      ).status;
    // It is still 17:59:50 in Berlin, so only the day playlist is showing. The evening file must
    // answer 200 already, which lets a screen fetch it before the boundary.
    expect([await status(dayFile), await status(eveningFile), await status(otherFile)]).toEqual([
      200, 200, 404,
    ]);
  });

  it('gets its clock drawn in its own time zone by the render route', async () => {
    const { id } = await ok<Playlist>('POST', '/api/admin/playlists', { name: 'Clock' });
    const clockList = await ok<Playlist>('PUT', `/api/admin/playlists/${id}`, {
      name: 'Clock',
      items: [{ kind: 'render', template: 'clock', refreshSec: 1 }],
    });
    const { screen, poll } = await pairedScreen('Hall');
    await ok('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: id, timeZone: 'Asia/Tokyo' });
    const drawn = async () => {
      const answer = await fetch(`${service.url}/render/${clockList.items[0]!.id}`, {
        headers: { Authorization: `Bearer ${tokenOf(poll)}` },
      });
      expect(answer.status).toBe(200);
      return Buffer.from(await answer.arrayBuffer());
    };
    // The test clock stands still, so the service and the expected picture are drawn for the same
    // second. With a running clock the second hand of time could differ between them and the bytes
    // would not match.
    const at = new Date(clock);
    const expected = (timeZone: string) =>
      renderPng({ template: 'clock', text: null, name: null, timeZone }, at);
    const tokyo = await drawn();
    expect(tokyo.equals(await expected('Asia/Tokyo'))).toBe(true);
    // Shows that the zone really affects the picture: the moment is 00:59:50 in Tokyo and 17:59:50
    // in Berlin. Without this line the test would also pass if the zone were ignored on both
    // sides.
    expect(tokyo.equals(await expected('Europe/Berlin'))).toBe(false);

    // The dashboard's preview of that screen draws the same clock.
    const preview = await ok<ProgramJson>('GET', `/api/admin/preview/screens/${screen.id}/program`);
    // The address is taken from the program itself, so the link the preview hands out is tested
    // along with the picture behind it.
    const previewed = await admin.request('GET', preview.items[0]!.src);
    expect(previewed.status).toBe(200);
    expect(Buffer.from(previewed.bytes).equals(tokyo)).toBe(true);
  });

  it('draws its clock in its own time zone', () => {
    const noon = new Date('2026-03-30T10:00:00Z');
    const clockIn = (timeZone: string) =>
      renderSvg({ template: 'clock', text: null, name: null, timeZone }, noon);
    // 10:00 UTC is 12:00 in Berlin (UTC+2 on that date) and 19:00 in Tokyo (UTC+9). The angle
    // brackets pin the time as the entire text of an element, not a part of a longer string.
    expect(clockIn('Europe/Berlin')).toContain('>12:00:00<');
    expect(clockIn('Asia/Tokyo')).toContain('>19:00:00<');
  });
});

describe('screen groups', () => {
  it('give their assignment to screens without one of their own; a screen’s own assignment wins', async () => {
    const [lobby, own] = [await playlist('Lobby', 'Welcome'), await playlist('Own', 'Mine')];
    const group = await ok<ScreenGroup>('POST', '/api/admin/groups', { name: 'Ground floor' });
    await ok('PATCH', `/api/admin/groups/${group.id}`, { playlistId: lobby.id });
    const { screen, poll } = await pairedScreen('Hall');
    const joined = await ok<Screen>('PATCH', `/api/admin/screens/${screen.id}`, { groupId: group.id });
    expect(joined.groupId).toBe(group.id);
    // The screen has no playlist or schedule of its own yet, so the group's playlist reaches it.
    expect((await poll()).playlistId).toBe(lobby.id);

    await ok('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: own.id });
    expect((await poll()).playlistId).toBe(own.id);
    // Clearing the screen's own playlist does not leave it empty: null means no assignment of its
    // own, and the group's counts again.
    await ok('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: null });
    expect((await poll()).playlistId).toBe(lobby.id);

    // A schedule on the group replaces its playlist; a deleted group lets its screens go.
    const schedule = await officeSchedule(own, lobby);
    const changed = await ok<ScreenGroup>('PATCH', `/api/admin/groups/${group.id}`, {
      scheduleId: schedule.id,
    });
    // A group holds a playlist or a schedule, not both, so setting the schedule clears the
    // playlist although the request did not mention it.
    expect([changed.playlistId, changed.scheduleId]).toEqual([null, schedule.id]);
    clock = Date.parse('2026-03-30T12:00:00Z');
    // The screen has no zone set, so the service's own zone applies, and that depends on the
    // machine. Only the schedule id is asserted, because which playlist runs could differ from one
    // machine to another.
    expect((await poll()).scheduleId).toBe(schedule.id);
    await ok('DELETE', `/api/admin/groups/${group.id}`);
    expect(await poll()).toMatchObject({ playlistId: null, scheduleId: null, items: [] });
    // `toMatchObject` also compares the length of arrays, so this demands exactly one screen: it
    // outlives its group and has only lost its membership.
    expect((await ok<Screen>('GET', `/api/admin/screens?limit=10`)) as unknown as Screen[]).toMatchObject([
      { id: screen.id, groupId: null },
    ]);
  });
});

describe('the emergency message', () => {
  it('comes ahead of every assignment on its screens, drawn in its colours, and goes when lifted', async () => {
    const main = await playlist('Main', 'Hello');
    const group = await ok<ScreenGroup>('POST', '/api/admin/groups', { name: 'North' });
    const screens = [await pairedScreen('A'), await pairedScreen('B'), await pairedScreen('C')];
    // Each screen gets a playlist of its own, the strongest ordinary assignment, so a message that
    // shows has to outrank even that. Only the first screen then joins the group.
    for (const { screen } of screens)
      await ok('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: main.id });
    await ok('PATCH', `/api/admin/screens/${screens[0]!.screen.id}`, { groupId: group.id });
    // Kept whole, revisions included, to prove later that lifting the messages restores exactly
    // the same programs.
    const before = await Promise.all(screens.map(({ poll }) => poll()));

    const onGroup = await ok<EmergencyMessage>('POST', '/api/admin/emergency', {
      groupId: group.id,
      text: 'Leave the building by the north stairs',
      textColor: '#ffffff',
      backgroundColor: '#B00020',
    });
    const [inGroup, outside] = [await screens[0]!.poll(), await screens[1]!.poll()];
    expect(inGroup.revision).not.toBe(before[0]!.revision);
    expect(inGroup).toMatchObject({ playlistId: null, playlistName: 'Emergency message', scheduleId: null });
    // The message's id doubles as the item id and as the last part of the render path, which is
    // why the requests below can build the path from `onGroup.id`.
    expect(inGroup.items).toMatchObject([
      { id: onGroup.id, kind: 'render', provider: 'announcement', src: `/render/${onGroup.id}` },
    ]);
    expect(outside).toEqual(before[1]);
    const png = await rawRequest(`${service.url}/render/${onGroup.id}`, {
      headers: { Authorization: `Bearer ${tokenOf(screens[0]!.poll)}` },
    });
    expect([png.status, png.headers['content-type']]).toEqual([200, 'image/png']);
    const notTheirs = await rawRequest(`${service.url}/render/${onGroup.id}`, {
      headers: { Authorization: `Bearer ${tokenOf(screens[1]!.poll)}` },
    });
    // The second screen's token is valid, but the message is not on that screen, so the render
    // route answers as if the id did not exist.
    expect(notTheirs.status).toBe(404);

    // The test clock has not moved since the group's message, so both start at the same instant on
    // it, and the later one must still come first.
    const everywhere = await ok<EmergencyMessage>('POST', '/api/admin/emergency', {
      groupId: null,
      text: 'Fire drill at 10',
      textColor: '#000000',
      backgroundColor: '#FFD600',
    });
    // The newest message wins where two reach a screen.
    for (const { poll } of screens) expect((await poll()).items.map((i) => i.id)).toEqual([everywhere.id]);
    // Both stay active: a message for all screens and one for a group have different targets, so
    // the second does not lift the first.
    expect((await ok<EmergencyMessage[]>('GET', '/api/admin/emergency')).map((m) => m.id)).toEqual([
      everywhere.id,
      onGroup.id,
    ]);

    // The dashboard's preview of a screen shows it too, its picture fetched with the session.
    const preview = await ok<ProgramJson>(
      'GET',
      `/api/admin/preview/screens/${screens[1]!.screen.id}/program`,
    );
    // The preview points to an admin path instead of `/render/`, because the dashboard has a
    // session and no device token.
    expect(preview.items.map((i) => i.src)).toEqual([`/api/admin/preview/emergency/${everywhere.id}/render`]);
    const thumbnail = await admin.request(
      'GET',
      `/api/admin/screens/${screens[1]!.screen.id}/render/${everywhere.id}`,
    );
    expect([thumbnail.status, thumbnail.headers.get('content-type')]).toEqual([200, 'image/png']);
    const drawn = await admin.request('GET', preview.items[0]!.src);
    expect([drawn.status, drawn.headers.get('content-type')]).toEqual([200, 'image/png']);

    await ok('POST', `/api/admin/emergency/${everywhere.id}/lift`);
    // Lifting the newer message uncovers the group's message on the first screen, while the second
    // screen, outside the group, goes straight back to its playlist.
    expect((await screens[0]!.poll()).items.map((i) => i.id)).toEqual([onGroup.id]);
    expect(await screens[1]!.poll()).toEqual(before[1]);
    await ok('POST', `/api/admin/emergency/${onGroup.id}/lift`);
    expect((await admin.request('GET', `/api/admin/preview/emergency/${onGroup.id}/render`)).status).toBe(
      404,
    );
    // Back to what it showed: the same program, so the same revision.
    expect(await screens[0]!.poll()).toEqual(before[0]);

    // Who and when, in the service's log, without credentials.
    const log = service.printed.filter((line) => line.includes('emergency message'));
    // Two starts and two lifts, one line for each; the previews, thumbnails and refused renders in
    // between must add none.
    expect(log).toHaveLength(4);
    expect(log[0]).toMatch(
      new RegExp(
        `^2026-03-30T15:59:50.000Z emergency message ${onGroup.id} started on group "North" \\(${group.id}\\) by the dashboard at 127\\.0\\.0\\.1$`,
      ),
    );
    expect(log.join('\n')).not.toMatch(/tolvi_session|test-admin-secret|Bearer/);
  });

  it('draws the message in its own colours', () => {
    const svg = renderSvg(
      {
        template: 'announcement',
        text: 'Evacuate',
        name: null,
        colors: { text: '#FFFFFF', background: '#B00020' },
      },
      new Date(),
    );
    expect(svg).toContain('fill="#B00020"');
    // The pattern ties the text colour to the word itself. If the two colours were swapped, both
    // would still occur in the SVG, and only this line would notice.
    expect(svg).toMatch(/fill="#FFFFFF">Evacuate</);
  });
});

describe('the admin API refuses', () => {
  // Each row names a target, one change to an otherwise acceptable body, and the status and part
  // of the sentence expected. In the row with a playlist and a schedule neither id exists, yet
  // "not both" is expected, so that rule has to be applied before the ids are looked up.
  it.each([
    ['a screen’s unknown time zone', 'screen', { timeZone: 'Mars/Base' }, 400, 'is not a time zone'],
    ['a screen without a name', 'screen', { name: '  ' }, 400, 'Give the screen a name.'],
    [
      'a screen’s playlist id of the wrong type',
      'screen',
      { playlistId: 7 },
      400,
      '"playlistId" must be a playlist id or null.',
    ],
    [
      'a screen with a playlist and a schedule',
      'screen',
      { playlistId: 'p', scheduleId: 's' },
      400,
      'not both',
    ],
    ['a screen’s unknown schedule', 'screen', { scheduleId: 'nope' }, 400, 'That schedule does not exist.'],
    ['a screen’s unknown group', 'screen', { groupId: 'nope' }, 400, 'That group does not exist.'],
    ['a group’s unknown playlist', 'group', { playlistId: 'nope' }, 400, 'That playlist does not exist.'],
    ['a group without a name', 'group', { name: ' ' }, 400, 'Give the group a name.'],
    [
      'an entry whose start is its end',
      'schedule',
      { entries: [{ days: ['mon'], start: '09:00', end: '09:00', playlistId: 'P' }] },
      400,
      'the start and the end are the same time',
    ],
    [
      'an entry’s unknown playlist',
      'schedule',
      { entries: [{ days: ['mon'], start: '09:00', end: '10:00', playlistId: 'nope' }] },
      400,
      'Entry 1: that playlist does not exist.',
    ],
    [
      'an unknown default playlist',
      'schedule',
      { defaultPlaylistId: 'nope' },
      400,
      'That playlist does not exist.',
    ],
    ['an empty message', 'emergency', { text: '  ' }, 400, 'Write the message to show.'],
    [
      'a colour that is not #RRGGBB',
      'emergency',
      { textColor: 'red' },
      400,
      'Give the text colour as #RRGGBB.',
    ],
    ['the same colours', 'emergency', { backgroundColor: '#FFFFFF' }, 400, 'could not be read'],
    ['a message on an unknown group', 'emergency', { groupId: 'nope' }, 400, 'That group does not exist.'],
  ] as const)('%s', async (_label, target, change, status, sentence) => {
    const p = await playlist('P', 'x');
    const screen = await ok<Screen>('POST', '/api/admin/screens', { name: 'S' });
    const group = await ok<ScreenGroup>('POST', '/api/admin/groups', { name: 'G' });
    const schedule = await ok<Schedule>('POST', '/api/admin/schedules', { name: 'W' });
    // The table is written before any playlist exists, so "P" stands in for the id of the one
    // created above. The 09:00 to 09:00 entry thereby names a real playlist and can be refused
    // only for its times; 'nope' is left as it is.
    const fix = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll('"P"', JSON.stringify(p.id)));
    // All four requests are built for each row and `[target]` picks one. The PATCH bodies are the
    // change alone, while the schedule and the message need complete bodies, so the change is
    // spread last to override the valid defaults.
    const [method, path, body] = {
      screen: ['PATCH', `/api/admin/screens/${screen.id}`, change],
      group: ['PATCH', `/api/admin/groups/${group.id}`, change],
      schedule: [
        'PUT',
        `/api/admin/schedules/${schedule.id}`,
        { name: 'W', defaultPlaylistId: null, entries: [], ...fix(change) },
      ],
      emergency: [
        'POST',
        '/api/admin/emergency',
        { groupId: null, text: 'Hi', textColor: '#FFFFFF', backgroundColor: '#000000', ...change },
      ],
    }[target];
    const answer = await admin.request(method, path, body);
    expect(answer.status).toBe(status);
    expect((answer.json as { error: string }).error).toContain(sentence);
    // Nothing was kept of a refused change.
    expect(await ok('GET', '/api/admin/emergency')).toEqual([]);
    // The schedule was created for this row, so an equal revision shows that a refused PUT did not
    // store part of its body.
    expect((await ok<Schedule>('GET', `/api/admin/schedules/${schedule.id}`)).revision).toBe(
      schedule.revision,
    );
  });

  it('deleting a playlist a schedule uses, and lifting a message twice', async () => {
    const [day, evening] = [await playlist('Day', 'a'), await playlist('Evening', 'b')];
    await officeSchedule(day, evening);
    // `evening` is only the schedule's default and appears in none of its entries, which still
    // counts as use and blocks the deletion.
    const refused = await admin.request('DELETE', `/api/admin/playlists/${evening.id}`);
    expect([refused.status, (refused.json as { error: string }).error]).toEqual([
      409,
      'This playlist is used by the schedule "Office". Remove it from there first.',
    ]);
    const message = await ok<EmergencyMessage>('POST', '/api/admin/emergency', {
      groupId: null,
      text: 'Hi',
      textColor: '#FFFFFF',
      backgroundColor: '#000000',
    });
    await ok('POST', `/api/admin/emergency/${message.id}/lift`);
    // The first lift goes through `ok` and must succeed; after it the message is no longer active,
    // so the same request finds nothing to lift.
    expect((await admin.request('POST', `/api/admin/emergency/${message.id}/lift`)).status).toBe(404);
  });

  it('every new route without a session, and every change without the dashboard’s Origin', async () => {
    // `AdminClient` is imported as a type only and has no value at run time, so the class is taken
    // from the existing instance.
    const anonymous = new (admin.constructor as typeof AdminClient)(service.url);
    const foreign = new (admin.constructor as typeof AdminClient)(service.url, 'https://evil.example');
    // With the session cookie copied, the Origin is the only thing that differs from `admin`, so a
    // 403 below cannot come from a missing login.
    foreign.cookie = admin.cookie;
    const routes: [string, string][] = [
      ['GET', '/api/admin/schedules'],
      ['POST', '/api/admin/schedules'],
      ['GET', '/api/admin/groups'],
      ['POST', '/api/admin/groups'],
      ['GET', '/api/admin/emergency'],
      ['POST', '/api/admin/emergency'],
      ['POST', '/api/admin/emergency/x/lift'],
      ['GET', '/api/admin/time-zones'],
    ];
    for (const [method, path] of routes) {
      // A GET is sent without a body, which fetch does not allow. The lift route names a message
      // that does not exist, and 401 instead of 404 shows that the session is required before the
      // id is looked up.
      expect((await anonymous.request(method, path, method === 'GET' ? undefined : {})).status, path).toBe(
        method === 'GET' ? 401 : 401,
      );
      if (method !== 'GET') expect((await foreign.request(method, path, {})).status, path).toBe(403);
    }
    // The loop posted to this route twice, once without a session and once with the foreign
    // Origin; neither may have started a message.
    expect(await ok('GET', '/api/admin/emergency')).toEqual([]);
    const zones = await ok<{ serviceTimeZone: string; timeZones: string[] }>('GET', '/api/admin/time-zones');
    expect(zones.timeZones).toContain('Europe/Berlin');
    // The service's own zone depends on the machine running the test, so it is read from the
    // answer and must be in the list whatever it is.
    expect(zones.timeZones).toContain(zones.serviceTimeZone);
  });
});
