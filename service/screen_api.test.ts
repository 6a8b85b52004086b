/*
 * Runs the player's own client against a running service and checks what passes between them:
 * pairing, heartbeats, the program, media and renders. Screens and playlists are prepared through
 * the admin API; the player then pairs with the code from the admin's answer and keeps its device
 * token in its preferences. Where a case needs a status, a header or a body the client does not
 * expose, plain fetch is used, with the stored token if the route wants one. Order matters within
 * a test: a screen must be paired before its program or files can be read, and later steps build
 * on the state earlier ones left.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import { TolviApi } from '../src/core/api.ts';
import { GeneralFailure, UnauthorizedException } from '../src/core/failures.ts';
import { Program } from '../src/core/models.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import type { ProgramJson } from '../protocol/program.ts';
import { DEMO_ASSETS_DIR } from './demo.ts';
import { PAIRING_CODE_TTL_MS } from './security.ts';
import {
  AdminClient,
  PNG_SIGNATURE,
  TINY_PNG,
  type TestService,
  signedIn,
  startTestService,
} from './testing.ts';

/**
 * Read once for the whole file. The Range cases take both the expected bytes and the expected
 * sizes from it, so the clip can be replaced without touching their numbers.
 */
const VIDEO = readFileSync(path.join(DEMO_ASSETS_DIR, 'clip.webm'));

/**
 * A fresh preference store for each call makes each result a separate player with its own token.
 * The store is returned too, so that a test can read the token for requests it sends by hand.
 */
function playerApi(service: { url: string }) {
  const prefs = new MemoryPreferences();
  return { api: new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin: service.url }), prefs };
}

/**
 * Hands back the error itself, so that a test can compare its identity or its text. The throw
 * stands after the try block: inside it, the catch would return "expected a failure" as if it were
 * the failure looked for.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

/** A screen "Hall" showing a playlist of one image, one video, a clock, an announcement and a page. */
async function setUpScreen(service: TestService) {
  const admin = await signedIn(service);
  const image = (await admin.upload(TINY_PNG, 'dot.png')).json as { id: string };
  const video = (await admin.upload(VIDEO, 'clip.webm')).json as { id: string };
  const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Main' })).json as Playlist;
  // The PUT gives the playlist its items and its second name, "Main hall", which the program must
  // show later. The items' order is fixed for the tests: they pick them by index, 2 being the
  // clock and 4 the page.
  const put = await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
    name: 'Main hall',
    items: [
      { kind: 'file', mediaId: image.id, durationMs: 5000 },
      { kind: 'file', mediaId: video.id },
      { kind: 'render', template: 'clock', refreshSec: 1 },
      { kind: 'render', template: 'announcement', text: 'Lunch at <12> & "soon"', name: 'News' },
      { kind: 'embed', url: 'https://example.com/board', refreshSec: 60, durationMs: 20000 },
    ],
  });
  // Stops here if an item is refused; otherwise the tests would fail later on a program with no
  // items.
  expect(put.status).toBe(200);
  const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
  await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
  // The playlist comes from the PUT's answer, as the items and their ids did not exist when the
  // POST answered.
  return { admin, screen, playlist: put.json as Playlist, imageId: image.id, videoId: video.id };
}

