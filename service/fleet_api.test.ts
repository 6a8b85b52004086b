// Proof of play, now showing and the fleet view through the service's HTTP API: the screen fetches
// with the player's own client, the dashboard's side reads what was recorded.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import type { NowShowing, Play, ScreenCounts } from '../protocol/fleet.ts';
import type { EmergencyMessage } from '../protocol/schedules.ts';
import { TolviApi } from '../src/core/api.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import { DEMO_ASSETS_DIR } from './demo.ts';
import { AdminClient, TINY_PNG, type TestService, signedIn, startTestService } from './testing.ts';

/**
 * The clip has to be longer than 4096 bytes: a test asks for the range from there on and expects
 * 206.
 */
const VIDEO = readFileSync(path.join(DEMO_ASSETS_DIR, 'clip.webm'));

describe('proof of play and the fleet view over HTTP', () => {
  let service: TestService;
  let admin: AdminClient;
  // The service's time. It stands still unless a test adds to it, which is why the recorded starts
  // can be compared to the millisecond.
  let clock: number;

  beforeEach(async () => {
    clock = Date.parse('2026-05-01T08:00:00Z');
    // With an hour between flushes, the plays the tests read back do not depend on a timed write
    // having happened.
    service = await startTestService({ now: () => clock, playFlushMs: 3600_000 });
    admin = await signedIn(service);
  });
  afterEach(async () => {
    await service.dispose();
  });

  /** A paired screen showing a picture with a formula-like name, a video and a clock. */
  async function pairedScreen(name = 'Hall, "east"') {
    const picture = (await admin.upload(TINY_PNG, '=SUM(A1).png')).json as { id: string };
    const video = (await admin.upload(VIDEO, 'clip.webm')).json as { id: string };
    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Main' })).json as Playlist;
    // The picture is in the playlist twice. Each place becomes a program item with its own id, so
    // plays of the same file can be told apart.
    await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
      name: 'Main',
      items: [
        { kind: 'file', mediaId: picture.id },
        { kind: 'file', mediaId: video.id },
        { kind: 'render', template: 'clock', refreshSec: 1, name: 'Lobby clock' },
        { kind: 'file', mediaId: picture.id },
      ],
    });
    const screen = (await admin.request('POST', '/api/admin/screens', { name })).json as Screen;
    // The playlist is assigned before the screen fetches anything, so its first program already
    // has the four items.
    await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
    const api = new TolviApi({
      http: new FetchHttpClient(),
      prefs: new MemoryPreferences(),
      serviceOrigin: service.url,
    });
    await api.pair(screen.pairingCode!);
    const program = await api.fetchProgram();
    // The address only has to be on the service's origin for the client to give its header;
    // /media/x is never fetched. The value is the whole Authorization header, for requests the
    // tests make without the client.
    return { api, program, screen, token: api.authHeadersFor(service.url + '/media/x')['Authorization']! };
  }

  // One whole day, which the plays route still accepts, while two days are refused. The times the
  // tests record fall within it.
  const day = '?from=2026-05-01T00:00:00.000Z&to=2026-05-02T00:00:00.000Z';

  it('records one row per item shown, in order, and exports them as CSV', async () => {
    const { api, program, screen, token } = await pairedScreen();
    const [picture, video, clockItem, pictureAgain] = program.items;
    // A plain fetch with the screen's token, since the test has to choose the byte range itself.
    const fetchVideo = (range: string) =>
      fetch(video.absoluteSrc, { headers: { Authorization: token, Range: range } });
    // As the player does it: each next item prepared as soon as the one before is on screen.
    await api.fetchBytes(picture.absoluteSrc);
    // The video is fetched at 08:00:00.020, just after the picture. That download time is what its
    // row gives as the start, although the picture is still on screen.
    clock += 20;
    expect((await fetchVideo('bytes=0-')).status).toBe(206);
    clock += 10_000;
    await api.fetchBytes(clockItem.absoluteSrc);
    clock += 1000;
    // At 08:00:11.020, after the clock was prepared. A later range of a video already playing must
    // neither add a row nor count as a new view.
    expect((await fetchVideo('bytes=4096-')).status).toBe(206); // the video playing on
    clock += 3000;
    await api.fetchBytes(pictureAgain.absoluteSrc); // the clock is on screen
    clock += 1005;
    // At 08:00:15.025, about five seconds after the clock's first download. A refresh belongs to
    // the view under way, so it adds no row either.
    await api.fetchBytes(clockItem.absoluteSrc); // its refresh
    // A HEAD is no download of anything shown.
    await fetch(picture.absoluteSrc, { method: 'HEAD', headers: { Authorization: token } });

    const plays = await admin.request('GET', `/api/admin/screens/${screen.id}/plays${day}`);
    expect(plays.status).toBe(200);
    // Seven requests have become four rows: the video's second range, the clock's refresh and the
    // HEAD leave none.
    expect((plays.json as Play[]).map((p) => [p.itemId, p.start, p.kind, p.name])).toEqual([
      [picture.id, '2026-05-01T08:00:00.000Z', 'picture', '=SUM(A1).png'],
      [video.id, '2026-05-01T08:00:00.020Z', 'video', 'clip.webm'],
      [clockItem.id, '2026-05-01T08:00:10.020Z', 'render', 'Lobby clock'],
      // The same file again, as its own item.
      [pictureAgain.id, '2026-05-01T08:00:14.020Z', 'picture', '=SUM(A1).png'],
    ]);
    // Three of the four rows leave one for a next page, whose link must repeat the period asked
    // for, or following it would read other plays.
    const paged = await admin.request('GET', `/api/admin/screens/${screen.id}/plays${day}&limit=3`);
    expect(paged.json).toHaveLength(3);
    expect(paged.headers.get('link')).toMatch(/from=2026-05-01T00%3A00%3A00\.000Z&to=.*&after=/);

    const csv = await admin.request('GET', `/api/admin/screens/${screen.id}/plays.csv${day}`);
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="plays-2026-05-01.csv"');
    const text = new TextDecoder().decode(csv.bytes);
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('screen,item,start,kind,screen id,item id');
    // The screen's name holds a comma and quotes, so it is quoted with the inner quotes doubled.
    // The apostrophe before the equals sign keeps a spreadsheet from running the file name as a
    // formula.
    expect(lines[1]).toBe(
      `"Hall, ""east""",'=SUM(A1).png,2026-05-01T08:00:00.000Z,picture,${screen.id},${picture.id}`,
    );
    expect(lines[3]).toBe(
      `"Hall, ""east""",Lobby clock,2026-05-01T08:00:10.020Z,render,${screen.id},${clockItem.id}`,
    );
    expect(lines).toHaveLength(6); // header, four rows, and the empty text after the last CRLF
    expect(lines[5]).toBe('');

    // What it shows now: the clock, since the picture after it was prepared.
    const now = await admin.request('GET', `/api/admin/now-showing?ids=${screen.id},AAAAAAAAAAAAAAAA`);
    // The second id belongs to no screen and is left out without failing the request. The clock
    // counts as showing since 08:00:14.020, when the picture after it was fetched, not since its
    // own download at 08:00:10.020.
    expect(now.json).toEqual([
      {
        screenId: screen.id,
        itemId: clockItem.id,
        kind: 'render',
        name: 'Lobby clock',
        mediaId: null,
        since: '2026-05-01T08:00:14.020Z',
      },
    ] satisfies NowShowing[]);
    // The dashboard gets the picture with its own session, through an address that names the
    // screen as well as the item.
    const thumbnail = await admin.request('GET', `/api/admin/screens/${screen.id}/render/${clockItem.id}`);
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name, so this is a real picture and not merely one
    // labelled so.
    expect([...thumbnail.bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it('records an emergency message alone on screen once per view, within the lead of when it is on', async () => {
    // The program fetched before the emergency is kept, because the screen returns to its first
    // item once the message is lifted.
    const { api, program, screen } = await pairedScreen();
    const message = (
      await admin.request('POST', '/api/admin/emergency', {
        groupId: null,
        text: 'Please leave the building',
        textColor: '#FFFFFF',
        backgroundColor: '#B00020',
      })
    ).json as EmergencyMessage;
    // The message takes the place of all four playlist items, and the item's id is the message's
    // own.
    const [shown] = (await api.fetchProgram()).items;
    expect(shown.id).toBe(message.id);
    const rows = async () => {
      const plays = await admin.request('GET', `/api/admin/screens/${screen.id}/plays${day}`);
      return (plays.json as Play[]).map((p) => [p.itemId, p.start]);
    };
    // As the player fetches it: the view on screen, its next view prepared its lead (3 s) before
    // the 10 s are up (the program's next item is itself), and the one after 10 s later.
    await api.fetchBytes(shown.absoluteSrc);
    clock += 7_000;
    await api.fetchBytes(shown.absoluteSrc);
    // The download at 08:00:07 only prepares the second view. It is not a row yet, since nothing
    // shows that the view went on screen.
    expect(await rows()).toEqual([[message.id, '2026-05-01T08:00:00.000Z']]);
    // Now 08:00:17. This download prepares the third view, and with it the second, fetched at
    // 08:00:07, is taken as shown.
    clock += 10_000;
    await api.fetchBytes(shown.absoluteSrc);
    clock += 3000;
    await admin.request('POST', `/api/admin/emergency/${message.id}/lift`);
    // Back on its playlist: the first item at once; the message's view prepared last never went on.
    // The second view's row is from its own download, 3 s before it went on.
    await api.fetchBytes(program.items[0].absoluteSrc);
    // There is no row for 08:00:17: the message was lifted at 08:00:20 and the playlist's picture
    // was fetched instead of a further view.
    expect(await rows()).toEqual([
      [message.id, '2026-05-01T08:00:00.000Z'],
      [message.id, '2026-05-01T08:00:07.000Z'],
      [program.items[0].id, '2026-05-01T08:00:20.000Z'],
    ]);
  });

  it('counts the fleet by state and filters the screen list, the filter kept in the next page', async () => {
    // A millisecond apart: lists keep the order screens were made in.
    await pairedScreen('Lobby one');
    clock += 1;
    await pairedScreen('Lobby two');
    clock += 1;
    await admin.request('POST', '/api/admin/screens', { name: 'Lobby three' });
    // The two paired screens have just fetched their programs and count as online. The third was
    // never paired, so it is waiting and not offline.
    const counts = await admin.request('GET', '/api/admin/screen-counts');
    expect(counts.json).toEqual({
      total: 3,
      online: 2,
      offline: 0,
      waiting: 1,
      revoked: 0,
    } satisfies ScreenCounts);
    // Both players have now been silent for a little over 46 seconds, which is enough to turn them
    // from online to offline.
    clock += 46_000;
    expect((await admin.request('GET', '/api/admin/screen-counts')).json).toMatchObject({
      online: 0,
      offline: 2,
    });

    // Matching ignores case, and both filters apply: the third screen has the name but is waiting,
    // so only two match.
    const first = await admin.request('GET', '/api/admin/screens?limit=1&state=offline&name=LOBBY');
    expect((first.json as Screen[]).map((s) => s.name)).toEqual(['Lobby one']);
    const next = /<([^>]+)>; rel="next"/.exec(first.headers.get('link') ?? '')![1];
    expect(next).toMatch(/state=offline&name=LOBBY&after=/);
    const second = await admin.request('GET', next);
    expect((second.json as Screen[]).map((s) => s.name)).toEqual(['Lobby two']);
    // The second page is as full as its limit of one, yet has no link: a next page is offered only
    // when there is more to read.
    expect(second.headers.get('link')).toBeNull();
  });

  it('refuses what it cannot answer with a sentence, and answers no one without a session', async () => {
    const { screen } = await pairedScreen();
    // Each address breaks one rule, and its pattern checks that the sentence tells the caller
    // which. The last names the same id 101 times, so repeats count towards the limit of 100.
    const refused: [string, RegExp][] = [
      ['/api/admin/screens?state=asleep', /"state" must be one of online, offline, waiting, revoked/],
      [`/api/admin/screens/${screen.id}/plays?from=yesterday&to=today`, /date and time/],
      [
        `/api/admin/screens/${screen.id}/plays?from=2026-05-01T00:00Z&to=2026-05-03T00:00Z`,
        /one day at most/,
      ],
      [`/api/admin/now-showing`, /ids/],
      [`/api/admin/now-showing?ids=${'AAAAAAAAAAAAAAAA,'.repeat(101)}`, /at most 100/],
    ];
    for (const [url, sentence] of refused) {
      const answer = await admin.request('GET', url);
      expect(answer.status, url).toBe(400);
      expect((answer.json as { error: string }).error, url).toMatch(sentence);
    }
    // An unknown screen is a 404 and not an empty list, which would read as a screen that showed
    // nothing.
    expect((await admin.request('GET', `/api/admin/screens/AAAAAAAAAAAAAAAA/plays${day}`)).status).toBe(404);

    const anonymous = new AdminClient(service.url);
    // The screen is real, so the refusal comes from the missing session. The last address names an
    // unknown item and still gets 401, not 404: the session is checked before the item is looked
    // up.
    for (const url of [
      '/api/admin/screen-counts',
      `/api/admin/now-showing?ids=${screen.id}`,
      `/api/admin/screens/${screen.id}/plays${day}`,
      `/api/admin/screens/${screen.id}/plays.csv${day}`,
      `/api/admin/screens/${screen.id}/render/AAAAAAAAAAAAAAAA`,
    ]) {
      expect((await anonymous.request('GET', url)).status, url).toBe(401);
    }
  });
});
