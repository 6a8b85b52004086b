/*
 * Runs the admin HTTP API on a service started for the tests and checks statuses, error texts, the
 * files left on disk and revision numbers. The first suite shares one service and one signed-in
 * client, so the screens, playlists and media a test leaves behind are still there for the tests
 * after it. For that reason tests look up their own records by id and do not count on an empty
 * list. The sign-in limit needs settings of its own and uses up attempts, so it gets a separate
 * service.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Media, Playlist, Screen } from '../protocol/admin.ts';
import {
  AdminClient,
  TEST_SECRET,
  TINY_PNG,
  type TestService,
  signedIn,
  startTestService,
} from './testing.ts';

/**
 * Read once when the module loads and copied into a plain Uint8Array. The fixture has to stay
 * under the 64 KiB upload cap set below, or its upload would answer 413 and not 201.
 */
const MP4 = new Uint8Array(
  readFileSync(
    path.join(import.meta.dirname, '..', 'test_support', 'fixtures', 'blue_then_green_1200ms.mp4'),
  ),
);

describe('the admin API', () => {
  let service: TestService;
  let admin: AdminClient;
  beforeAll(async () => {
    // A cap of 65,536 bytes keeps the over-the-cap upload small: 65,537 bytes are enough to pass
    // it.
    service = await startTestService({ maxUploadBytes: 64 * 1024 });
    admin = await signedIn(service);
  });
  afterAll(async () => {
    await service.dispose();
  });

  it('needs a session for everything but login, logout and the session check', async () => {
    // A client of its own, so that the shared admin client keeps its session cookie.
    const anonymous = new AdminClient(service.url);
    expect((await anonymous.request('GET', '/api/admin/session')).json).toEqual({ signedIn: false });
    // The ids are well formed but belong to nothing. A 401 for them, not a 404, shows that the
    // session is checked before the record is looked up.
    const guarded: [string, string][] = [
      ['GET', '/api/admin/screens'],
      ['POST', '/api/admin/screens'],
      ['GET', '/api/admin/media'],
      ['GET', '/api/admin/playlists'],
      ['DELETE', '/api/admin/playlists/AAAAAAAAAAAAAAAA'],
      ['GET', '/api/admin/media/AAAAAAAAAAAAAAAA/content'],
    ];
    for (const [method, url] of guarded) {
      // A GET goes without a body; the other methods send an empty object, which must still get
      // the 401 and not a complaint about missing fields.
      const res = await anonymous.request(method, url, method === 'GET' ? undefined : {});
      expect(res.status, `${method} ${url}`).toBe(401);
      expect(res.json).toEqual({ error: 'Sign in to the dashboard first.' });
    }
    // A made-up cookie is no session either.
    anonymous.cookie = 'tolvi_session=' + 'x'.repeat(43);
    expect((await anonymous.request('GET', '/api/admin/screens')).status).toBe(401);
  });

  it('signs in with the secret only, with a strict HttpOnly cookie, and signs out', async () => {
    const client = new AdminClient(service.url);
    const wrong = await client.login('not the secret');
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual({ error: 'That admin secret is not right.' });
    // The client takes its cookie from the answers, so an undefined cookie means the failed login
    // handed out no session.
    expect(client.cookie).toBeUndefined();

    const right = await client.login(TEST_SECRET);
    expect(right.status).toBe(204);
    const cookie = right.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\//);
    expect(cookie).not.toMatch(/Secure/i); // plain http on loopback
    expect((await client.request('GET', '/api/admin/session')).json).toMatchObject({
      signedIn: true,
      account: { name: 'admin' },
    });

    // Copied before the logout, so that the same id can be put back whatever the logout answer
    // does to the client's own copy.
    const session = client.cookie;
    expect((await client.request('POST', '/api/admin/logout')).status).toBe(204);
    client.cookie = session; // the old id is dead on the service, not only in the browser
    expect((await client.request('GET', '/api/admin/screens')).status).toBe(401);
  });

  it('refuses state-changing requests from a foreign or missing Origin', async () => {
    // Four cases: another host, the literal "null" that browsers send for an opaque origin, a host
    // that merely begins with the service's own URL (a prefix comparison would let it through),
    // and no Origin header at all.
    for (const origin of ['https://evil.example', 'null', `${service.url}.evil.example`, null]) {
      const foreign = new AdminClient(service.url, origin);
      // With a valid session borrowed from the admin client, a refusal can only come from the
      // Origin and not from a missing sign-in.
      foreign.cookie = admin.cookie;
      for (const [method, url] of [
        ['POST', '/api/admin/screens'],
        ['POST', '/api/admin/login'],
        ['DELETE', '/api/admin/playlists/AAAAAAAAAAAAAAAA'],
      ]) {
        // One body serves all three requests: it has a name for the screen and the right secret
        // for the login, so even a correct secret is refused with 403 here.
        const res = await foreign.request(method, url, { name: 'X', secret: TEST_SECRET });
        expect(res.status, `${origin} ${method} ${url}`).toBe(403);
        expect((res.json as { error: string }).error).toMatch(/refused/);
      }
      // Reading needs no Origin.
      expect((await foreign.request('GET', '/api/admin/screens')).status).toBe(200);
    }
  });

  it('manages screens: create, rename, assign, revoke, new code, delete', async () => {
    // The spaces around the name are there to be trimmed: "  Front desk " must come back as "Front
    // desk".
    const created = await admin.request('POST', '/api/admin/screens', { name: '  Front desk ' });
    expect(created.status).toBe(201);
    const screen = created.json as Screen;
    expect(screen).toMatchObject({
      name: 'Front desk',
      state: 'waiting',
      playlistId: null,
      lastSeenAt: null,
    });
    expect(screen.pairingCode).toHaveLength(8);

    const renamed = await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { name: 'Reception' });
    expect(renamed.json).toMatchObject({ name: 'Reception' });
    // Wrong values for known fields, and a JSON text where an object belongs. A well-formed
    // playlist id that does not exist gives 400, not 404, because it stands in the body and the
    // screen in the URL does exist.
    const badPatches: [unknown, number][] = [
      [{ name: '' }, 400],
      [{ name: 42 }, 400],
      [{ playlistId: 'AAAAAAAAAAAAAAAA' }, 400],
      [{ playlistId: 5 }, 400],
      ['"just text"', 400],
    ];
    for (const [patch, status] of badPatches) {
      const res = await admin.request('PATCH', `/api/admin/screens/${screen.id}`, patch);
      expect(res.status, JSON.stringify(patch)).toBe(status);
      // Error texts are whole sentences, so each must end in a full stop.
      expect((res.json as { error: string }).error).toMatch(/\.$/);
    }
    expect((await admin.request('POST', '/api/admin/screens', { name: '' })).status).toBe(400);

    // Revoking also clears the pairing code and its expiry, so a code handed out earlier is no
    // longer shown as usable.
    const revoked = (await admin.request('POST', `/api/admin/screens/${screen.id}/revoke`)).json as Screen;
    expect(revoked).toMatchObject({ state: 'revoked', pairingCode: null, codeExpiresAt: null });
    // Asking for a new code is the way back from "revoked": the screen waits for pairing again.
    const renewed = (await admin.request('POST', `/api/admin/screens/${screen.id}/code`)).json as Screen;
    expect(renewed.state).toBe('waiting');
    expect(renewed.pairingCode).toHaveLength(8);

    expect((await admin.request('DELETE', `/api/admin/screens/${screen.id}`)).status).toBe(204);
    // Deleting twice is not silently accepted: the second request finds no screen and answers 404,
    // as does the program of the deleted screen.
    expect((await admin.request('DELETE', `/api/admin/screens/${screen.id}`)).status).toBe(404);
    expect((await admin.request('GET', `/api/admin/screens/${screen.id}/program`)).status).toBe(404);
    const listed = (await admin.request('GET', '/api/admin/screens')).json as Screen[];
    expect(listed.find((s) => s.id === screen.id)).toBeUndefined();
  });

  it('takes uploads by their bytes: 201, 415 for other types, 413 over the cap', async () => {
    // Each row holds the file name, the bytes, and the type and MIME type expected in the answer.
    const accepted: [string, Uint8Array, string, string][] = [
      ['dot.png', TINY_PNG, 'IMAGE', 'image/png'],
      ['clip.mp4', MP4, 'VIDEO', 'video/mp4'],
      // The name says nothing: a PNG called .txt is a PNG.
      ['notes.txt', TINY_PNG, 'IMAGE', 'image/png'],
    ];
    for (const [name, bytes, type, mimeType] of accepted) {
      // Every file is declared as text/plain, so the right type in the answer can only have come
      // from the bytes.
      const res = await admin.upload(bytes, name, 'text/plain');
      expect(res.status, name).toBe(201);
      expect(res.json).toMatchObject({ name, type, mimeType, size: bytes.length });
    }

    // The AVIF sample has the same "ftyp" mark at bytes 4 to 7 as an MP4, so the brand after it
    // has to be read to tell them apart. The empty file has no bytes to judge by.
    const refused: [string, Uint8Array][] = [
      ['page.html', new TextEncoder().encode('<!doctype html><script>alert(1)</script>')],
      ['photo.avif', Uint8Array.from([0, 0, 0, 0x1c, ...Buffer.from('ftypavif'), 0, 0, 0, 0])],
      ['empty.png', new Uint8Array(0)],
    ];
    for (const [name, bytes] of refused) {
      // Here the declared type is an accepted one, image/png, and must not help.
      const res = await admin.upload(bytes, name, 'image/png');
      expect(res.status, name).toBe(415);
      expect((res.json as { error: string }).error).toMatch(/not a PNG, JPEG, WebP or GIF image/);
    }

    // Files that start right but do not decode: refused with what is wrong, nothing kept.
    const undecodable: [string, Uint8Array, RegExp][] = [
      ['signature.png', TINY_PNG.subarray(0, 8), /starts like a PNG picture but its pixels do not decode/],
      [
        'cut.mp4',
        MP4.subarray(0, 200),
        /starts like an MP4 video but no track with media data and a known duration/,
      ],
    ];
    for (const [name, bytes, message] of undecodable) {
      const res = await admin.upload(bytes, name, 'image/png');
      expect(res.status, name).toBe(415);
      expect((res.json as { error: string }).error, name).toMatch(message);
    }
    // Uploads in progress are recognised by the ending .part; a refused one must not leave such a
    // file behind.
    expect(readdirSync(path.join(service.dataDir, 'media')).filter((f) => f.endsWith('.part'))).toEqual([]);

    // One byte over the cap: 64 * 1024 + 1 = 65,537.
    const big = new Uint8Array(64 * 1024 + 1);
    // A real PNG at the front makes the type acceptable, which leaves the size as the reason for
    // the refusal.
    big.set(TINY_PNG);
    const tooLarge = await admin.upload(big, 'big.png');
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json).toEqual({ error: 'That file is larger than the 64 KiB the service accepts.' });

    // A JSON body in place of a multipart form is a malformed request, 400, and not an unsupported
    // file type, 415.
    const notMultipart = await admin.request('POST', '/api/admin/media', { file: 'x' });
    expect(notMultipart.status).toBe(400);

    // Only finished, accepted files stay, each named by its id alone.
    const listed = (await admin.request('GET', '/api/admin/media')).json as Media[];
    // Both sides are sorted because the folder and the list may come in different orders. The
    // comparison covers the whole shared service, so every listed file must be on disk and every
    // file on disk must be listed.
    const onDisk = readdirSync(path.join(service.dataDir, 'media')).sort();
    expect(onDisk).toEqual(listed.map((m) => m.id).sort());
    expect(onDisk.every((name) => /^[A-Za-z0-9_-]{16}$/.test(name))).toBe(true);
  });

  it('serves a media preview to the admin and refuses to delete media in use', async () => {
    const media = (await admin.upload(TINY_PNG, 'logo.png')).json as Media;
    // The end of a byte range is inclusive, so bytes=0-7 asks for 8 bytes, the same as subarray(0,
    // 8).
    const preview = await admin.request('GET', `/api/admin/media/${media.id}/content`, undefined, {
      Range: 'bytes=0-7',
    });
    expect(preview.status).toBe(206);
    expect(preview.bytes).toEqual(TINY_PNG.subarray(0, 8));

    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Logos' }))
      .json as Playlist;
    // Saving this item is what puts the file in use; until then nothing refers to it.
    await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
      name: 'Logos',
      items: [{ kind: 'file', mediaId: media.id }],
    });
    const inUse = await admin.request('DELETE', `/api/admin/media/${media.id}`);
    expect(inUse.status).toBe(409);
    // The conflict names the playlist, so the operator knows where to take the file out.
    expect((inUse.json as { error: string }).error).toMatch(/"Logos"/);

    // Emptying the playlist releases the file, and the same delete that gave 409 now gives 204.
    await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, { name: 'Logos', items: [] });
    expect((await admin.request('DELETE', `/api/admin/media/${media.id}`)).status).toBe(204);
    expect((await admin.request('GET', `/api/admin/media/${media.id}/content`)).status).toBe(404);
    expect(readdirSync(path.join(service.dataDir, 'media'))).not.toContain(media.id);
    // Decoded, %2f is a slash and the id reads ../../tolvi.db. It must be treated as unknown media
    // and not as a path.
    expect((await admin.request('DELETE', '/api/admin/media/..%2f..%2ftolvi.db')).status).toBe(404);
  });

  it('checks playlist items and keeps their order', async () => {
    const media = (await admin.upload(TINY_PNG, 'a.png')).json as Media;
    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Checks' }))
      .json as Playlist;
    expect(playlist).toMatchObject({ name: 'Checks', items: [] });
    // Takes unknown, so that the cases below can send shapes the protocol types would not allow.
    const put = (items: unknown) =>
      admin.request('PUT', `/api/admin/playlists/${playlist.id}`, { name: 'Checks', items });

    // Each row holds a label, the items sent and the message expected. The overflow case is 2 **
    // 31 = 2,147,483,648, one more than the largest delay a JavaScript timer can hold; a longer
    // delay would not be waited out.
    const refused: [string, unknown, RegExp][] = [
      ['javascript: page', [{ kind: 'embed', url: 'javascript:alert(1)' }], /http:\/\/ or https:\/\//],
      ['file: page', [{ kind: 'embed', url: 'file:///etc/passwd' }], /http:\/\/ or https:\/\//],
      ['data: page', [{ kind: 'embed', url: 'data:text/html,<b>x</b>' }], /http:\/\/ or https:\/\//],
      ['not a URL', [{ kind: 'embed', url: 'lobby page' }], /not a web address/],
      ['zero duration', [{ kind: 'file', mediaId: media.id, durationMs: 0 }], /whole number/],
      ['fractional refresh', [{ kind: 'render', template: 'clock', refreshSec: 1.5 }], /whole number/],
      ['duration as text', [{ kind: 'file', mediaId: media.id, durationMs: '5000' }], /whole number/],
      ['timer overflow', [{ kind: 'file', mediaId: media.id, durationMs: 2 ** 31 }], /whole number/],
      ['unknown template', [{ kind: 'render', template: 'weather' }], /clock, announcement/],
      ['unknown media', [{ kind: 'file', mediaId: 'AAAAAAAAAAAAAAAA' }], /does not exist/],
      ['unknown kind', [{ kind: 'stream', url: 'https://x.example' }], /"kind"/],
      ['not a list', { kind: 'file' }, /list/],
    ];
    for (const [label, items, message] of refused) {
      const res = await put(items);
      expect(res.status, label).toBe(400);
      expect((res.json as { error: string }).error, label).toMatch(message);
    }
    // Twelve refused saves later the revision is still the one from creation, so a refused save
    // changes nothing.
    expect(
      ((await admin.request('GET', '/api/admin/playlists')).json as Playlist[]).find(
        (p) => p.id === playlist.id,
      )!.revision,
    ).toBe(playlist.revision);

    // One item of each kind, with different optional fields, in an order that the answer must
    // repeat.
    const items = [
      { kind: 'embed', url: 'http://intranet.example/news', name: 'News', refreshSec: 300 },
      { kind: 'render', template: 'announcement', text: 'Fire drill at 3', durationMs: 15000 },
      { kind: 'file', mediaId: media.id },
    ];
    const saved = await put(items);
    expect(saved.status).toBe(200);
    const view = saved.json as Playlist;
    expect(view.revision).toBe(playlist.revision + 1);
    // The service gives each item an id, which is taken off before comparing. What remains must
    // equal what was sent, so no defaults may be filled in either.
    expect(view.items.map(({ id: _id, ...rest }) => rest)).toEqual(items);
  });

  it('keeps item ids sent back, and leaves the revision alone when a save changes nothing', async () => {
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Loop' })).json as Playlist;
    // With the playlist assigned, a change to it also changes what this screen shows, which is
    // what the screen's revision is followed for.
    await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
    const put = async (name: string, items: readonly unknown[]) => {
      const res = await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, { name, items });
      expect(res.status).toBe(200);
      return res.json as Playlist;
    };
    // The program of a screen has a revision of its own, apart from the playlist's, so both are
    // checked.
    const screenRevision = async () =>
      ((await admin.request('GET', `/api/admin/screens/${screen.id}/program`)).json as { revision: number })
        .revision;

    const first = await put('Loop', [
      { kind: 'render', template: 'clock' },
      { kind: 'embed', url: 'https://news.example/', refreshSec: 60 },
    ]);
    // Taken after the first save, as the value that the unchanged save must keep and the real
    // change must move.
    const revisionAfterFirst = await screenRevision();

    // The same items sent back as listed: nothing changes, not even the revisions.
    const same = await put('Loop', first.items);
    expect(same.revision).toBe(first.revision);
    expect(same.updatedAt).toBe(first.updatedAt);
    expect(await screenRevision()).toBe(revisionAfterFirst);

    // One item added in front: the others keep their ids; the playlist's revision rises once, and
    // the screen's program gets a new one.
    const added = await put('Loop', [
      { kind: 'render', template: 'announcement', text: 'Hi' },
      ...first.items,
    ]);
    // The new item stands first, so slice(1) leaves the earlier ones to compare with their old
    // ids.
    expect(added.items.slice(1).map((i) => i.id)).toEqual(first.items.map((i) => i.id));
    expect(added.items[0]!.id).not.toBe(first.items[0]!.id);
    expect(added.revision).toBe(first.revision + 1);
    // Only a different value is asked for: unlike the playlist's revision, the screen's need not
    // rise by exactly one.
    expect(await screenRevision()).not.toBe(revisionAfterFirst);

    // A changed field, a changed name or a changed order is a change.
    const changes: [string, string, readonly unknown[]][] = [
      ['duration', 'Loop', added.items.map((i, n) => (n === 0 ? { ...i, durationMs: 5000 } : i))],
      ['name', 'Loop 2', added.items],
      ['order', 'Loop 2', [...added.items].reverse()],
    ];
    // Carried from save to save: starting at r, the three changes must give r + 1, r + 2 and r +
    // 3.
    let revision = added.revision;
    for (const [label, name, items] of changes) {
      const saved = await put(name, items);
      expect(saved.revision, label).toBe(revision + 1);
      revision = saved.revision;
    }
  });
});

describe('sign-in attempts', () => {
  it('are limited per client address', async () => {
    // Two attempts in a minute are allowed, so the third login below is the first one over the
    // limit.
    const service = await startTestService({ loginLimitPerClient: { max: 2, windowMs: 60_000 } });
    // No afterAll hook knows this service, so the finally block has to dispose of it even when an
    // expectation fails.
    try {
      const client = new AdminClient(service.url);
      expect((await client.login('guess 1')).status).toBe(401);
      expect((await client.login('guess 2')).status).toBe(401);
      // The right secret is used on purpose: once the limit is reached, a correct login is turned
      // away too and brings no cookie.
      const limited = await client.login(TEST_SECRET);
      expect(limited.status).toBe(429);
      expect((limited.json as { error: string }).error).toMatch(/Too many sign-in attempts/);
      expect(client.cookie).toBeUndefined();
    } finally {
      await service.dispose();
    }
  });
});
