/*
 * Checks that the preview routes give a signed-in admin the program of a playlist or screen with
 * addresses the dashboard can load, and that previewing leaves the screens untouched. One service
 * is prepared with a picture, a playlist of four items and a screen that shows it. The tests only
 * read from it, so they can share these records in any order. Checks that hold for each kind of
 * preview loop over the same three addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Media, Playlist, Screen } from '../protocol/admin.ts';
import type { ProgramJson } from '../protocol/program.ts';
import { Program } from '../src/core/models.ts';
import {
  AdminClient,
  PNG_SIGNATURE,
  TINY_PNG,
  type TestService,
  signedIn,
  startTestService,
} from './testing.ts';

/**
 * Has the shape of an id but belongs to no record, so the 404 answers are about something missing
 * and not about a malformed id.
 */
const UNKNOWN = 'AAAAAAAAAAAAAAAA';

describe('the preview routes of the admin API', () => {
  let service: TestService;
  let admin: AdminClient;
  let playlist: Playlist;
  let screen: Screen;
  let media: Media;
  beforeAll(async () => {
    service = await startTestService();
    admin = await signedIn(service);
    media = (await admin.upload(TINY_PNG, 'logo.png')).json as Media;
    const created = (await admin.request('POST', '/api/admin/playlists', { name: 'Lobby loop' }))
      .json as Playlist;
    // The answer to the PUT is kept, not the one to the POST, because the items get their ids with
    // this save. Tests refer to them by position: 0 is the picture, 1 the announcement, 2 the web
    // page and 3 the clock.
    playlist = (
      await admin.request('PUT', `/api/admin/playlists/${created.id}`, {
        name: 'Lobby loop',
        items: [
          { kind: 'file', mediaId: media.id, durationMs: 4000 },
          { kind: 'render', template: 'announcement', text: 'Fire drill at noon' },
          { kind: 'embed', url: 'https://example.org/menu' },
          { kind: 'render', template: 'clock', refreshSec: 1 },
        ],
      })
    ).json as Playlist;
    // This is the screen as created, before the playlist is assigned to it. That is enough, since
    // the tests take only its id from here.
    screen = (await admin.request('POST', '/api/admin/screens', { name: 'Entrance' })).json as Screen;
    await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
  });
  afterAll(async () => {
    await service.dispose();
  });

  // A function and not an array, because the ids exist only once beforeAll has run, while this
  // line runs when the suite is being collected.
  const routes = () => [
    `/api/admin/preview/playlists/${playlist.id}/program`,
    `/api/admin/preview/screens/${screen.id}/program`,
    `/api/admin/preview/playlists/${playlist.id}/render/${playlist.items[1].id}`,
  ];

  it('answer only a signed-in session', async () => {
    const anonymous = new AdminClient(service.url);
    for (const url of routes()) {
      const res = await anonymous.request('GET', url);
      // The URL is on both sides so that a failed comparison shows which route it was.
      expect([url, res.status, res.json]).toEqual([url, 401, { error: 'Sign in to the dashboard first.' }]);
    }
    anonymous.cookie = 'tolvi_session=' + 'x'.repeat(43);
    expect((await anonymous.request('GET', routes()[0])).status).toBe(401);
  });

  // The session is valid in all the cases, so the 403 can only come from the Origin header.
  it('refuse a read that a page of another origin sends, and take the dashboard’s own', async () => {
    const cases: [Record<string, string>, number][] = [
      [{ Origin: 'https://evil.example' }, 403],
      [{ Origin: 'null' }, 403],
      [{ Origin: service.url }, 200],
      [{}, 200], // a same-origin GET from the browser carries no Origin
    ];
    for (const url of routes()) {
      for (const [headers, status] of cases) {
        const res = await admin.request('GET', url, undefined, headers);
        expect([url, headers, res.status]).toEqual([url, headers, status]);
      }
    }
  });

  it('say in a sentence when the playlist, screen or item does not exist', async () => {
    const cases: [string, string][] = [
      [`/api/admin/preview/playlists/${UNKNOWN}/program`, 'There is no such playlist.'],
      [`/api/admin/preview/screens/${UNKNOWN}/program`, 'There is no such screen.'],
      [
        `/api/admin/preview/playlists/${UNKNOWN}/render/${playlist.items[1].id}`,
        'There is no such playlist.',
      ],
      [`/api/admin/preview/playlists/${playlist.id}/render/${UNKNOWN}`, 'There is no such rendered item.'],
      // A picture is not drawn by the service.
      [
        `/api/admin/preview/playlists/${playlist.id}/render/${playlist.items[0].id}`,
        'There is no such rendered item.',
      ],
    ];
    // In the render cases one of the two ids is real, so the sentence has to name the part that
    // was not found.
    for (const [url, error] of cases) {
      const res = await admin.request('GET', url);
      expect([url, res.status, res.json]).toEqual([url, 404, { error }]);
    }
  });

  it('give the screen’s program with addresses the session may fetch, and every one of them draws', async () => {
    const asScreen = (await admin.request('GET', `/api/admin/screens/${screen.id}/program`))
      .json as ProgramJson;
    const preview = (await admin.request('GET', `/api/admin/preview/screens/${screen.id}/program`))
      .json as ProgramJson;
    const ofPlaylist = (await admin.request('GET', `/api/admin/preview/playlists/${playlist.id}/program`))
      .json as ProgramJson;
    // These are in the order of the items saved in beforeAll; if that list changes, this line has
    // to follow.
    const [picture, announcement, page, clock] = playlist.items.map((item) => item.id);
    // A screen's renders name the screen, so that its clocks are drawn in its zone.
    const ofScreen = `?screen=${screen.id}`;
    // An uploaded file comes from the media route and a drawn item from the preview's render
    // route, while an embedded page keeps its own outside address.
    const expectedSrc = {
      [picture]: `/api/admin/media/${media.id}/content`,
      [announcement]: `/api/admin/preview/playlists/${playlist.id}/render/${announcement}${ofScreen}`,
      [page]: 'https://example.org/menu',
      [clock]: `/api/admin/preview/playlists/${playlist.id}/render/${clock}${ofScreen}`,
    };
    // Everything but the addresses is the screen's own program.
    expect(preview).toEqual({
      ...asScreen,
      items: asScreen.items.map((item) => ({ ...item, src: expectedSrc[item.id] })),
    });
    // Without a screen, the screen id is empty, the revision is the playlist's own and the render
    // addresses lose their query. The replace leaves an address without that query as it is, so
    // the picture and the web page pass through unchanged.
    expect(ofPlaylist).toEqual({
      ...preview,
      screenId: '',
      revision: playlist.revision,
      items: preview.items.map((item) => ({ ...item, src: item.src.replace(ofScreen, '') })),
    });
    // The player reads it as it reads a screen's program.
    expect(Program.fromJson(preview, service.url).items.map((i) => i.absoluteSrc)).toEqual(
      asScreen.items.map((item) => new URL(expectedSrc[item.id], service.url).href),
    );

    const anonymous = new AdminClient(service.url);
    // The embedded page is left out, because its address leads to an outside site that the test
    // should not depend on.
    for (const item of preview.items.filter((i) => i.kind !== 'embed')) {
      const res = await admin.request('GET', item.src);
      expect([item.name, res.status, res.headers.get('content-type')]).toEqual([item.name, 200, 'image/png']);
      // A drawn picture, above all a clock, can differ from one run to the next, so only its PNG
      // signature is compared. The uploaded file has to come back byte for byte.
      expect(res.bytes.slice(0, 8)).toEqual(PNG_SIGNATURE);
      if (item.kind === 'file') expect(res.bytes).toEqual(TINY_PNG);
      // The address alone gives no access: the same request without a session is refused.
      expect((await anonymous.request('GET', item.src)).status, item.name).toBe(401);
    }
  });

  it('leave the screens as they are: no sign of life, no token, no new revision', async () => {
    const listed = async () => (await admin.request('GET', '/api/admin/screens')).json as Screen[];
    const before = await listed();
    const programBefore = (await admin.request('GET', `/api/admin/screens/${screen.id}/program`)).json;
    for (const url of routes()) expect((await admin.request('GET', url)).status).toBe(200);
    // Flushed before listing again, so that a write the previews had left pending would show up in
    // the comparison.
    await service.store.flush();
    const after = await listed();
    expect(after).toEqual(before);
    // Equal listings would also pass if the screen had been seen before the previews began. This
    // pins it down as a screen that has not been seen at all.
    expect(after.find((s) => s.id === screen.id)).toMatchObject({ state: 'waiting', lastSeenAt: null });
    expect((await admin.request('GET', `/api/admin/screens/${screen.id}/program`)).json).toEqual(
      programBefore,
    );
  });
});
