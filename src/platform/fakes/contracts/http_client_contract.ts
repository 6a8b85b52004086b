/*
 * Defines a vitest suite that holds any HttpClient to the same rules, given a factory for a client
 * and the other end it talks to. A test takes a fresh pair from make(), has serve() prepare an
 * answer at a URL, sends through the client and, where the request itself matters, reads back with
 * seen() what arrived. An HTTP status is never a failure here; an oversized body and an abort are,
 * and they are told apart by the error's name.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../../core/platform.ts';

/** An answer to serve, for any method. */
export interface ServedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The other end starts the answer (the headers, some of the body, where it can) and never ends it. */
  readonly stall?: boolean;
}

/** A request as the other end saw it; header names in lower case. */
export interface SeenRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The client let the exchange go before the answer was complete. */
  readonly abandoned?: boolean;
}

/** A client under test and the other end it talks to. */
export interface HttpClientUnderTest {
  readonly client: HttpClient;
  /** Serves `answer` at a URL of its own and gives that URL. */
  serve(answer: ServedAnswer): Promise<string>;
  /** What reached `url`, in order. */
  seen(url: string): Promise<SeenRequest[]>;
}

/**
 * Not valid UTF-8 (0xff, and 0x80 on its own) and with a zero byte inside, so a client that passes
 * the body through text decoding would not give the same bytes back.
 */
const BYTES = [0xff, 0x00, 0x80, 0x0a, 0x7b];

/** What every HttpClient must do with whatever status a server gives. */
export function describeHttpClientContract(name: string, make: () => HttpClientUnderTest): void {
  describe(`${name} keeps the HttpClient contract`, () => {
    it.each([200, 401, 404, 500, 503])(
      'gives status %i with its headers and body, not a failure',
      async (status) => {
        const { client, serve } = make();
        const url = await serve({
          status,
          // Headers a page may read from any origin, so that the same holds across origins.
          headers: { 'Content-Type': 'application/json; charset=ISO-8859-1', 'Content-Language': 'de-CH' },
          body: Uint8Array.from(BYTES),
        });
        // Nothing catches a rejection here, so a client that throws on 404 or 503 fails the test.
        const res = await client.send({
          method: 'GET',
          url,
          headers: {},
          timeoutMs: 5000,
          maxBodyBytes: 1024,
        });
        expect([
          res.status,
          res.headers['content-type'],
          res.headers['content-language'],
          [...res.body],
        ]).toEqual([status, 'application/json; charset=ISO-8859-1', 'de-CH', BYTES]);
        // Collects the header names that contain a capital, including headers the server added by
        // itself; callers can then look names up in lower case only.
        expect(Object.keys(res.headers).filter((key) => key !== key.toLowerCase())).toEqual([]);
      },
    );

    it('gives an empty body as no bytes', async () => {
      const { client, serve } = make();
      const url = await serve({ status: 200, headers: {}, body: new Uint8Array() });
      const res = await client.send({ method: 'GET', url, headers: {}, timeoutMs: 5000, maxBodyBytes: 1024 });
      expect([res.status, res.body.length]).toEqual([200, 0]);
    });

    // The cap is inclusive: 64 bytes under a cap of 64 are read, 65 are refused with an error and
    // not cut short.
    it.each([
      ['within the cap', 64, 64, null],
      ['over the cap', 65, 64, 'BodyTooLargeError'],
    ])('reads a body %s, or fails', async (_label, size, maxBodyBytes, failure) => {
      const { client, serve } = make();
      const url = await serve({ status: 200, headers: {}, body: new Uint8Array(size).fill(7) });
      // Success and failure are folded into one value, the body's length or the error's name, so
      // that one comparison serves both rows.
      const outcome = await client
        .send({ method: 'GET', url, headers: {}, timeoutMs: 5000, maxBodyBytes })
        .then(
          (res) => res.body.length,
          (err: Error) => err.name,
        );
      expect(outcome).toBe(failure ?? size);
    });

    it.each(['GET', 'POST'] as const)('sends %s with the headers given', async (method) => {
      const { client, serve, seen } = make();
      const url = await serve({ status: 204, headers: {}, body: new Uint8Array() });
      const body = method === 'POST' ? new TextEncoder().encode('{"pairingCode":"AB12"}') : undefined;
      await client.send({
        method,
        url,
        headers: { Authorization: 'Bearer t-1', 'Content-Type': 'application/json' },
        body,
        timeoutMs: 5000,
        maxBodyBytes: 1024,
      });
      const requests = await seen(url);
      // Comparing the whole list also shows that exactly one request arrived; a repeated POST
      // would add a second row.
      expect(requests.map((r) => [r.method, r.headers['authorization'], r.headers['content-type']])).toEqual([
        [method, 'Bearer t-1', 'application/json'],
      ]);
    });

    describe('with an abort signal', () => {
      // Only the abort can end these exchanges within the test's own limit.
      const LONG = 600_000;

      it('ends an exchange the other end stalls, and lets it go, when the signal aborts', async () => {
        const { client, serve, seen } = make();
        const url = await serve({ status: 200, headers: {}, body: Uint8Array.from(BYTES), stall: true });
        const abort = new AbortController();
        // Not awaited yet, because only the abort below can end this exchange. Both handlers are
        // attached at once, so the rejection is never left unhandled.
        const outcome = client
          .send({
            method: 'GET',
            url,
            headers: {},
            timeoutMs: LONG,
            maxBodyBytes: 1024,
            signal: abort.signal,
          })
          .then(
            () => 'answered',
            (err: Error) => err.name,
          );
        // The abort must come after the request has reached the other end; earlier, it could stop
        // the sending itself, which is the case of the next test.
        await vi.waitFor(async () => expect(await seen(url)).toHaveLength(1), { timeout: 10_000 });
        abort.abort();
        expect(await outcome).toBe('AbortError');
        // Polled, since the other end may notice the dropped connection somewhat later than the
        // client reports its error.
        await vi.waitFor(async () => expect((await seen(url)).map((r) => r.abandoned)).toEqual([true]), {
          timeout: 10_000,
        });
      });

      it('sends nothing when the signal has aborted already', async () => {
        const { client, serve, seen } = make();
        const url = await serve({ status: 200, headers: {}, body: Uint8Array.from(BYTES) });
        const outcome = await client
          .send({
            method: 'GET',
            url,
            headers: {},
            timeoutMs: LONG,
            maxBodyBytes: 1024,
            signal: AbortSignal.abort(),
          })
          .then(
            () => 'answered',
            (err: Error) => err.name,
          );
        // The outcome is settled before seen() is asked, so an empty list means that the refused
        // request did not go out first.
        expect([outcome, await seen(url)]).toEqual(['AbortError', []]);
      });

      it('changes nothing while the signal does not abort, nor by an abort after the answer', async () => {
        const { client, serve, seen } = make();
        const url = await serve({ status: 200, headers: {}, body: Uint8Array.from(BYTES) });
        const abort = new AbortController();
        const res = await client.send({
          method: 'GET',
          url,
          headers: {},
          timeoutMs: LONG,
          maxBodyBytes: 1024,
          signal: abort.signal,
        });
        // The exchange is complete by now; this late abort must neither alter the answer in hand
        // nor mark the request as abandoned.
        abort.abort();
        expect([res.status, [...res.body]]).toEqual([200, BYTES]);
        // `abandoned` is optional, so a missing value counts as false.
        expect((await seen(url)).map((r) => r.abandoned ?? false)).toEqual([false]);
      });
    });
  });
}
