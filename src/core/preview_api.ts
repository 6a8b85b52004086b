import { isJsonObject } from '../../protocol/json.ts';
import { MAX_MEDIA_BODY_BYTES, MAX_SERVICE_BODY_BYTES, type FetchBytesOptions } from './api.ts';
import { GeneralFailure, ProgramFormatError, UnauthorizedException } from './failures.ts';
import { Program } from './models.ts';
import type { HttpClient, HttpRequest } from './platform.ts';
import type { ScreenApi } from './screen_api.ts';
import { decodeBody } from './text_decoding.ts';

// The screen's own limits (api.ts): the same program and the same files.
const SERVICE_TIMEOUT_MS = 20_000;
const MEDIA_TIMEOUT_MS = 120_000;

/** Why a preview cannot go on: the dashboard session ended, or what it shows is gone. */
export type PreviewRefusal = 'signed-out' | 'gone';

interface PreviewApiOptions {
  /** Sends the dashboard's session along (same origin); never a device token. */
  readonly http: HttpClient;
  /** Bare origin of the service, which serves the preview page too. */
  readonly serviceOrigin: string;
  /** Where the program comes from, e.g. /api/admin/preview/playlists/<id>/program. */
  readonly programPath: string;
  readonly onRefused: (why: PreviewRefusal) => void;
}

/**
 * The service client of the dashboard's preview: the program and its media come from admin
 * addresses the dashboard's session may read. It has no device token and no storage, so a
 * preview never reads, writes or forgets a paired screen's token, and it sends no heartbeats:
 * the service sees no screen.
 */
export class PreviewApi implements ScreenApi {
  readonly #options: PreviewApiOptions;

  constructor(options: PreviewApiOptions) {
    this.#options = options;
  }

  async fetchProgram(): Promise<Program> {
    const { status, text } = await this.#get(
      this.#options.programPath,
      SERVICE_TIMEOUT_MS,
      MAX_SERVICE_BODY_BYTES,
    );
    this.#check(status, 'program');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ProgramFormatError('The program answer is not JSON.');
    }
    if (!isJsonObject(value)) throw new ProgramFormatError('The program answer is not a JSON object.');
    return Program.fromJson(value, this.#options.serviceOrigin);
  }

  /** Nothing to report: a preview is not a screen. */
  async heartbeat(): Promise<void> {}

  async fetchBytes(url: string, options: FetchBytesOptions = {}): Promise<Uint8Array> {
    const parsed = new URL(url);
    const res = await this.#options.http.send({
      ...this.#request(parsed.href, options.timeoutMs ?? MEDIA_TIMEOUT_MS, MAX_MEDIA_BODY_BYTES),
      signal: options.signal,
    });
    if (res.status === 401) this.#refuse('signed-out');
    if (res.status !== 200) throw new GeneralFailure(`media ${res.status}`);
    return res.body;
  }

  /** No headers for any address: the session cookie goes along with same-origin requests. */
  authHeadersFor(_url: string): Record<string, string> {
    return {};
  }

  /** There is no token to forget. */
  async clearToken(): Promise<void> {}

  async #get(path: string, timeoutMs: number, maxBodyBytes: number) {
    const url = new URL(this.#options.serviceOrigin + path).href;
    const res = await this.#options.http.send(this.#request(url, timeoutMs, maxBodyBytes));
    return { status: res.status, text: decodeBody(res.body, res.headers['content-type']) };
  }

  #request(url: string, timeoutMs: number, maxBodyBytes: number): HttpRequest {
    return { method: 'GET', url, headers: {}, timeoutMs, maxBodyBytes };
  }

  #check(status: number, what: string): void {
    if (status === 401) this.#refuse('signed-out');
    if (status === 404) this.#refuse('gone');
    if (status !== 200) throw new GeneralFailure(`${what} ${status}`);
  }

  #refuse(why: PreviewRefusal): never {
    this.#options.onRefused(why);
    // The controller stops on this one, as a screen stops once it is unpaired.
    throw why === 'signed-out' ? UnauthorizedException.instance : new GeneralFailure('gone');
  }
}
