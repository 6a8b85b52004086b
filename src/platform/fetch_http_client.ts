import { BodyTooLargeError } from '../core/failures.ts';
import type { AbortSignalLike, HttpClient, HttpRequest, HttpResponse } from '../core/platform.ts';

/**
 * The browser's fetch behind the core's HttpClient: nothing cached, no cookies or other ambient
 * credentials, the time limit and the caller's abort covering the body too (an abort after the
 * headers also ends the body's reading).
 *
 * Redirects: fetch follows them its own way and cannot be told the service link's rule (at most 5
 * in a row; for POST only 303). It follows up to 20 in a row; for POST it turns 301, 302 and 303
 * into a GET and re-sends the POST with its body on 307 and 308. `redirect: 'manual'` does not
 * help: in a browser it gives an opaque answer with neither status nor Location, so the adapter can
 * neither follow redirects itself nor tell a 303 from a 302. What it can enforce: none of this
 * rule; all it could see is that some redirect happened (`Response.redirected`). Neither the
 * service nor its media answer with redirects, so this matters only for a misconfigured proxy.
 *
 * Connections: fetch keeps them alive and reuses them; a page cannot ask for one connection per
 * request ("Connection" is a forbidden header). Nothing of one request's answer carries over to
 * the next, since no cache and no cookies are used.
 */
/** What each engine's fetch says when nothing answered at all (no network, refused, name lookup). */
const UNREACHED = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

/**
 * fetch's transport failure, worded for the person in front of the screen (the pairing screen
 * shows a failure's text form). Still a TypeError, as fetch's own is; the original is its cause.
 */
export class ServiceUnreachable extends TypeError {
  constructor(cause: unknown) {
    super('The screen service could not be reached. Check the network, then try again.', { cause });
    this.name = 'ServiceUnreachable';
  }

  override toString(): string {
    return this.message;
  }
}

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
      signal: limitAndAbort(request),
    }).catch((error: unknown) => {
      throw error instanceof TypeError && UNREACHED.has(error.message)
        ? new ServiceUnreachable(error)
        : error;
    });
    const body = await readCapped(res, request.maxBodyBytes);
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, body };
  }
}

/** Ends the exchange at its time limit or at the caller's abort, whichever comes first. */
function limitAndAbort({ timeoutMs, signal }: HttpRequest): AbortSignal {
  const limit = AbortSignal.timeout(timeoutMs);
  return signal === undefined ? limit : AbortSignal.any([limit, webSignal(signal)]);
}

/** The caller's signal as the platform's own, as it is in the player; any other is followed. */
function webSignal(signal: AbortSignalLike): AbortSignal {
  if (signal instanceof AbortSignal) return signal;
  const follower = new AbortController();
  if (signal.aborted) follower.abort(signal.reason);
  else signal.addEventListener('abort', () => follower.abort(signal.reason), { once: true });
  return follower.signal;
}

/** The body, read only as far as `limit` bytes: a longer one fails with a BodyTooLargeError. */
async function readCapped(res: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (res.body === null) return new Uint8Array();
  const reader = res.body.getReader();
  if (declared > limit) {
    await reader.cancel();
    throw new BodyTooLargeError(limit);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
