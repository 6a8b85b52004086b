// The first program request goes out while the page is still being read, from a small inline
// script in the built page, so that the network and the loading of the player's code overlap.
// The player's first program poll then takes that answer instead of sending its own. The token
// is read where the player reads it and stays in the script's closure: no new storage, no URL.
import { PROGRAM_PATH, SERVICE_TIMEOUT_MS, TOKEN_KEY } from '../core/api.ts';

/** Where the inline script leaves its one answer for the player's code. */
export const HEAD_START_NAME = 'tolviHeadStart';

/** Hands over the early answer once, to the request it was sent as; undefined for any other. */
type TakeHeadStart = (url: string, authorization: string | null) => Promise<Response> | undefined;

/**
 * The inline script's text. `serviceOrigin` is the build-time setting: "" means the origin the
 * page is served from, as for the player's code. A page without a token (not paired) sends nothing.
 */
export function headStartScript(serviceOrigin: string): string {
  const origin = serviceOrigin === '' ? 'location.origin' : JSON.stringify(serviceOrigin);
  return `(() => {
  try {
    const token = localStorage.getItem(${JSON.stringify(TOKEN_KEY)});
    if (!token) return;
    const url = new URL(${JSON.stringify(PROGRAM_PATH)}, ${origin}).href;
    const authorization = "Bearer " + token;
    let answer = fetch(url, {
      headers: { Authorization: authorization },
      cache: "no-store",
      credentials: "omit",
      signal: AbortSignal.timeout(${SERVICE_TIMEOUT_MS}),
    });
    answer.catch(() => {});
    Object.defineProperty(window, ${JSON.stringify(HEAD_START_NAME)}, {
      configurable: true,
      value: (asked, auth) => {
        if (answer === undefined || asked !== url || auth !== authorization) return undefined;
        const taken = answer;
        answer = undefined;
        delete window[${JSON.stringify(HEAD_START_NAME)}];
        return taken;
      },
    });
  } catch {
    // no storage or no fetch here: the player sends its own first request
  }
})();`;
}

/**
 * `fetch` that answers the first program request with the inline script's answer when that was
 * sent for the same URL and token, and sends everything else (and that request, when the script
 * did not run) through `send`. The request's own time limit still holds while the answer is due.
 */
export function headStartFetch(send: typeof fetch, page: object = globalThis): typeof fetch {
  return (input, init) => {
    const take = (page as Record<string, unknown>)[HEAD_START_NAME] as TakeHeadStart | undefined;
    if (typeof take === 'function' && typeof input === 'string' && (init?.method ?? 'GET') === 'GET') {
      const early = take(input, new Headers(init?.headers).get('Authorization'));
      if (early !== undefined) return withinSignal(early, init?.signal ?? undefined);
    }
    return send(input, init);
  };
}

function withinSignal(answer: Promise<Response>, signal: AbortSignal | undefined): Promise<Response> {
  if (signal === undefined) return answer;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
