import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../../core/platform.ts';

/** An answer to serve, for any method. */
export interface ServedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A request as the other end saw it; header names in lower case. */
export interface SeenRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** A client under test and the other end it talks to. */
export interface HttpClientUnderTest {
  readonly client: HttpClient;
  /** Serves `answer` at a URL of its own and gives that URL. */
  serve(answer: ServedAnswer): Promise<string>;
  /** What reached `url`, in order. */
  seen(url: string): Promise<SeenRequest[]>;
}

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
        expect(Object.keys(res.headers).filter((key) => key !== key.toLowerCase())).toEqual([]);
      },
    );

    it('gives an empty body as no bytes', async () => {
      const { client, serve } = make();
      const url = await serve({ status: 200, headers: {}, body: new Uint8Array() });
      const res = await client.send({ method: 'GET', url, headers: {}, timeoutMs: 5000, maxBodyBytes: 1024 });
      expect([res.status, res.body.length]).toEqual([200, 0]);
    });

    it.each([
      ['within the cap', 64, 64, null],
      ['over the cap', 65, 64, 'BodyTooLargeError'],
    ])('reads a body %s, or fails', async (_label, size, maxBodyBytes, failure) => {
      const { client, serve } = make();
      const url = await serve({ status: 200, headers: {}, body: new Uint8Array(size).fill(7) });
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
      expect(requests.map((r) => [r.method, r.headers['authorization'], r.headers['content-type']])).toEqual([
        [method, 'Bearer t-1', 'application/json'],
      ]);
    });
  });
}
