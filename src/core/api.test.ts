// The service client over the real fetch adapter against real local HTTP servers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, answerJson, startTestServer, type TestServer } from '../../test_support/http_test_server.ts';
import { MAX_SERVICE_BODY_BYTES, PairResult, SCREEN_NAME_KEY, TOKEN_KEY, TolviApi } from './api.ts';
import { BodyTooLargeError, GeneralFailure, ProgramFormatError, UnauthorizedException } from './failures.ts';
import { FetchHttpClient } from '../platform/fetch_http_client.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import { LinkStatus, PlayerController } from './player_controller.ts';
import { DecodingFailure } from './text_decoding.ts';

/**
 * Two servers, so two origins: the client is built with the first as its service, and the second
 * plays a foreign host. Both are started anew for each test, so the recorded requests start from
 * nothing.
 */
let service: TestServer;
let other: TestServer;

beforeEach(async () => {
  service = await startTestServer();
  other = await startTestServer();
});

afterEach(async () => {
  await service.close();
  await other.close();
});

/**
 * The client comes back without having read its token. A test that needs a stored token must call
 * loadToken itself or go through pairedApi.
 */
function makeApi(prefs = new MemoryPreferences(), timeouts?: { serviceMs?: number; mediaMs?: number }) {
  return new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin: service.origin, timeouts });
}

/**
 * The token argument only feeds the default store. A caller that passes its own prefs must put the
 * token in them, since the first argument is then not used: pairedApi('tok', prefs) is paired
 * because prefs already holds 'tok'.
 */
async function pairedApi(token = 'tok-123', prefs = new MemoryPreferences({ [TOKEN_KEY]: token })) {
  const api = makeApi(prefs);
  await api.loadToken();
  return api;
}