describe('the screen API, driven by the player’s own client', () => {
  let service: TestService;
  // A new service for each test, so no screen, code or token carries over and the first screen in
  // the list is the test's own.
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(async () => {
    await service.dispose();
  });

  it('pairs, beats, serves the program, media and renders, and answers 401 once revoked', async () => {
    const { admin, screen, playlist, imageId, videoId } = await setUpScreen(service);
    const { api, prefs } = playerApi(service);

    // Typed loosely, as an operator might.
    const paired = await api.pair(`  ${screen.pairingCode!.toLowerCase()} `);
    expect(paired).toMatchObject({ screenId: screen.id, name: 'Hall' });
    // The token is read from where the client stored it, which also proves that pairing saved it.
    // Its 32 bytes take 43 base64url characters, since 256 bits at 6 a character make 42.67,
    // rounded up.
    const token = prefs.values.get('tolvi.deviceToken')!;
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(api.isPaired).toBe(true);

    await api.heartbeat();
    const seen = (await admin.request('GET', '/api/admin/screens')).json as Screen[];
    // Pairing has used up the code, so it is null from here on. The address is the loopback one
    // because the test and the service share a machine.
    expect(seen[0]).toMatchObject({ state: 'paired', pairingCode: null, lastSeenAddress: '127.0.0.1' });
    expect(Date.parse(seen[0].lastSeenAt!)).not.toBeNaN();

    const program = await api.fetchProgram();
    expect(program.playlistId).toBe(playlist.id);
    expect(program.playlistName).toBe('Main hall');
    // The image and the page keep the durations they were given. The two renders gave none and
    // come out at 10 seconds; the video gave none either and stays undefined.
    expect(program.items.map((i) => [i.type, i.kind, i.effectiveDuration])).toEqual([
      ['IMAGE', 'file', 5000],
      ['VIDEO', 'file', undefined],
      ['IMAGE', 'render', 10_000],
      ['IMAGE', 'render', 10_000],
      ['URL', 'embed', 20000],
    ]);
    expect(program.items[2].refreshSec).toBe(1);
    expect(program.items[4].src).toBe('https://example.com/board');
    // The item's id rides along in the file's address, so that the service knows which item is shown.
    expect(program.items[0].absoluteSrc).toBe(`${service.url}/media/${imageId}?item=${program.items[0].id}`);

    // The wire form: every member present, with the type the player checks.
    const raw = (await admin.request('GET', `/api/admin/screens/${screen.id}/program`)).json as ProgramJson;
    // The admin's view of the program is parsed by the player's own model. Equal revisions show
    // that both routes describe the same program.
    expect(Program.fromJson(raw, service.url).revision).toBe(program.revision);
    expect(Object.keys(raw).sort()).toEqual(
      ['defaultImageMs', 'items', 'playlistId', 'playlistName', 'revision', 'scheduleId', 'screenId'].sort(),
    );
    expect(raw.screenId).toBe(screen.id);
    const members = [
      'id',
      'mediaId',
      'type',
      'kind',
      'name',
      'src',
      'mimeType',
      'provider',
      'refreshSec',
      'durationMs',
      'transition',
    ];
    // Each item carries all eleven members, even those that mean nothing for its kind. Both lists
    // are sorted because the order of the keys is not part of the contract.
    for (const item of raw.items) expect(Object.keys(item).sort()).toEqual([...members].sort());
    // A set drops duplicates, so equal sizes mean that no two items share an id.
    expect(new Set(raw.items.map((i) => i.id)).size).toBe(raw.items.length);
    expect(raw.items.map((i) => i.mimeType)).toEqual([
      'image/png',
      'video/webm',
      'image/png',
      'image/png',
      'text/html',
    ]);
    // Renders and embeds have no uploaded file, yet their mediaId must still be a string, not
    // null.
    expect(raw.items.every((i) => typeof i.mediaId === 'string' && i.transition === 'none')).toBe(true);
    expect(raw.items[1]).toMatchObject({
      mediaId: videoId,
      name: 'clip.webm',
      src: `/media/${videoId}?item=${raw.items[1].id}`,
    });

    expect(await api.fetchBytes(program.items[0].absoluteSrc)).toEqual(TINY_PNG);
    // Items 2 and 3 are the clock and the announcement. The announcement's text holds <, >, & and
    // quotes, so this also shows that such characters do not stop the drawing. The length check
    // rules out an answer that is little more than a PNG header.
    for (const rendered of program.items.slice(2, 4)) {
      const png = await api.fetchBytes(rendered.absoluteSrc);
      expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      expect(png.length).toBeGreaterThan(1000);
    }

    // The player is not told of the revocation and still holds its token, so each kind of request
    // has to be refused by the service: heartbeat, program, media and render.
    expect((await admin.request('POST', `/api/admin/screens/${screen.id}/revoke`)).json).toMatchObject({
      state: 'revoked',
    });
    // The client throws one shared instance for a 401, so identity is compared here, not just the
    // class.
    expect(await rejection(api.heartbeat())).toBe(UnauthorizedException.instance);
    expect(await rejection(api.fetchProgram())).toBe(UnauthorizedException.instance);
    expect(await rejection(api.fetchBytes(program.items[0].absoluteSrc))).toBe(
      UnauthorizedException.instance,
    );
    expect(await rejection(api.fetchBytes(program.items[2].absoluteSrc))).toBe(
      UnauthorizedException.instance,
    );
  });

  it('answers 401 to missing, unknown and malformed bearer tokens', async () => {
    const { imageId, playlist } = await setUpScreen(service);
    // Both ids exist, so a 401 below is about the token and cannot be put down to an unknown file
    // or item.
    const renderId = playlist.items[2].id;
    // The unknown token has the 43 characters of a real one, so its length does not give it away;
    // the others fail by being absent, empty or of another form.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['unknown token', { Authorization: 'Bearer ' + 'A'.repeat(43) }],
      ['empty token', { Authorization: 'Bearer ' }],
      ['the word null', { Authorization: 'Bearer null' }],
      ['another scheme', { Authorization: 'Basic dG9sdmk6dG9sdmk=' }],
    ];
    // Five kinds of header against four routes make twenty requests. The label and the route go
    // into the assertion, as a bare status would not tell which pair failed.
    for (const [label, headers] of cases) {
      for (const [method, url] of [
        ['POST', '/api/screens/heartbeat'],
        ['GET', '/api/screens/program'],
        ['GET', `/media/${imageId}`],
        ['GET', `/render/${renderId}`],
      ]) {
        const res = await fetch(service.url + url, { method, headers });
        expect(res.status, `${label}: ${method} ${url}`).toBe(401);
        expect(await res.json()).toHaveProperty('error');
      }
    }
  });

  it('gives an unassigned screen a program without items, and a new revision on assignment', async () => {
    const { admin, playlist } = await setUpScreen(service);
    const other = (await admin.request('POST', '/api/admin/screens', { name: 'Spare' })).json as Screen;
    const { api } = playerApi(service);
    await api.pair(other.pairingCode!);
    // A paired screen without a playlist gets a valid, empty program, not an error, so the player
    // has a revision to compare later ones with.
    const empty = await api.fetchProgram();
    expect(empty.items).toEqual([]);
    expect(empty.playlistId).toBeUndefined();

    await admin.request('PATCH', `/api/admin/screens/${other.id}`, { playlistId: playlist.id });
    const assigned = await api.fetchProgram();
    expect(assigned.revision).not.toBe(empty.revision);
    expect(assigned.items).toHaveLength(5);

    // Playlist edits change it again; a rename of the screen does not touch the program.
    await admin.request('PATCH', `/api/admin/screens/${other.id}`, { name: 'Spare 2' });
    expect((await api.fetchProgram()).revision).toBe(assigned.revision);
    // These items come from the service's answer and so carry their ids. Sending the first two
    // back drops the other three, which is the edit that must change the revision.
    const items = playlist.items.slice(0, 2);
    await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, { name: 'Main hall', items });
    const edited = await api.fetchProgram();
    expect(edited.revision).not.toBe(assigned.revision);
    // Items sent back with their ids keep them.
    expect(edited.items.map((i) => i.id)).toEqual(items.map((i) => i.id));

    // The playlist is deleted while the screen is still assigned to it. The next program must be
    // empty under a new revision, so that the player notices.
    await admin.request('DELETE', `/api/admin/playlists/${playlist.id}`);
    const dropped = await api.fetchProgram();
    expect(dropped.revision).not.toBe(edited.revision);
    expect(dropped.items).toEqual([]);
  });

  it('serves only the media and renders of the screen’s own program', async () => {
    const { admin, screen, imageId, playlist } = await setUpScreen(service);
    // The bytes equal those of the playlist's image, but no playlist holds this upload. The
    // refusal therefore rests on the id, not on the content.
    const stranger = (await admin.upload(TINY_PNG, 'other.png')).json as { id: string };
    const { api } = playerApi(service);
    await api.pair(screen.pairingCode!);
    const mediaPath = `${service.url}/media/`;
    expect(await api.fetchBytes(mediaPath + imageId)).toEqual(TINY_PNG);
    // The answer is 404 and not 401: the token is good, and the player must not take a file
    // outside its program for a lost pairing.
    expect(String(await rejection(api.fetchBytes(mediaPath + stranger.id)))).toBe('Exception: media 404');

    // Taking the playlist away closes files that were readable a moment ago, so access follows the
    // current program and not what was once served.
    await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: null });
    expect(String(await rejection(api.fetchBytes(mediaPath + imageId)))).toBe('Exception: media 404');
    const render = `${service.url}/render/${playlist.items[2].id}`;
    expect(String(await rejection(api.fetchBytes(render)))).toBe('Exception: media 404');
  });

  it('answers ids with slashes, dots or encoded traversal with 404', async () => {
    const { screen, imageId } = await setUpScreen(service);
    const { api, prefs } = playerApi(service);
    await api.pair(screen.pairingCode!);
    const auth = { Authorization: `Bearer ${prefs.values.get('tolvi.deviceToken')}` };
    // "%2f" is an encoded slash and "%2e" an encoded dot, so "..%2f" reaches the route as one
    // segment that decodes to "../". The bare ".." and ".%2e" are resolved by fetch before
    // sending, so "/media/.." asks for "/", which must answer 404 as well.
    for (const bad of [
      '..%2f..%2fetc%2fpasswd',
      '..%2F..%2F..%2Ftolvi.db',
      '%2e%2e%2ftolvi.db',
      `${imageId}.part`,
      `..%2f${imageId}`,
      '..',
      '.%2e',
      'tolvi.db',
      `${imageId}%00`,
    ]) {
      for (const prefix of ['/media/', '/render/']) {
        const res = await fetch(service.url + prefix + bad, { headers: auth });
        expect(res.status, prefix + bad).toBe(404);
        // An SQLite database begins with "SQLite format" and a passwd file usually has a "root:"
        // line, so neither kind of content may show up in the answer.
        expect(await res.text()).not.toMatch(/SQLite format|root:/);
      }
    }
  });

  it('answers Range requests for media', async () => {
    const { screen, videoId } = await setUpScreen(service);
    const { api, prefs } = playerApi(service);
    await api.pair(screen.pairingCode!);
    const url = `${service.url}/media/${videoId}`;
    const auth = { Authorization: `Bearer ${prefs.values.get('tolvi.deviceToken')}` };
    const size = VIDEO.length;

    const whole = await fetch(url, { headers: auth });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe(String(size));
    const etag = whole.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    expect(Date.parse(whole.headers.get('last-modified')!)).not.toBeNaN();
    expect(Buffer.from(await whole.arrayBuffer()).equals(VIDEO)).toBe(true);

    // Each case holds the header, the status, the Content-Range and the expected slice. HTTP
    // counts the last byte in and subarray leaves it out, so "bytes=0-99" is [0, 100]. "bytes=-50"
    // means the last 50 bytes, and an end past the file is cut to size - 1. A start at size is the
    // first one out of range and gets 416. Several ranges, or a unit other than bytes, are
    // answered with the whole file.
    const cases: [string, number, string | null, [number, number] | null][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, [0, 100]],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, [100, size]],
      ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, [size - 50, size]],
      [`bytes=10-${size + 500}`, 206, `bytes 10-${size - 1}/${size}`, [10, size]],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ['bytes=0-1,5-9', 200, null, [0, size]],
      ['pages=1-2', 200, null, [0, size]],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      const res = await fetch(url, { headers: { ...auth, Range: range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get('content-range'), range).toBe(contentRange);
      const body = new Uint8Array(await res.arrayBuffer());
      if (slice) expect(Buffer.from(body).equals(VIDEO.subarray(...slice)), range).toBe(true);
    }

    // The ETag is the one the full answer gave, so the client's copy is current and no body is
    // sent again.
    const cached = await fetch(url, { headers: { ...auth, 'If-None-Match': etag } });
    expect(cached.status).toBe(304);
    await cached.arrayBuffer();
    // A stale If-Range gets the whole file, not a piece of a different one.
    const stale = await fetch(url, { headers: { ...auth, Range: 'bytes=0-9', 'If-Range': '"other"' } });
    expect(stale.status).toBe(200);
    expect((await stale.arrayBuffer()).byteLength).toBe(size);
  });
});

