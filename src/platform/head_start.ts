// The first program request goes out while the page is still being read, from a small inline
// script in the built page, so that the network and the loading of the player's code overlap.
// When the program's first item is a picture, the script also downloads it, with the token as the
// player's view would, and shows it at once in a plain layer over the page; the player's first
// requests then take those answers instead of sending their own, so that the appearance still
// downloads its media once. The player removes the layer as soon as its own first screen is
// drawn. The token is read where the player reads it and stays in the script's closure: no new
// storage, no URL, no global.
import type { StartPicture } from '../core/platform.ts';
import {
  MAX_MEDIA_BODY_BYTES,
  MEDIA_TIMEOUT_MS,
  PROGRAM_PATH,
  SERVICE_TIMEOUT_MS,
  TOKEN_KEY,
} from '../core/api.ts';

/** Where the inline script leaves its hand-over for the player's code. */
export const HEAD_START_NAME = 'tolviHeadStart';

/** The attribute that marks the script's picture layer. */
export const START_PICTURE_ATTRIBUTE = 'data-start-picture';

/** What the inline script leaves for the player's code. */
interface HeadStart {
  /** Hands over an early answer once, to the request it was sent as; undefined for any other. */
  take(url: string, authorization: string | null): Promise<Response> | undefined;
  /** The address of the picture the script is showing or about to show; undefined for none. */
  picture(): string | undefined;
  /** The player's first screen is drawn: the layer goes, and so does whatever was not taken. */
  drawn(): void;
  /** Resolves once the picture has been drawn, or once it is clear that none will be. */
  settled(): Promise<void>;
}

/**
 * The inline script's text. `serviceOrigin` is the build-time setting: "" means the origin the
 * page is served from, as for the player's code. A page without a token (not paired) sends nothing.
 * Which item gets which view, its address and whether the token goes along follow the player's
 * own rules (player_screen.tsx, models.ts, api.ts).
 */
export function headStartScript(serviceOrigin: string): string {
  const origin = serviceOrigin === '' ? 'location.origin' : JSON.stringify(serviceOrigin);
  const name = JSON.stringify(HEAD_START_NAME);
  return `(() => {
  try {
    const token = localStorage.getItem(${JSON.stringify(TOKEN_KEY)});
    if (!token) return;
    const origin = ${origin};
    const authorization = "Bearer " + token;
    const answers = new Map();
    let over = false;
    let planned;
    let shown;
    let settle;
    const settled = new Promise((resolve) => (settle = resolve));
    const send = (url, auth, limitMs) => {
      const stop = new AbortController();
      const answer = fetch(url, {
        headers: auth === null ? {} : { Authorization: auth },
        cache: "no-store",
        credentials: "omit",
        signal: AbortSignal.any([AbortSignal.timeout(limitMs), stop.signal]),
      });
      answer.catch(() => {});
      answers.set(url, { auth, answer, stop });
      return answer;
    };
    const pictureOf = (program) => {
      const item = program !== null && typeof program === "object" && Array.isArray(program.items) ? program.items[0] : undefined;
      if (item === null || typeof item !== "object" || typeof item.src !== "string" || item.src === "") return undefined;
      const kind = item.kind ?? "file";
      const type = item.type ?? "";
      if (typeof kind !== "string" || typeof type !== "string" || kind === "embed") return undefined;
      if (kind !== "render" && type === "VIDEO") return undefined;
      const absolute = /^https?:\\/\\//.test(item.src) ? item.src : origin + item.src;
      return new URL(absolute).href;
    };
    const show = async (answer) => {
      const res = await answer;
      if (res.status !== 200 || over) return;
      const blob = await res.clone().blob();
      if (blob.size > ${MAX_MEDIA_BODY_BYTES} || over) return;
      const img = new Image();
      img.alt = "";
      img.draggable = false;
      img.setAttribute(${JSON.stringify(START_PICTURE_ATTRIBUTE)}, "");
      Object.assign(img.style, {
        position: "fixed", inset: "0", width: "100%", height: "100%", display: "block",
        objectFit: "contain", objectPosition: "center", background: "black",
        pointerEvents: "none", userSelect: "none",
      });
      const src = URL.createObjectURL(blob);
      img.src = src;
      try {
        await img.decode();
      } catch {
        URL.revokeObjectURL(src);
        return;
      }
      if (over) return URL.revokeObjectURL(src);
      shown = { img, src };
      (document.body ?? document.documentElement).append(img);
      return true;
    };
    const programUrl = new URL(${JSON.stringify(PROGRAM_PATH)}, origin).href;
    const program = send(programUrl, authorization, ${SERVICE_TIMEOUT_MS});
    const plan = program
      .then((res) => (res.status === 200 ? res.clone().json() : undefined))
      .then((json) => {
        const url = over ? undefined : pictureOf(json);
        if (url === undefined) return;
        planned = url;
        return send(url, new URL(url).origin === origin ? authorization : null, ${MEDIA_TIMEOUT_MS});
      })
      .catch(() => {});
    // Settled once a frame has drawn the picture: the player's code runs after that.
    plan
      .then((answer) => answer !== undefined && show(answer))
      .catch(() => false)
      .then((drawing) => (drawing ? requestAnimationFrame(() => setTimeout(settle, 0)) : settle()));
    // The program answer is handed over once the picture's request is out: the player's own
    // request for that picture, which follows from the same answer, then always finds it.
    const handed = program.then((res) => plan.then(() => res));
    handed.catch(() => {});
    answers.get(programUrl).answer = handed;
    Object.defineProperty(window, ${name}, {
      configurable: true,
      value: Object.freeze({
        take: (url, auth) => {
          const early = answers.get(url);
          if (early === undefined || early.auth !== auth) return undefined;
          answers.delete(url);
          return early.answer;
        },
        picture: () => (over ? undefined : planned),
        drawn: () => {
          over = true;
          for (const { stop } of answers.values()) stop.abort();
          answers.clear();
          if (shown !== undefined) {
            shown.img.remove();
            URL.revokeObjectURL(shown.src);
            shown = undefined;
          }
          settle();
          delete window[${name}];
        },
        settled: () => settled,
      }),
    });
  } catch {
    // no storage or no fetch here: the player sends its own first requests
  }
})();`;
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