/** The rejection of `promise`, failing the test if it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call on purpose. With a catch chained after it, the error
  // thrown by expect.fail would be caught and handed back as if it were the awaited failure.
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}

/**
 * One byte for each UTF-16 unit. A Uint8Array keeps the low eight bits, so the text must stay at
 * or below U+00FF or its characters would silently turn into others.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('headers and bodies', () => {
  it('sends the pairing code trimmed and upper-cased as compact JSON, without the held token', async () => {
    const api = await pairedApi('held-token');
    service.handle(answerJson(200, { deviceToken: 'new', screenId: 's1', name: 'Lobby' }));
    await api.pair('  ab12-cd\t\n');
    const [req] = service.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/screens/pair');
    // A screen that is already paired may pair again, and the old token must not travel with the
    // new code.
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.headers['content-type']).toEqual(['application/json']);
    expect(Buffer.from(req.body).toString('utf8')).toBe('{"pairingCode":"AB12-CD"}');
    // The header counts bytes, not characters, so it is compared with the length of the body as
    // received.
    expect(req.headers['content-length']).toEqual([String(req.body.length)]);
  });

  it('sends the code UTF-8 encoded', async () => {
    const api = makeApi();
    service.handle(answerJson(200, { deviceToken: 't' }));
    // Upper-casing turns ß into SS, so the six letters typed go out as seven.
    await api.pair('straße');
    expect(Buffer.from(service.requests[0].body).toString('utf8')).toBe('{"pairingCode":"STRASSE"}');
  });

  it('sends the heartbeat as a POST with exactly one bearer header, no body and no Content-Type', async () => {
    const api = await pairedApi('tok-hb');
    service.handle(answer(200, ''));
    await api.heartbeat();
    const [req] = service.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/screens/heartbeat');
    expect(req.headers['authorization']).toEqual(['Bearer tok-hb']);
    // A POST without a body still declares a length of 0.
    expect(req.headers['content-length']).toEqual(['0']);
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.body.length).toBe(0);
  });

  it('fetches the program with one bearer header, no body and no query', async () => {
    const api = await pairedApi('tok-p');
    service.handle(answerJson(200, { revision: 1 }));
    await api.fetchProgram();
    const [req] = service.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/screens/program');
    expect(req.headers['authorization']).toEqual(['Bearer tok-p']);
    expect(req.body.length).toBe(0);
  });

  it('sends the token with media on the service origin only', async () => {
    const api = await pairedApi('tok-m');
    service.handle(answer(200, 'svc'));
    other.handle(answer(200, 'other'));
    const otherPort = new URL(other.origin).port;
    const servicePort = new URL(service.origin).port;
    await api.fetchBytes(`${service.origin}/media/1.png`);
    await api.fetchBytes(`${other.origin}/pic.png`);
    // Same host, same port, but another origin by name: still not the service.
    await api.fetchBytes(`http://localhost:${servicePort}/media/2.png`);
    // Both names reach the same server, so it records two requests. Only the one whose URL has the
    // service's exact origin carries the token; a check by port or by resolved address would have
    // sent it with both.
    expect(service.requests.map((r) => [r.url, r.headers['authorization']])).toEqual([
      ['/media/1.png', ['Bearer tok-m']],
      ['/media/2.png', undefined],
    ]);
    expect(other.requests.map((r) => [r.url, r.headers['authorization']])).toEqual([['/pic.png', undefined]]);
    // Guards the setup: if the two servers shared a port, the foreign request above would prove
    // less than it seems to.
    expect(otherPort).not.toBe(servicePort);
  });

  it('never puts the token in a URL', async () => {
    const api = await pairedApi('secret-token-xyz');
    service.handle(answerJson(200, {}));
    await api.heartbeat();
    await api.fetchProgram();
    await api.fetchBytes(`${service.origin}/media/a`);
    // Without this count the loop below would also pass on an empty list, having checked nothing.
    expect(service.requests).toHaveLength(3);
    for (const req of service.requests) expect(req.url).not.toContain('secret-token-xyz');
  });
});

describe('isPaired and heartbeat without a token', () => {
  // The empty string is a row of its own because a store can really hold it: pairing writes
  // whatever text the answer gives as the token, "" included.
  it.each([
    ['no stored token', {}, false],
    ['an empty token', { [TOKEN_KEY]: '' }, false],
    ['a token', { [TOKEN_KEY]: 'x' }, true],
  ])(
    'with %s isPaired is %s and a heartbeat is sent only with a non-empty token',
    async (_, stored, paired) => {
      const api = makeApi(new MemoryPreferences(stored));
      await api.loadToken();
      expect(api.isPaired).toBe(paired);
      service.handle(answer(200, ''));
      await api.heartbeat();
      // Without a token the heartbeat still resolves; it simply makes no request. Callers
      // therefore need not ask isPaired first.
      expect(service.requests).toHaveLength(paired ? 1 : 0);
    },
  );
});

describe('pair', () => {
  it('stores the token, then the name, and gives both texts', async () => {
    const prefs = new MemoryPreferences();
    const api = makeApi(prefs);
    service.handle(answerJson(200, { deviceToken: 'dev-1', screenId: 'scr-9', name: 'Foyer', extra: [1] }));
    const result = await api.pair('abc');
    expect(result).toEqual(new PairResult('scr-9', 'Foyer'));
    expect(result).toBeInstanceOf(PairResult);
    // The log shows the order of the writes, which the final values cannot. The token goes first,
    // so a failure at the name still leaves a stored token.
    expect(prefs.log).toEqual([`set ${TOKEN_KEY}`, `set ${SCREEN_NAME_KEY}`]);
    expect(Object.fromEntries(prefs.values)).toEqual({ [TOKEN_KEY]: 'dev-1', [SCREEN_NAME_KEY]: 'Foyer' });
    expect(api.isPaired).toBe(true);
  });

  it('takes "" for a missing or null name and screenId', async () => {
    const prefs = new MemoryPreferences();
    const api = makeApi(prefs);
    service.handle(answerJson(200, { deviceToken: 'dev-1', name: null }));
    // The answer lacks screenId and has a null name, and both come out as "". The name is then
    // written as "" too, not skipped, so a name from an earlier pairing cannot linger in the
    // store.
    expect(await api.pair('abc')).toEqual(new PairResult('', ''));
    expect(prefs.values.get(SCREEN_NAME_KEY)).toBe('');
  });

  it('accepts and stores an empty token, after which the screen is not paired', async () => {
    const prefs = new MemoryPreferences({ [TOKEN_KEY]: 'old' });
    const api = makeApi(prefs);
    await api.loadToken();
    service.handle(answerJson(200, { deviceToken: '' }));
    await api.pair('abc');
    expect(prefs.values.get(TOKEN_KEY)).toBe('');
    expect(api.isPaired).toBe(false);
    await api.heartbeat();
    expect(service.requests).toHaveLength(1); // the pairing only
  });

  // In these rows the failure comes before the first write, so neither the store nor the held
  // token changes. Bodies that are not JSON at all end in the same TypeError as a token of the
  // wrong type, not in a SyntaxError.
  it.each([
    ['an HTML page', answer(200, '<html>ok</html>', 'text/html')],
    ['a JSON array', answerJson(200, [{ deviceToken: 'x' }])],
    ['an empty body', answer(200, '', 'application/json')],
    ['a numeric token', answerJson(200, { deviceToken: 42 })],
    ['a null token', answerJson(200, { deviceToken: null })],
  ])('fails with a type failure and stores nothing on a 200 answer with %s', async (_, handler) => {
    const prefs = new MemoryPreferences();
    const api = makeApi(prefs);
    service.handle(handler);
    expect(await failureOf(api.pair('abc'))).toBeInstanceOf(TypeError);
    expect(prefs.log).toEqual([]);
    expect(api.isPaired).toBe(false);
  });

  it('keeps the new token but writes no name when "name" is not a text', async () => {
    const prefs = new MemoryPreferences();
    const api = makeApi(prefs);
    service.handle(answerJson(200, { deviceToken: 'dev-2', name: 7 }));
    expect(await failureOf(api.pair('abc'))).toBeInstanceOf(TypeError);
    // The answer is checked step by step, not as a whole beforehand: the token is taken and stored
    // before the name is looked at. The call therefore fails although the screen is now paired.
    expect(prefs.log).toEqual([`set ${TOKEN_KEY}`]);
    expect(api.isPaired).toBe(true);
  });

  it('keeps token and name when "screenId" is not a text', async () => {
    const prefs = new MemoryPreferences();
    const api = makeApi(prefs);
    service.handle(answerJson(200, { deviceToken: 'dev-3', name: 'N', screenId: { id: 1 } }));
    expect(await failureOf(api.pair('abc'))).toBeInstanceOf(TypeError);
    // The screenId is read last, after both writes, so a bad one makes the call fail with
    // everything already stored.
    expect(Object.fromEntries(prefs.values)).toEqual({ [TOKEN_KEY]: 'dev-3', [SCREEN_NAME_KEY]: 'N' });
  });

  // Any status but 200 here is a failure, 201 with a usable token included. The message is the
  // body's "error" when the body is an object that has a non-null one, and otherwise "Pairing
  // failed" with the status. An empty text counts as present: the 500 row gives "" and not the
  // fallback.
  it.each([
    ['201 with a token', answerJson(201, { deviceToken: 'x' }), 'Pairing failed (201)'],
    ['401', answerJson(401, {}), 'Pairing failed (401)'],
    ['404 without a body', answer(404, ''), 'Pairing failed (404)'],
    ['404 with an HTML page', answer(404, '<h1>Not found</h1>', 'text/html'), 'Pairing failed (404)'],
    ['409 with a JSON array', answerJson(409, ['error']), 'Pairing failed (409)'],
    ['400 with a null error', answerJson(400, { error: null }), 'Pairing failed (400)'],
    [
      '400 with an error text',
      answerJson(400, { error: 'Code expired, ask for a new one' }),
      'Code expired, ask for a new one',
    ],
    ['401 with an error text', answerJson(401, { error: 'Unknown code' }), 'Unknown code'],
    ['500 with an empty error text', answerJson(500, { error: '' }), ''],
  ])('fails with a general failure on %s', async (_, handler, message) => {
    const prefs = new MemoryPreferences({ [TOKEN_KEY]: 'kept' });
    const api = makeApi(prefs);
    service.handle(handler);
    const error = await failureOf(api.pair('abc'));
    expect(error).toBeInstanceOf(GeneralFailure);
    // While pairing, a 401 speaks of the code and not of a device token, so it must not look like
    // the failure that tells a paired screen its token was refused.
    expect(error).not.toBeInstanceOf(UnauthorizedException);
    expect((error as GeneralFailure).message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
    // Not even a read is logged, since loadToken was not called, and the stored token survives the
    // failed attempt.
    expect(prefs.log).toEqual([]);
  });

  it('carries an "error" that is not a text without conversion', async () => {
    const api = makeApi();
    service.handle(answerJson(422, { error: { code: 7 } }));
    const error = (await failureOf(api.pair('abc'))) as GeneralFailure;
    // The object travels in value as it was parsed; the text form shows it as JSON, where a plain
    // string conversion would give "[object Object]".
    expect(error.value).toEqual({ code: 7 });
    expect(String(error)).toBe('Exception: {"code":7}');
  });

  it('passes a refused connection through and stores nothing', async () => {
    const prefs = new MemoryPreferences();
    // The origin is noted before the server closes; after that nothing listens on its port, and
    // the connection is refused.
    const refused = service.origin;
    await service.close();
    const api = new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin: refused });
    const error = await failureOf(api.pair('abc'));
    expect(error).toBeInstanceOf(TypeError); // fetch's own transport failure
    expect(error).not.toBeInstanceOf(GeneralFailure);
    expect(prefs.log).toEqual([]);
    service = await startTestServer(); // for afterEach
  });

  it('ends on a store failure with the token already held', async () => {
    const prefs = new MemoryPreferences();
    const broken = new Error('disk full');
    // The store rejects the token's write with this very error object, so the toBe below shows
    // that it comes through unwrapped.
    prefs.failOn = { match: `set ${TOKEN_KEY}`, error: broken };
    const api = makeApi(prefs);
    service.handle(answerJson(200, { deviceToken: 'dev-4', name: 'N' }));
    expect(await failureOf(api.pair('abc'))).toBe(broken);
    // The token is held in memory before it is written, so this session can go on although a
    // restart would not find it. The name's write is not reached, as the log shows.
    expect(api.isPaired).toBe(true);
    expect(prefs.log).toEqual([`set ${TOKEN_KEY}`]);
  });
});

describe('heartbeat', () => {
  // Of the answers tried here and in the next test, only a 401 makes a heartbeat fail. Server
  // errors are swallowed, so a resolved heartbeat does not mean that the service accepted it.
  it.each([200, 204, 404, 500, 302])('completes on status %i', async (status) => {
    const api = await pairedApi();
    service.handle(answer(status, 'ignored'));
    await expect(api.heartbeat()).resolves.toBeUndefined();
  });

  it('fails with the one UnauthorizedException on 401 and keeps the token', async () => {
    const prefs = new MemoryPreferences({ [TOKEN_KEY]: 'tok' });
    const api = await pairedApi('tok', prefs);
    service.handle(answer(401, ''));
    // Compared by identity: the failure is a shared instance, not a new object for each 401.
    expect(await failureOf(api.heartbeat())).toBe(UnauthorizedException.instance);
    expect(api.isPaired).toBe(true);
    // The one entry is the read made by loadToken. Dropping the token after a 401 is left to the
    // caller, through clearToken.
    expect(prefs.log).toEqual([`get ${TOKEN_KEY}`]);
  });
});

describe('fetchBytes', () => {
  it('gives the body bytes as received, undecoded', async () => {
    const api = await pairedApi();
    // Bytes such as 0x89, 0xff and 0xfe cannot stand in UTF-8 where they do here, and the
    // Content-Type claims UTF-8. Any detour through text would fail or change them.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0x80]);
    service.handle(answer(200, bytes, 'text/plain; charset=utf-8'));
    expect(await api.fetchBytes(`${service.origin}/media/x`)).toEqual(bytes);
  });

  it('gives an empty array for an empty 200 body', async () => {
    const api = await pairedApi();
    service.handle(answer(200, ''));
    const body = await api.fetchBytes(`${service.origin}/media/x`);
    expect(body).toBeInstanceOf(Uint8Array);
    expect(body.length).toBe(0);
  });

  // As with pairing, 201 is not taken for success. A 401 gives the shared instance, while the
  // other statuses put their number into the message.
  it.each([
    [401, UnauthorizedException.instance],
    [403, 'media 403'],
    [404, 'media 404'],
    [201, 'media 201'],
  ])('fails on status %i', async (status, expected) => {
    const api = await pairedApi();
    service.handle(answer(status, 'nope'));
    const error = await failureOf(api.fetchBytes(`${service.origin}/media/x`));
    if (typeof expected === 'string') {
      expect(error).toBeInstanceOf(GeneralFailure);
      expect(String(error)).toBe(`Exception: ${expected}`);
    } else {
      expect(error).toBe(expected);
    }
  });

  it('rejects a text that is not a URL and sends nothing', async () => {
    const api = await pairedApi();
    // A relative path is not resolved against the service origin here; it is for program items,
    // whose absoluteSrc is ready to fetch. The second text has a scheme but no host, so it does
    // not parse either.
    expect(await failureOf(api.fetchBytes('/media/relative'))).toBeInstanceOf(TypeError);
    expect(await failureOf(api.fetchBytes('http://'))).toBeInstanceOf(TypeError);
    expect(service.requests).toHaveLength(0);
  });
});

describe('fetchProgram', () => {
  it('parses a program answer', async () => {
    const api = await pairedApi();
    service.handle(
      answerJson(200, {
        revision: 7.5,
        playlistId: 'pl',
        playlistName: 'Morning',
        items: [{ id: 'a', mediaId: 'm', type: 'IMAGE', src: '/media/a.png', durationMs: 1500.9 }],
      }),
    );
    const program = await api.fetchProgram();
    expect(program.revision).toBe(7.5);
    expect(program.playlistName).toBe('Morning');
    // Durations lose their fraction, 1500.9 becoming 1500, whereas the revision above keeps its
    // 7.5.
    expect(program.items[0].durationMs).toBe(1500);
    expect(program.items[0].absoluteSrc).toBe(`${service.origin}/media/a.png`);
  });

  // Puts the three bytes of the UTF-8 byte-order mark before a text; with "" it gives the mark
  // alone.
  const bom = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);

  it.each([
    ['an empty body', answer(200, '', 'application/json')],
    ['an empty body without a Content-Type', answer(200, '')],
    ['a body of white space', answer(200, ' \r\n', 'application/json')],
    ['an empty object', answerJson(200, {})],
    ['a byte-order mark alone', answer(200, bom(''), 'application/json')],
  ])('gives the empty program for %s', async (_, handler) => {
    const api = await pairedApi();
    service.handle(handler);
    const program = await api.fetchProgram();
    // The empty program is revision 0 with no playlist and no items. It is a valid answer, unlike
    // the broken bodies further down, which must fail so that they are not mistaken for it.
    expect([program.revision, program.playlistId, program.playlistName, program.items]).toEqual([
      0,
      undefined,
      undefined,
      [],
    ]);
  });

  it.each([
    ['application/json', 'application/json'],
    ['a UTF-8 charset', 'application/json; charset=utf-8'],
  ])('reads the program behind a byte-order mark (%s)', async (_, contentType) => {
    const api = await pairedApi();
    service.handle(
      answer(
        200,
        bom('{"revision":4,"playlistName":"Café","items":[{"id":"a","mediaId":"m"}]}'),
        contentType,
      ),
    );
    const program = await api.fetchProgram();
    expect([program.revision, program.playlistName, program.items.map((i) => i.id)]).toEqual([
      4,
      'Café',
      ['a'],
    ]);
  });

  // What separates these rows from the empty program is that something is there and it is not a
  // JSON object. With two marks, one is dropped and the other stays in front of the braces, where
  // JSON does not allow it.
  it.each([
    ["a captive portal's HTML page", answer(200, '<!doctype html><title>Sign in</title>', 'text/html')],
    ["a proxy's error text", answer(200, 'Service Unavailable', 'text/plain')],
    ['a body cut short', answer(200, '{"revision":4,"items":[{"id":"a","mediaId":', 'application/json')],
    ['a JSON array', answerJson(200, [1, 2])],
    ['a JSON string', answerJson(200, 'program')],
    ['a JSON number', answerJson(200, 3)],
    ['JSON null', answerJson(200, null)],
    ['two byte-order marks', answer(200, Buffer.concat([bom(''), bom('{}')]), 'application/json')],
    // Only UTF-8 text has a byte-order mark; read as Latin-1 its bytes are three letters.
    ['the bytes of a byte-order mark in a Latin-1 answer', answer(200, bom('{}'))],
  ])('fails on %s instead of giving the empty program', async (_, handler) => {
    const api = await pairedApi();
    service.handle(handler);
    expect(await failureOf(api.fetchProgram())).toBeInstanceOf(ProgramFormatError);
  });

  it('turns a broken answer into a failed poll: offline, the held program plays on', async () => {
    const api = await pairedApi();
    const program = {
      revision: 2,
      playlistId: 'p',
      playlistName: 'Held',
      items: [{ id: 'a', mediaId: 'm' }],
    };
    service.handle(answerJson(200, program));
    const controller = new PlayerController(api);
    // Resolves at the next notification after the call, so it must be called before the step that
    // triggers one, or the notification could be missed. The listener removes itself, which keeps
    // each promise tied to a single change.
    const changed = () =>
      new Promise<void>((resolve) =>
        controller.addListener(function once() {
          controller.removeListener(once);
          resolve();
        }),
      );
    try {
      let next = changed();
      controller.start();
      await next; // connecting
      // The first notification is not yet the online one, so the status is polled instead of
      // counting notifications.
      await vi.waitFor(() => expect(controller.snapshot.status).toBe(LinkStatus.online));
      // The program and its generation as they stand after the first good answer; each later round
      // is compared with this pair.
      const held = [controller.snapshot.program, controller.snapshot.generation];

      // Each round breaks the link once and then mends it. The bodies cover a page that is not
      // JSON, JSON cut short and JSON of the wrong shape. None of them may replace the held
      // program.
      for (const body of ['<html><body>Please log in</body></html>', '{"revision":3,"items":[', '[]']) {
        // The handler is changed and the listener added before refreshNow, so the refresh meets
        // the new answer and its notification is waited for.
        service.handle(answer(200, body, 'text/html'));
        next = changed();
        controller.refreshNow();
        await next;
        expect([
          controller.snapshot.status,
          controller.snapshot.program,
          controller.snapshot.generation,
        ]).toEqual([LinkStatus.offline, ...held]);
        service.handle(answerJson(200, program));
        next = changed();
        controller.refreshNow();
        await next;
        // The same program comes back, so the generation does not move: going offline and online
        // again must not look like new content.
        expect([
          controller.snapshot.status,
          controller.snapshot.program,
          controller.snapshot.generation,
        ]).toEqual([LinkStatus.online, ...held]);
      }
      expect(controller.snapshot.currentItem?.id).toBe('a');
    } finally {
      // In a finally, so that a failed expectation does not leave the controller running into the
      // next test.
      controller.dispose();
    }
  });

  it.each([
    [401, UnauthorizedException],
    [500, 'program 500'],
    [404, 'program 404'],
    [201, 'program 201'],
  ])('fails on status %i', async (status, expected) => {
    const prefs = new MemoryPreferences({ [TOKEN_KEY]: 'tok' });
    const api = await pairedApi('tok', prefs);
    service.handle(answerJson(status, { revision: 1 }));
    const error = await failureOf(api.fetchProgram());
    if (typeof expected === 'string') expect(String(error)).toBe(`Exception: ${expected}`);
    else expect(error).toBe(UnauthorizedException.instance);
    expect(prefs.log).toEqual([`get ${TOKEN_KEY}`]); // a 401 removes nothing
  });

  it('fails on a body that is not valid UTF-8 instead of giving an empty program', async () => {
    const api = await pairedApi();
    // 0xc3 opens a two-byte sequence, but 0x28 is an opening bracket and not a continuation byte.
    // A lenient decoder would put a replacement character there and carry on.
    service.handle(answer(200, Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'application/json'));
    expect(await failureOf(api.fetchProgram())).toBeInstanceOf(DecodingFailure);
  });

  it('fails on a rejected program, naming the member and the item', async () => {
    const api = await pairedApi();
    service.handle(
      answerJson(200, {
        items: [
          { id: 'a', mediaId: 'm' },
          { id: 'b', mediaId: 'm', name: 5 },
        ],
      }),
    );
    const error = (await failureOf(api.fetchProgram())) as ProgramFormatError;
    expect(error).toBeInstanceOf(ProgramFormatError);
    // The index counts from 0, so the second item, the one with the numeric name, is reported as
    // 1.
    expect([error.member, error.itemIndex]).toEqual(['name', 1]);
    expect(error.message).toContain('item 1');
  });
});

describe('charsets', () => {
  // The pairing's "error" text shows how the body was decoded.
  const cp1252Range = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0x80 + i));
  // Each row is a body, the Content-Type it is sent with and the text expected. The rows for
  // 0x80-0x9F matter because TextDecoder treats the label "latin1" as windows-1252, which would
  // turn 0x80 into the euro sign. The UTF-8 letter é is the bytes 0xc3 0xa9, so reading it as
  // Latin-1 gives two characters, which shows which decoder ran.
  it.each([
    ['utf-8 named', 'application/json; charset=utf-8', Buffer.from('{"error":"Café €"}'), 'Café €'],
    ['UTF-8 quoted and in capitals', 'APPLICATION/JSON; Charset="UTF-8"', Buffer.from('{"error":"ü"}'), 'ü'],
    ['application/json without a charset', 'application/json', Buffer.from('{"error":"ü"}'), 'ü'],
    [
      'ISO-8859-1, bytes 0x80-0x9F as their own code points',
      'application/json; charset=ISO-8859-1',
      latin1(`{"error":"${cp1252Range}\u00e9"}`),
      `${cp1252Range}\u00e9`,
    ],
    ['latin1 on text/plain', 'text/plain; charset=latin1', latin1('{"error":"\u00ff"}'), '\u00ff'],
    ['us-ascii', 'application/json; charset=us-ascii', Buffer.from('{"error":"plain"}'), 'plain'],
    [
      'text/plain without a charset reads Latin-1',
      'text/plain',
      Buffer.from('{"error":"é"}'),
      '\u00c3\u00a9',
    ],
    ['no Content-Type reads Latin-1', undefined, Buffer.from('{"error":"é"}'), '\u00c3\u00a9'],
    [
      'an unknown charset reads Latin-1, even for JSON',
      'application/json; charset=koi8-r',
      Buffer.from('{"error":"é"}'),
      '\u00c3\u00a9',
    ],
  ])('decodes %s', async (_, contentType, body, expected) => {
    const api = makeApi();
    service.handle(answer(400, body, contentType));
    expect(((await failureOf(api.pair('abc'))) as GeneralFailure).message).toBe(expected);
  });

  // 0xe9 lies above the ASCII range, 0xff occurs nowhere in UTF-8, and 0xe2 0x82 is a three-byte
  // sequence without its last byte. The last row shows that an incomplete end is an error too.
  it.each([
    ['a high byte in ASCII', 'application/json; charset=us-ascii', latin1('{"error":"\u00e9"}')],
    ['invalid UTF-8', 'application/json', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['a truncated UTF-8 sequence', 'text/html; charset=utf-8', Uint8Array.from([0x7b, 0xe2, 0x82])],
  ])('fails with a decoding failure on %s', async (_, contentType, body) => {
    const api = makeApi();
    service.handle(answer(400, body, contentType));
    // The body is decoded before a message is chosen, so these do not fall back to "Pairing failed
    // (400)".
    expect(await failureOf(api.pair('abc'))).toBeInstanceOf(DecodingFailure);
  });
});

describe('time limits', () => {
  it.each([
    ['never answers', () => {}],
    [
      'stalls in the body',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // Twelve bytes of the hundred promised, and then silence. The headers have arrived by
        // then, so a limit that covered only the wait for an answer would not end this fetch.
        res.write('{"revision":');
      },
    ],
  ])('ends a program fetch from a server that %s in a failure', async (_, handler) => {
    const api = makeApi(new MemoryPreferences({ [TOKEN_KEY]: 't' }), { serviceMs: 150 });
    await api.loadToken();
    service.handle(handler);
    // The test's own time limit is what catches a fetch that hangs; no wall-clock bound here.
    const error = await failureOf(api.fetchProgram());
    expect(error).toBeInstanceOf(Error);
    // The name tells running out of time apart from an abort by the caller, which is an
    // AbortError.
    expect((error as Error).name).toBe('TimeoutError');
  });

  it('gives media their own limit', async () => {
    // The two limits differ so that the shorter media limit is the one that ends the download,
    // after 100 ms.
    const api = makeApi(new MemoryPreferences({ [TOKEN_KEY]: 't' }), { serviceMs: 5_000, mediaMs: 100 });
    await api.loadToken();
    service.handle((_req, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write('12345');
    });
    expect(((await failureOf(api.fetchBytes(`${service.origin}/m`))) as Error).name).toBe('TimeoutError');
  });

  it('gives one media download a limit of its own in place of the media limit', async () => {
    // Ten minutes for media in general, far longer than the test may run.
    const api = makeApi(new MemoryPreferences({ [TOKEN_KEY]: 't' }), { mediaMs: 600_000 });
    await api.loadToken();
    service.handle(() => {});
    // Only the download's own limit can end it within the test's time.
    const error = await failureOf(api.fetchBytes(`${service.origin}/m`, { timeoutMs: 100 }));
    expect((error as Error).name).toBe('TimeoutError');
  });

  it.each([
    ['never answers', () => {}],
    [
      'stalls in the body',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-length': '10' });
        res.write('12345');
      },
    ],
  ])("ends a media download from a server that %s when the caller's signal aborts", async (_, handler) => {
    const api = makeApi(new MemoryPreferences({ [TOKEN_KEY]: 't' }), { mediaMs: 600_000 });
    await api.loadToken();
    service.handle(handler);
    const abort = new AbortController();
    // failureOf attaches its handlers right away, so the rejection that follows the abort is never
    // without one. Awaiting here instead would hang, since the abort comes later.
    const download = failureOf(api.fetchBytes(`${service.origin}/m`, { signal: abort.signal }));
    // The abort must meet a download that is under way: aborting before the request reached the
    // server would test a different case.
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    abort.abort();
    expect(((await download) as Error).name).toBe('AbortError');
  });
});

describe('body size caps', () => {
  const program = JSON.stringify({ revision: 1, items: [] });
  // White space after the object is valid JSON, so the padding changes the size and not the
  // meaning. All characters are ASCII, so characters equal bytes: the program itself is 25 bytes,
  // and the rest is spaces.
  const padded = (size: number) => program + ' '.repeat(size - program.length);

  it.each([
    ['declared', answer(200, padded(MAX_SERVICE_BODY_BYTES + 1), 'application/json')],
    [
      'streamed without a length',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        // No length is declared, so Node sends the body in chunks. The client cannot refuse it by
        // its headers and has to count the bytes as they come in.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(padded(MAX_SERVICE_BODY_BYTES + 1));
      },
    ],
  ])('fails a program answer over 8 MiB (%s) instead of reading it', async (_label, handler) => {
    const api = await pairedApi();
    service.handle(handler);
    const error = await failureOf(api.fetchProgram());
    expect(error).toBeInstanceOf(BodyTooLargeError);
  });

  it('takes a program of exactly 8 MiB, and media larger than that', async () => {
    const api = await pairedApi();
    service.handle(answer(200, padded(MAX_SERVICE_BODY_BYTES), 'application/json'));
    // The cap is inclusive: a body of exactly that size is still read and parsed.
    expect((await api.fetchProgram()).revision).toBe(1);
    service.handle(answer(200, new Uint8Array(MAX_SERVICE_BODY_BYTES + 1)));
    // One byte over the service cap is enough to show that the cap does not apply to media.
    expect((await api.fetchBytes(`${service.origin}/media/big`)).length).toBe(MAX_SERVICE_BODY_BYTES + 1);
  });
});

describe('token lifecycle', () => {
  it('loadToken reads only the token key and restores it after a restart, 401s notwithstanding', async () => {
    const prefs = new MemoryPreferences();
    const first = makeApi(prefs);
    service.handle(answerJson(200, { deviceToken: 'dev-9', name: 'N' }));
    await first.pair('abc');
    service.handle(answer(401, ''));
    // The 401 comes before the restart to show that the stored token outlives it.
    await expect(first.heartbeat()).rejects.toBe(UnauthorizedException.instance);

    const restarted = makeApi(prefs);
    // Emptied in place, so that the log below holds only what the second client does.
    prefs.log.length = 0;
    // Building a client reads nothing from the store. Until loadToken has finished, a paired
    // screen looks unpaired, so the call has to come first at a start.
    expect(restarted.isPaired).toBe(false);
    await restarted.loadToken();
    expect(prefs.log).toEqual([`get ${TOKEN_KEY}`]);
    expect(restarted.isPaired).toBe(true);
    service.handle(answer(200, ''));
    await restarted.heartbeat();
    expect(service.requests.at(-1)?.headers['authorization']).toEqual(['Bearer dev-9']);
  });

  it('clearToken drops the token at once, then removes token and name one after the other', async () => {
    const prefs = new MemoryPreferences({ [TOKEN_KEY]: 'tok', [SCREEN_NAME_KEY]: 'N' });
    const api = await pairedApi('tok', prefs);
    prefs.log.length = 0;
    let open!: () => void;
    // While the gate is closed, a removal is logged but does not finish. The executor runs at
    // once, so open is already set when it is called below.
    prefs.gate = new Promise<void>((resolve) => (open = resolve));
    // Not awaited: the next line checks that the token in memory is gone before the store has done
    // anything.
    const cleared = api.clearToken();
    expect(api.isPaired).toBe(false);
    // Gives a second removal time to show up in the log, if the two were started side by side.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(prefs.log).toEqual([`remove ${TOKEN_KEY}`]); // the second waits for the first
    // The store still holds the token although the client has dropped it. A restart at this moment
    // would find the screen paired again.
    expect(prefs.values.has(TOKEN_KEY)).toBe(true);
    open();
    await cleared;
    expect(prefs.log).toEqual([`remove ${TOKEN_KEY}`, `remove ${SCREEN_NAME_KEY}`]);
    expect(prefs.values.size).toBe(0);
  });

  it('clearToken with nothing stored completes', async () => {
    const prefs = new MemoryPreferences();
    await expect(makeApi(prefs).clearToken()).resolves.toBeUndefined();
    // Both removals are made without looking first whether the keys exist.
    expect(prefs.log).toEqual([`remove ${TOKEN_KEY}`, `remove ${SCREEN_NAME_KEY}`]);
  });

  it('a request in flight keeps the token it was built with', async () => {
    const api = await pairedApi('tok-f');
    let release!: () => void;
    // The handler keeps the answer back until the test calls release, which exists only once the
    // request has arrived.
    service.handle((_req, res) => {
      release = () => res.writeHead(200, { 'content-length': '0' }).end();
    });
    const beat = api.heartbeat();
    // Waits up to about a second, 200 turns of 5 ms, for the request to arrive. Clearing the token
    // earlier could act before the request was built.
    for (let i = 0; i < 200 && service.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await api.clearToken();
    release();
    // The heartbeat still completes normally: clearing the token does not cancel a request that is
    // already on its way.
    await beat;
    expect(service.requests[0].headers['authorization']).toEqual(['Bearer tok-f']);
  });
});
