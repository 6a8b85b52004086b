// The fetch adapter and the service client in real Chromium, against the fixture servers.
import { describe, expect, it } from 'vitest';
import { fixtureOrigins, requestLog, route, uniquePrefix } from '../../test_support/fixture_client.ts';
import { TOKEN_KEY, TolviApi } from '../core/api.ts';
import { describeHttpClientContract } from './fakes/contracts/http_client_contract.ts';
import { FetchHttpClient } from './fetch_http_client.ts';
import { MemoryPreferences } from './fakes/memory_preferences.ts';

const client = new FetchHttpClient();
// A limit for answers that do come: far beyond a local answer even on a busy machine.
const get = (url: string, timeoutMs = 30_000) =>
  client.send({ method: 'GET', url, headers: {}, timeoutMs, maxBodyBytes: 1 << 20 });

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to the same `then`, so the
 * error thrown by `expect.fail` is not caught by the second one and still fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: Error) => error,
  );
}

describeHttpClientContract('FetchHttpClient', () => {
  const { a } = fixtureOrigins();
  return {
    client: new FetchHttpClient(),
    // Each byte becomes one character in the range 0 to 255, the only range `btoa` accepts, so
    // binary bodies get through unchanged.
    serve: ({ status, headers, body, stall }) =>
      route(a, {
        path: `${uniquePrefix()}/served`,
        status,
        headers,
        bodyBase64: btoa(String.fromCharCode(...body)),
        // The headers and one byte of the body.
        stallAfterBytes: stall ? 1 : undefined,
      }),
    seen: async (url) => requestLog(a, new URL(url).pathname),
  };
});

describe('FetchHttpClient in Chromium', () => {
  it('asks the server every time, even for an answer that allows caching', async () => {
    const { a } = fixtureOrigins();
    const prefix = uniquePrefix();
    const url = await route(a, {
      path: `${prefix}/cached`,
      body: 'same',
      headers: { 'cache-control': 'public, max-age=3600', etag: '"v1"' },
    });
    const first = await get(url);
    // Without `cache: 'no-store'` in the adapter, the browser could answer this one from its
    // cache, as the first answer stays fresh for 3600 seconds.
    const second = await get(url);
    expect([first.status, second.status]).toEqual([200, 200]);
    const log = await requestLog(a, prefix);
    expect(log).toHaveLength(2);
    // A revalidation would also reach the server and be logged, but it would carry the etag here;
    // its absence shows a full request.
    expect(log[1].headers['if-none-match']).toBeUndefined();
  });

  it.each([
    ['never answers', { hang: true }],
    ['stalls in the body', { body: 'x'.repeat(1000), stallAfterBytes: 10 }],
  ])('ends a request to a server that %s in a TimeoutError', async (_, spec) => {
    const { a } = fixtureOrigins();
    const url = await route(a, { path: `${uniquePrefix()}/stall`, ...spec });
    // In the stalling case the headers have already arrived, so the 300 ms run out while the body
    // is being read; the same signal covers both phases. The error keeps its name because the
    // adapter rewords only certain TypeErrors.
    expect((await failureOf(get(url, 300))).name).toBe('TimeoutError');
  });

  it('fails with a TypeError on a refused connection, whose text form is a sentence for the screen', async () => {
    const failure = await failureOf(get(`${fixtureOrigins().refused}/x`));
    expect(failure).toBeInstanceOf(TypeError);
    // `String()` goes through the overridden `toString`, which leaves out the usual "name: "
    // prefix.
    expect(String(failure)).toBe(
      'The screen service could not be reached. Check the network, then try again.',
    );
    // Chromium's own wording, kept on the cause. The adapter recognises the failure by exactly
    // this text, so a changed wording would let the plain TypeError through.
    expect((failure.cause as Error).message).toBe('Failed to fetch');
  });
});

describe('TolviApi in Chromium', () => {
  it('sends the token to the service origin only, and no cookie anywhere', async () => {
    const { a, b } = fixtureOrigins();
    const prefix = uniquePrefix();
    const api = new TolviApi({
      http: new FetchHttpClient(),
      prefs: new MemoryPreferences({ [TOKEN_KEY]: 'tok-browser' }),
      serviceOrigin: a,
    });
    await api.loadToken();
    const own = await route(a, { path: `${prefix}/own.png`, file: 'red_400x200.png' });
    const foreign = await route(b, { path: `${prefix}/foreign.png`, file: 'blue_100x300.png' });
    expect((await api.fetchBytes(own)).length).toBeGreaterThan(0);
    expect((await api.fetchBytes(foreign)).length).toBeGreaterThan(0);
    // An Authorization header on a cross-origin request makes the browser send an OPTIONS
    // preflight first; without the filter that entry could be taken for the request itself.
    const [onA] = (await requestLog(a, prefix)).filter((r) => r.method === 'GET');
    const [onB] = await requestLog(b, prefix);
    expect(onA.headers['authorization']).toBe('Bearer tok-browser');
    expect(onB.headers['authorization']).toBeUndefined();
    expect([onA.headers['cookie'], onB.headers['cookie']]).toEqual([undefined, undefined]);
  });

  it('sends the pairing as exactly "application/json" without a token, the heartbeat with no body', async () => {
    const { a } = fixtureOrigins();
    const prefix = uniquePrefix();
    // The service paths under a prefix of this test's own, so that no other test shares them.
    const api = new TolviApi({
      http: new FetchHttpClient(),
      prefs: new MemoryPreferences({ [TOKEN_KEY]: 'held' }),
      serviceOrigin: a + prefix,
    });
    await api.loadToken();
    // The token in this answer differs from the stored 'held', so the heartbeat's header below
    // shows which of the two is in use after pairing.
    await route(a, {
      path: `${prefix}/api/screens/pair`,
      body: '{"deviceToken":"new"}',
      headers: { 'content-type': 'application/json' },
    });
    await route(a, { path: `${prefix}/api/screens/heartbeat`, status: 204 });
    await api.pair(' ab ');
    await api.heartbeat();
    // The two calls were awaited one after the other, so the log order is pairing, then heartbeat.
    const [pairing, beat] = (await requestLog(a, prefix)).filter((r) => r.method === 'POST');
    expect(pairing.headers['content-type']).toBe('application/json');
    // 20 bytes: ' ab ' has to arrive trimmed, since with its two spaces the body would be 22 bytes
    // long.
    expect(pairing.headers['content-length']).toBe(String('{"pairingCode":"AB"}'.length));
    // Holds even though a token was loaded before pairing.
    expect(pairing.headers['authorization']).toBeUndefined();
    expect(beat.headers['authorization']).toBe('Bearer new');
    expect(beat.headers['content-length']).toBe('0');
    expect(beat.headers['content-type']).toBeUndefined();
  });
});
