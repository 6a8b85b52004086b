// The first program request goes out while the page is still being read, from a small inline
// script in the built page (head_start_early.ts), so that the network and the loading of the
// player's code overlap. When the program's first item is a picture, the script also downloads it,
// with the token as the player's view would, and shows it at once in a plain layer over the page;
// the player's first requests then take those answers instead of sending their own, so that the
// appearance still downloads its media once. The player removes the layer as soon as its own first
// screen is drawn.
import type { StartPicture } from '../core/platform.ts';

/** Where the inline script leaves its hand-over for the player's code. */
export const HEAD_START_NAME = 'tolviHeadStart';

/** The attribute that marks the script's picture layer. */
export const START_PICTURE_ATTRIBUTE = 'data-start-picture';

/** What the inline script leaves for the player's code. */
export interface HeadStart {
  /** Hands over an early answer once, to the request it was sent as; undefined for any other. */
  take(url: string, authorization: string | null): Promise<Response> | undefined;
  /** The address of the picture the script is showing or about to show; undefined for none. */
  picture(): string | undefined;
  /** The player's first screen is drawn: the layer goes, and so does whatever was not taken. */
  drawn(): void;
  /** Resolves once the picture has been drawn, or once it is clear that none will be. */
  settled(): Promise<void>;
}

function handOver(page: object): HeadStart | undefined {
  const value = (page as Record<string, unknown>)[HEAD_START_NAME];
  return typeof value === 'object' && value !== null ? (value as HeadStart) : undefined;
}

/**
 * `fetch` that answers the first program request, and the first picture's, with the inline
 * script's answers when those were sent for the same URL and Authorization, and sends everything
 * else (and those requests, when the script did not send them) through `send`. The request's own
 * time limit and abort still hold, over the answer's body too.
 */
export function headStartFetch(send: typeof fetch, page: object = globalThis): typeof fetch {
  return (input, init) => {
    const early = handOver(page);
    if (early !== undefined && typeof input === 'string' && (init?.method ?? 'GET') === 'GET') {
      const answer = early.take(input, new Headers(init?.headers).get('Authorization'));
      if (answer !== undefined) return withinSignal(answer, init?.signal ?? undefined);
    }
    return send(input, init);
  };
}

/**
 * Resolves once the page's start picture is drawn, or it is clear that none will be, or after
 * `maxMs` at the latest; at once on a page without the inline script's hand-over.
 */
export function headStartSettled(maxMs: number, page: object = globalThis): Promise<void> {
  const early = handOver(page);
  if (early === undefined) return Promise.resolve();
  return Promise.race([early.settled(), new Promise<void>((resolve) => setTimeout(resolve, maxMs))]);
}

/** The page's picture layer as the screens see it: see StartPicture. */
export function headStartPicture(page: object = globalThis): StartPicture {
  return {
    get src() {
      return handOver(page)?.picture();
    },
    remove() {
      handOver(page)?.drawn();
    },
  };
}

function withinSignal(answer: Promise<Response>, signal: AbortSignal | undefined): Promise<Response> {
  if (signal === undefined) return answer;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    answer
      .then((response) => resolve(bodyWithinSignal(response, signal)), reject)
      .finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The same answer, its body cut off by `signal` as fetch's own would be. */
function bodyWithinSignal(response: Response, signal: AbortSignal): Response {
  if (response.body === null) return response;
  const body = response.body.pipeThrough(new TransformStream(), { signal });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
