import { BodyTooLargeError } from '../../core/failures.ts';
import type { AbortSignalLike, HttpClient, HttpRequest, HttpResponse } from '../../core/platform.ts';

export type FakeAnswer =
  HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>);

/**
 * A scripted answer per "METHOD path" (or per full URL); every request is recorded. It follows no
 * redirect: a scripted 3xx reaches the caller as it is. The real client's redirect handling is
 * the browser's (see fetch_http_client.ts) and is not imitated here.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly #routes = new Map<string, FakeAnswer>();

  /** `route` is "GET /api/screens/program", or "GET https://host/path" for a full URL. */
  on(route: string, answer: FakeAnswer): this {
    this.#routes.set(route, answer);
    return this;
  }

  /**
   * An aborted signal fails the request with its reason, before anything is recorded when it was
   * aborted already, and otherwise however long its scripted answer would still take.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    throwIfAborted(request.signal);
    this.requests.push(request);
    const url = new URL(request.url);
    const answer =
      this.#routes.get(`${request.method} ${url.href}`) ??
      this.#routes.get(`${request.method} ${url.pathname}`);
    if (answer === undefined) return fakeJson(404, { error: 'no such route' });
    const result =
      typeof answer === 'function' ? await untilAborted(answer(request), request.signal) : answer;
    throwIfAborted(request.signal);
    if (result instanceof Error) throw result;
    if (result.body.length > request.maxBodyBytes) throw new BodyTooLargeError(request.maxBodyBytes);
    // As the real client gives them, whatever the script wrote.
    const headers = Object.fromEntries(Object.entries(result.headers).map(([k, v]) => [k.toLowerCase(), v]));
    return { ...result, headers };
  }

  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }
}

function throwIfAborted(signal: AbortSignalLike | undefined): void {
  if (signal?.aborted === true) throw signal.reason;
}

/** `answer`, or the signal's reason as soon as it aborts. */
function untilAborted<T>(answer: T | Promise<T>, signal: AbortSignalLike | undefined): Promise<T> {
  if (signal === undefined) return Promise.resolve(answer);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    Promise.resolve(answer)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', abort));
  });
}

export function fakeJson(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export function fakeBytes(
  status: number,
  body: Uint8Array,
  contentType = 'application/octet-stream',
): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body };
}
