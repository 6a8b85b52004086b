// The inline script's start picture in real Chromium, against a fixture service: the first item's
// picture shown by the page itself, handed to the player's own download of it, and gone when the
// player has drawn. The script, as the build makes it, runs as the built page runs it, with its
// storage and its fetch given (the fetch sends the service's paths under this test's own prefix).
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import {
  fixtureOrigins,
  requestLog,
  route,
  uniquePrefix,
  type RouteSpec,
} from '../../test_support/fixture_client.ts';
import { TOKEN_KEY, TolviApi } from '../core/api.ts';
import { ProgramFormatError, UnauthorizedException } from '../core/failures.ts';
import { MemoryPreferences } from './fakes/memory_preferences.ts';
import { FetchHttpClient } from './fetch_http_client.ts';
import {
  HEAD_START_NAME,
  START_PICTURE_ATTRIBUTE,
  headStartFetch,
  headStartPicture,
  headStartSettled,
} from './head_start.ts';

/**
 * Two fixture origins: the first plays the service the player is built for, the second a foreign
 * media host, so the token rule can be checked on both sides.
 */
const { a: origin, b: elsewhere } = fixtureOrigins();
const TOKEN = 'secret-token';
/**
 * Queries the real document anew on each call. The script gets a plain object as its window, but
 * it still appends its layer to this document.
 */
const layers = () => document.querySelectorAll<HTMLImageElement>(`img[${START_PICTURE_ATTRIBUTE}]`);

interface Started {
  readonly page: Record<string, unknown>;
  readonly prefix: string;
  readonly api: TolviApi;
}

/**
 * Kept outside the tests so that the clean-up reaches the page of the last start, even when a test
 * fails halfway.
 */
let started: Started | undefined;

// Removing through the hand-over also aborts downloads nobody took and stops a late decode from
// adding its layer during the next test. After a test that removed it already, this does nothing.
// The loop catches layers of a start that threw before `started` was set.
afterEach(() => {
  if (started !== undefined) headStartPicture(started.page).remove();
  started = undefined;
  for (const layer of layers()) layer.remove();
});

/** The service's answers under a new prefix, then the page's script and the player's client. */
async function start(
  firstItem: object | undefined,
  media: Omit<RouteSpec, 'path'> = {},
  programStatus = 200,
  laterItems: object[] = [],
): Promise<Started> {
  // A prefix per start keeps the routes and request logs of the tests apart.
  const prefix = uniquePrefix();
  await route(origin, {
    path: `${prefix}/api/screens/program`,
    status: programStatus,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ revision: 1, items: firstItem === undefined ? [] : [firstItem, ...laterItems] }),
  });
  await route(origin, { path: `${prefix}/media/pic`, ...media });
  // This copy is always the good picture, whatever `media` says; it serves as the foreign picture
  // and as the reference bytes.
  await route(elsewhere, { path: `${prefix}/media/pic`, file: 'green_320x240.jpg' });
  const send: typeof fetch = (input, init) => {
    const url = String(input);
    // For example, `${origin}/media/pic` becomes `${origin}${prefix}/media/pic`. Only the network
    // sees the prefix: the script files its answers under the plain address, and the player must
    // ask for that same address to be given them.
    const mapped = [origin, elsewhere].reduce(
      (text, o) => (text.startsWith(o + '/') ? o + prefix + text.slice(o.length) : text),
      url,
    );
    return fetch(mapped, init);
  };
  const page: Record<string, unknown> = {};
  const storage = { getItem: (key: string) => (key === TOKEN_KEY ? TOKEN : null) };
  const script = await commands.headStartScript(origin);
  // The parameter names shadow the globals, so the script finds this storage and fetch, while
  // `document`, `Image` and `URL` stay the browser's own.
  const run = new Function('window', 'localStorage', 'fetch', script) as (...args: unknown[]) => void;
  // The hand-over is on `page` when this returns, although the answers are still under way.
  run(page, storage, send);
  const prefs = new MemoryPreferences({ [TOKEN_KEY]: TOKEN });
  const api = new TolviApi({
    http: new FetchHttpClient(headStartFetch(send, page)),
    prefs,
    serviceOrigin: origin,
  });
  // The token must be loaded before the first poll: an early answer is given only to a request
  // with the same Authorization.
  await api.loadToken();
  started = { page, prefix, api };
  return started;
}

