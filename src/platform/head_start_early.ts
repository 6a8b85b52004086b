// What the built page's inline script does, before any of the player's code has loaded: it sends
// the first program request and, when the program's first item gets a picture view, downloads that
// picture with the token as the player's view would and shows it at once in a plain layer over the
// page (see head_start.ts for the player's side). It is bundled on its own into the page, so it
// imports only constants, the type of its hand-over, the core's program model and its choice of
// view: what the player would reject or not draw as a picture, the page does not fetch either.
import {
  MAX_MEDIA_BODY_BYTES,
  MEDIA_TIMEOUT_MS,
  PROGRAM_PATH,
  SERVICE_TIMEOUT_MS,
  TOKEN_KEY,
} from '../core/api_constants.ts';
import { isJsonObject } from '../../protocol/json.ts';
import { Program, type ProgramItem } from '../core/models.ts';
import { chooseItemView, showsPicture } from '../core/stage.ts';
import { HEAD_START_NAME, START_PICTURE_ATTRIBUTE, type HeadStart } from './head_start.ts';

interface Early {
  readonly auth: string | null;
  answer: Promise<Response>;
  readonly stop: AbortController;
}

/**
 * The address of the program's first item when its view shows a picture; undefined otherwise,
 * and for a program that the player's own model rejects (it would show nothing of it).
 */
function pictureOf(json: unknown, origin: string): string | undefined {
  let item: ProgramItem | undefined;
  try {
    item = isJsonObject(json) ? Program.fromJson(json, origin).items[0] : undefined;
  } catch {
    return undefined;
  }
  if (item === undefined || item.src === '' || !showsPicture(chooseItemView(item))) return undefined;
  return new URL(item.absoluteSrc).href;
}

/**
 * Starts the page's early requests. `serviceOrigin` is the build-time setting: "" means the origin
 * the page is served from, as for the player's code. A page without a token (not paired) sends
 * nothing. The token is read where the player reads it and stays in this closure: no new storage,
 * no URL, no global beyond the hand-over.
 */
export function startEarly(serviceOrigin: string): void {
  try {
    const token = localStorage.getItem(TOKEN_KEY);
    if (!token) return;
    const origin = serviceOrigin === '' ? location.origin : serviceOrigin;
    const authorization = 'Bearer ' + token;
    const answers = new Map<string, Early>();
    let over = false;
    let planned: string | undefined;
    let shown: { readonly img: HTMLImageElement; readonly src: string } | undefined;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const send = (url: string, auth: string | null, limitMs: number) => {
      const stop = new AbortController();
      const answer = fetch(url, {
        headers: auth === null ? {} : { Authorization: auth },
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.any([AbortSignal.timeout(limitMs), stop.signal]),
      });
      answer.catch(() => {});
      answers.set(url, { auth, answer, stop });
      return answer;
    };
    const show = async (res: Response): Promise<boolean> => {
      if (res.status !== 200 || over) return false;
      const blob = await res.clone().blob();
      if (blob.size > MAX_MEDIA_BODY_BYTES || over) return false;
      const img = new Image();
      img.alt = '';
      img.draggable = false;
      img.setAttribute(START_PICTURE_ATTRIBUTE, '');
      Object.assign(img.style, {
        position: 'fixed',
        inset: '0',
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: 'contain',
        objectPosition: 'center',
        background: 'black',
        pointerEvents: 'none',
        userSelect: 'none',
      });
      const src = URL.createObjectURL(blob);
      img.src = src;
      try {
        await img.decode();
      } catch {
        URL.revokeObjectURL(src);
        return false;
      }
      if (over) {
        URL.revokeObjectURL(src);
        return false;
      }
      shown = { img, src };
      (document.body ?? document.documentElement).append(img);
      return true;
    };
    const programUrl = new URL(PROGRAM_PATH, origin).href;
    const program = send(programUrl, authorization, SERVICE_TIMEOUT_MS);
    const plan = program
      .then((res) => (res.status === 200 ? (res.clone().json() as Promise<unknown>) : undefined))
      .then((json) => {
        const url = over ? undefined : pictureOf(json, origin);
        if (url === undefined) return;
        planned = url;
        return send(url, new URL(url).origin === origin ? authorization : null, MEDIA_TIMEOUT_MS);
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
    answers.get(programUrl)!.answer = handed;
    const handOver: HeadStart = Object.freeze({
      take: (url: string, auth: string | null) => {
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
        delete (window as unknown as Record<string, unknown>)[HEAD_START_NAME];
      },
      settled: () => settled,
    });
    Object.defineProperty(window, HEAD_START_NAME, { configurable: true, value: handOver });
  } catch {
    // no storage or no fetch here: the player sends its own first requests
  }
}
