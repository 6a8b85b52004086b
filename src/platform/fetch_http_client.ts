import type { HttpClient, HttpRequest, HttpResponse } from '../platform_types.ts';

/**
 * The browser's fetch behind the core's HttpClient: nothing cached, no cookies or other ambient
 * credentials, the time limit covering the body too.
 *
 * What fetch cannot be told: it follows up to 20 redirects on its own (not 5) and follows 301/302
 * for POST as well (turning them into GET); it keeps connections alive between requests. The
 * service answers neither the pairing nor the heartbeat with a redirect, so this is harmless.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;

  constructor(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {
    this.#fetch = fetchFn;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const res = await this.#fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'follow',
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    const body = new Uint8Array(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, body };
  }
}