describe('pairing', () => {
  let service: TestService;
  let clock: number;
  beforeEach(async () => {
    clock = Date.parse('2026-03-01T10:00:00Z');
    // The service reads "clock" at each call, so a test moves time by assigning to it. The wide
    // budget keeps the repeated attempts below from being answered with 429 in place of the reason
    // each case looks for.
    service = await startTestService({
      now: () => clock,
      pairLimitPerClient: { max: 100, windowMs: 60_000 },
    });
  });
  afterEach(async () => {
    await service.dispose();
  });

  async function newCode(admin: AdminClient) {
    return (await admin.request('POST', '/api/admin/screens', { name: 'Door' })).json as Screen;
  }

  it('makes 8-character codes without look-alikes that expire after 30 minutes', async () => {
    const admin = await signedIn(service);
    // The twenty screens are requested at once, so codes made side by side are checked too.
    const codes = await Promise.all(Array.from({ length: 20 }, () => newCode(admin)));
    for (const screen of codes) {
      expect(screen.state).toBe('waiting');
      // The pattern leaves out 0, 1, I, L and O. The lifetime below can be compared exactly
      // because the clock stands still.
      expect(screen.pairingCode).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
      expect(Date.parse(screen.codeExpiresAt!) - clock).toBe(PAIRING_CODE_TTL_MS);
    }
  });

  it('says why a code does not pair: unknown, used, expired, malformed', async () => {
    const admin = await signedIn(service);
    const { api } = playerApi(service);
    // The client must turn the refusal into a GeneralFailure that carries the service's sentence;
    // the pattern tells one reason from another.
    const expectFailure = async (code: string, message: RegExp) => {
      const err = await rejection(api.pair(code));
      expect(err).toBeInstanceOf(GeneralFailure);
      expect(String(err)).toMatch(message);
    };

    await expectFailure('ZZZZZZ', /not known/);
    const used = await newCode(admin);
    await api.pair(used.pairingCode!);
    await expectFailure(used.pairingCode!, /already been used/);

    const late = await newCode(admin);
    // Moves the clock to the very moment of expiry, not past it: a code is already dead when its
    // full lifetime has gone by.
    clock += PAIRING_CODE_TTL_MS;
    await expectFailure(late.pairingCode!, /expired/);
    // A fresh code replaces the old one, which stays dead.
    const renewed = (await admin.request('POST', `/api/admin/screens/${late.id}/code`)).json as Screen;
    expect(renewed.pairingCode).not.toBe(late.pairingCode);
    await expectFailure(late.pairingCode!, /not known/);
    expect((await api.pair(renewed.pairingCode!)).screenId).toBe(late.id);

    // In turn: JSON cut short, an array, a number for the code, no code, and no body at all. The
    // number is refused because the validator does not turn it into text.
    const bodies: [string, string | undefined][] = [
      ['{"pairingCode": ', 'application/json'],
      ['[]', 'application/json'],
      ['{"pairingCode": 123456}', 'application/json'],
      ['{}', 'application/json'],
      ['', 'application/json'],
    ];
    for (const [body, type] of bodies) {
      const res = await fetch(`${service.url}/api/screens/pair`, {
        method: 'POST',
        headers: type ? { 'Content-Type': type } : {},
        body,
      });
      expect(res.status, body).toBe(400);
      const answer = (await res.json()) as { error: string };
      // Each refusal must read as a sentence, from a capital letter to a full stop, even when the
      // body could not be parsed.
      expect(answer.error, body).toMatch(/^[A-Z].*\.$/);
    }
  });

  // The second member of each row rewrites the code as someone might type it: "ABCD2345" becomes
  // "abcd2345", "ABCD-2345" or " ABCD 2345 ". All must find the same screen.
  it.each([
    ['in small letters', (code: string) => code.toLowerCase()],
    ['in two groups of four, with a dash', (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`],
    ['in two groups of four, with a space', (code: string) => ` ${code.slice(0, 4)} ${code.slice(4)} `],
  ])('pairs a code typed %s', async (_label, typed) => {
    const admin = await signedIn(service);
    const screen = await newCode(admin);
    const { api } = playerApi(service);
    expect((await api.pair(typed(screen.pairingCode!))).screenId).toBe(screen.id);
  });

  it('re-pairing revokes the token the screen had', async () => {
    const admin = await signedIn(service);
    const screen = await newCode(admin);
    const first = playerApi(service);
    await first.api.pair(screen.pairingCode!);
    // Asking for a new code is enough to end the old token: the first player is refused before the
    // second one has paired.
    const renewed = (await admin.request('POST', `/api/admin/screens/${screen.id}/code`)).json as Screen;
    expect(renewed.state).toBe('waiting');
    expect(await rejection(first.api.heartbeat())).toBe(UnauthorizedException.instance);
    const second = playerApi(service);
    await second.api.pair(renewed.pairingCode!);
    await second.api.heartbeat();
    expect((await second.api.fetchProgram()).items).toEqual([]);
  });
});

describe('pairing rate limits', () => {
  // Plain fetch, because the tests need the status and the Retry-After header. It reads "service"
  // only when called, after the test has started one.
  const wrongCode = () =>
    fetch(`${service.url}/api/screens/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"pairingCode":"ZZZZZZZZ"}',
    });
  let service: TestService;
  afterEach(async () => {
    await service.dispose();
  });

  async function waitingScreen() {
    const admin = await signedIn(service);
    return (await admin.request('POST', '/api/admin/screens', { name: 'X' })).json as Screen;
  }

  it('refuses a client’s attempts beyond its own budget with 429 and a sentence, even the right code', async () => {
    // Three wrong codes use up the budget, so the fourth attempt is refused before the code counts
    // for anything. The request after it comes from the same client and meets the same limit.
    service = await startTestService({ pairLimitPerClient: { max: 3, windowMs: 60_000 } });
    const screen = await waitingScreen();
    const { api } = playerApi(service);
    for (let i = 0; i < 3; i++) {
      expect(String(await rejection(api.pair('ZZZZZZZZ')))).toMatch(/not known/);
    }
    // Even the right code is refused until the window has passed.
    const err = await rejection(api.pair(screen.pairingCode!));
    expect(String(err)).toBe('Exception: Too many pairing attempts. Wait a minute, then try the code again.');
    const res = await wrongCode();
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    // A refused attempt must leave no token behind.
    expect(api.isPaired).toBe(false);
  });

  it('answers wrong codes past the budget for everyone with 429; the right code still pairs', async () => {
    // Only the shared budget is lowered here. Five wrong codes spend it and the sixth gets 429,
    // yet a right code is still let through, so one client's wrong guesses cannot keep other
    // screens from pairing.
    service = await startTestService({ pairLimitGlobal: { max: 5, windowMs: 60_000 } });
    const screen = await waitingScreen();
    const { api } = playerApi(service);
    for (let i = 0; i < 5; i++) {
      expect(String(await rejection(api.pair('ZZZZZZZZ')))).toMatch(/not known/);
    }
    const res = await wrongCode();
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await api.pair(screen.pairingCode!)).screenId).toBe(screen.id);
  });
});

describe('CORS for players served elsewhere', () => {
  it('is granted to configured player origins for the screen API only', async () => {
    const service = await startTestService({ playerOrigins: ['http://127.0.0.1:4173'] });
    // This test starts its own service and has no afterEach, so the finally block shuts it down
    // even when an assertion fails.
    try {
      // Sends the question a browser asks before a cross-origin request with an Authorization
      // header. Only the answer's headers matter, so the path need not name an existing file.
      const preflight = (origin: string, url: string) =>
        fetch(service.url + url, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          },
        });
      const good = await preflight('http://127.0.0.1:4173', '/api/screens/program');
      expect(good.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
      expect(good.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      // Two cases vary the origin and one the route: a listed origin gains nothing on the admin
      // API. Without the allow-origin header a browser withholds the answer from the page.
      for (const [origin, url] of [
        ['https://evil.example', '/api/screens/program'],
        ['https://evil.example', '/media/x'],
        ['http://127.0.0.1:4173', '/api/admin/screens'],
      ]) {
        const res = await preflight(origin, url);
        expect(res.headers.get('access-control-allow-origin'), `${origin} ${url}`).toBeNull();
      }
    } finally {
      await service.dispose();
    }
  });
});