const mediaRequests = async (prefix: string, at = origin) =>
  (await requestLog(at, prefix)).filter((r) => r.path.endsWith('/media/pic'));

/** Whether the start has settled within `ms`: the player's code waits for that. */
const settledWithin = (page: object, ms: number) =>
  Promise.race([
    headStartSettled(60_000, page).then(() => 'settled'),
    new Promise((resolve) => setTimeout(() => resolve('waiting'), ms)),
  ]);

/**
 * `fields` come last and so win: `mediaId: undefined` replaces 'm1', and JSON.stringify then
 * leaves the key out.
 */
const picture = (fields: object) => ({ id: 'i1', mediaId: 'm1', src: '/media/pic', ...fields });

describe('start picture', () => {
  it.each([
    ['an image', picture({ type: 'IMAGE', kind: 'file' })],
    ['a render', picture({ type: 'HTML', kind: 'render' })],
    ['an item of no known type', picture({})],
  ])('shows the first item when it is %s, and hands the one download to the player', async (_, item) => {
    const { api, page, prefix } = await start(item, { file: 'green_320x240.jpg' });
    // The layer is appended only after its image has decoded, so a width of 320 means the picture
    // is really there.
    await expect.poll(() => layers()[0]?.naturalWidth).toBe(320);
    const [layer] = layers();
    expect([layer.style.position, layer.style.objectFit, getComputedStyle(layer).opacity]).toEqual([
      'fixed',
      'contain',
      '1',
    ]);
    expect(headStartPicture(page).src).toBe(`${origin}/media/pic`);

    // The program comes first: its early answer is held until the picture's request has been
    // answered or has failed, so the download below finds that answer waiting.
    const program = await api.fetchProgram();
    const bytes = await api.fetchBytes(program.items[0].absoluteSrc);
    // Fetched from the other origin, so it adds nothing to the log counted below.
    const file = await fetch(`${elsewhere}${prefix}/media/pic`);
    expect(bytes).toEqual(new Uint8Array(await file.arrayBuffer()));
    // The picture's bytes, once, with the token, as the player's own request would send them.
    const seen = await mediaRequests(prefix);
    expect(seen.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`]);

    headStartPicture(page).remove();
    expect(layers()).toHaveLength(0);
    expect(HEAD_START_NAME in page).toBe(false);
    // The handed-over answer was the only one: the next download is the player's own.
    await api.fetchBytes(program.items[0].absoluteSrc);
    expect(await mediaRequests(prefix)).toHaveLength(2);
  });

  it.each<[string, object | undefined, Omit<RouteSpec, 'path'>]>([
    ['a video', picture({ type: 'VIDEO', kind: 'file' }), {}],
    ['a web page', picture({ type: 'URL', kind: 'embed' }), {}],
    ['no item', undefined, {}],
    ['a picture the service refuses', picture({ type: 'IMAGE' }), { status: 401 }],
    ['a picture that does not decode', picture({ type: 'IMAGE' }), { body: 'not a picture' }],
  ])('shows nothing for %s', async (what, item, media) => {
    const { api, page, prefix } = await start(item, media);
    const program = await api.fetchProgram();
    // These two rows do send a picture request. The planned address stays set after a refusal or a
    // failed decode, so `src` is checked only in the other branch.
    if (media.status !== undefined || 'body' in media) {
      // The player still gets the one answer the page had: a failure of the item, or its bytes.
      const download = api.fetchBytes(program.items[0].absoluteSrc);
      if (media.status === 401) await expect(download).rejects.toBe(UnauthorizedException.instance);
      else expect(new TextDecoder().decode(await download)).toBe('not a picture');
      // The script reads a clone of the answer, which leaves the original body for the player and
      // makes a second request needless.
      expect(await mediaRequests(prefix)).toHaveLength(1);
    } else {
      expect(headStartPicture(page).src, what).toBeUndefined();
      expect(await mediaRequests(prefix)).toHaveLength(0);
    }
    // Time for a picture that would have come to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(layers()).toHaveLength(0);
  });

  // The third row has a sound first item: the script runs the whole program through the model, so
  // one bad later item rules out the picture too.
  it.each<[string, object, object[]]>([
    ['its first item has no mediaId', picture({ type: 'IMAGE', mediaId: undefined }), []],
    ['its first item has a text for a number', picture({ type: 'IMAGE', durationMs: '5000' }), []],
    ['a later item has no id', picture({ type: 'IMAGE' }), [{ mediaId: 'm2', src: '/media/pic' }]],
  ])("fetches and shows nothing of a program the player's model rejects: %s", async (_, first, later) => {
    const { api, page, prefix } = await start(first, { file: 'green_320x240.jpg' }, 200, later);
    await expect(api.fetchProgram()).rejects.toBeInstanceOf(ProgramFormatError);
    expect(headStartPicture(page).src).toBeUndefined();
    // Time for a picture that would have come to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await mediaRequests(prefix)).toHaveLength(0);
    expect(layers()).toHaveLength(0);
  });

  it('shows nothing when the program is refused', async () => {
    const { api, page, prefix } = await start(picture({ type: 'IMAGE' }), {}, 401);
    await expect(api.fetchProgram()).rejects.toBe(UnauthorizedException.instance);
    expect(headStartPicture(page).src).toBeUndefined();
    expect(await mediaRequests(prefix)).toHaveLength(0);
    expect(layers()).toHaveLength(0);
  });

  it('sends a picture elsewhere without the token, as the player does', async () => {
    const { api, prefix } = await start(picture({ type: 'IMAGE', src: `${elsewhere}/media/pic` }));
    await expect.poll(() => layers()[0]?.naturalWidth).toBe(320);
    // Both sides send no Authorization, and null matches null; with a token here the early answer
    // would be refused and a second request logged.
    await api.fetchBytes(`${elsewhere}/media/pic`);
    const seen = await mediaRequests(prefix, elsewhere);
    expect(seen.map((r) => r.headers.authorization)).toEqual([undefined]);
  });

  it('settles once the picture is drawn, and at once when there is none', async () => {
    // The picture is due after 500 ms, so the start must still be waiting after 100 ms.
    const slow = await start(picture({ type: 'IMAGE' }), { file: 'green_320x240.jpg', delayMs: 500 });
    expect(await settledWithin(slow.page, 100)).toBe('waiting');
    expect(await settledWithin(slow.page, 5_000)).toBe('settled');
    expect(layers()).toHaveLength(1);
    // The next start overwrites `started`, so the clean-up would no longer reach this page.
    headStartPicture(slow.page).remove();
    const none = await start(picture({ type: 'VIDEO' }));
    expect(await settledWithin(none.page, 5_000)).toBe('settled');
    // A page without the script's hand-over settles at once.
    expect(await settledWithin({}, 0)).toBe('settled');
  });

  it('never shows a picture that comes after the player has drawn, and lets its download go', async () => {
    const { page, prefix } = await start(picture({ type: 'IMAGE' }), {
      file: 'green_320x240.jpg',
      delayMs: 400,
    });
    // The request must have arrived before the removal, so that there is a download in flight to
    // abort.
    await expect.poll(() => mediaRequests(prefix)).toHaveLength(1);
    headStartPicture(page).remove();
    await expect.poll(async () => (await mediaRequests(prefix))[0].abandoned).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(layers()).toHaveLength(0);
  });

  it("holds the handed-over download to the player's own time limit, body included", async () => {
    const { api } = await start(picture({ type: 'IMAGE' }), {
      file: 'green_320x240.jpg',
      stallAfterBytes: 100,
    });
    // The headers arrive and the body stops after 100 bytes, so the 300 ms limit has to cut off
    // the body's reading.
    const failure = await api
      .fetchBytes(`${origin}/media/pic`, { timeoutMs: 300 })
      .catch((error: unknown) => error);
    expect((failure as DOMException).name).toBe('TimeoutError');
    // The script needs the complete body before it makes an image, so a stalled one shows nothing.
    expect(layers()).toHaveLength(0);
  });
});
