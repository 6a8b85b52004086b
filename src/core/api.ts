import { isJsonObject, type JsonObject } from '../../protocol/json.ts';
import {
  MAX_MEDIA_BODY_BYTES,
  MAX_SERVICE_BODY_BYTES,
  MEDIA_TIMEOUT_MS,
  PROGRAM_PATH,
  SCREEN_NAME_KEY,
  SERVICE_TIMEOUT_MS,
  TOKEN_KEY,
} from './api_constants.ts';
import { GeneralFailure, ProgramFormatError, UnauthorizedException } from './failures.ts';
import { Program } from './models.ts';
import type { AbortSignalLike, HttpClient, HttpRequest, HttpResponse, PreferencesStore } from './platform.ts';
import { decodeBody } from './text_decoding.ts';

// Callers read the client's names and limits from here; they live apart so that the page's
// head-start script can take them without the client.
export * from './api_constants.ts';

/** The result of a successful pairing. */
export class PairResult {
  constructor(
    readonly screenId: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

interface TolviApiPlatform {
  readonly http: HttpClient;
  readonly prefs: PreferencesStore;
  /** Bare origin of the screen service, already validated (see service_origin.ts). */
  readonly serviceOrigin: string;
  /** Time limits in milliseconds; the defaults above when not given. */
  readonly timeouts?: { readonly serviceMs?: number; readonly mediaMs?: number };
}

export interface FetchBytesOptions {
  readonly signal?: AbortSignalLike;
  readonly timeoutMs?: number;
}

const encoder = new TextEncoder();

/** The player's one link to the screen service; holds the device token. */
export class TolviApi {
  readonly #serviceOrigin: string;
  readonly #http: HttpClient;
  readonly #prefs: PreferencesStore;
  readonly #serviceTimeoutMs: number;
  readonly #mediaTimeoutMs: number;
  // A private field, so the credential shows up in no enumeration, inspection or JSON of this object.
  #deviceToken: string | undefined;

  constructor(platform: TolviApiPlatform) {
    this.#serviceOrigin = platform.serviceOrigin;
    this.#http = platform.http;
    this.#prefs = platform.prefs;
    this.#serviceTimeoutMs = platform.timeouts?.serviceMs ?? SERVICE_TIMEOUT_MS;
    this.#mediaTimeoutMs = platform.timeouts?.mediaMs ?? MEDIA_TIMEOUT_MS;
  }

  async loadToken(): Promise<void> {
    const stored = await this.#prefs.get(TOKEN_KEY);
    this.#deviceToken = stored ?? undefined;
  }

  get isPaired(): boolean {
    return this.#deviceToken !== undefined && this.#deviceToken !== '';
  }

  async pair(code: string): Promise<PairResult> {
    const pairingCode = code.trim().toUpperCase();
    const res = await this.#send({
      method: 'POST',
      url: this.#url('/api/screens/pair').href,
      headers: { 'Content-Type': 'application/json' },
      body: encoder.encode(JSON.stringify({ pairingCode })),
      timeoutMs: this.#serviceTimeoutMs,
      maxBodyBytes: MAX_SERVICE_BODY_BYTES,
    });
    const json = this.#decode(decodeBody(res.body, res.headers['content-type']));
    if (res.status !== 200) {
      const error = json['error'];
      throw new GeneralFailure(
        error !== undefined && error !== null ? error : `Pairing failed (${res.status})`,
      );
    }
    const token = json['deviceToken'];
    if (typeof token !== 'string') throw new TypeError('The pairing answer has no device token.');
    await this.#saveToken(token);
    await this.#prefs.set(SCREEN_NAME_KEY, pairingText(json, 'name'));
    return new PairResult(pairingText(json, 'screenId'), pairingText(json, 'name'));
  }

  async heartbeat(): Promise<void> {
    if (!this.isPaired) return;
    const res = await this.#send({
      method: 'POST',
      url: this.#url('/api/screens/heartbeat').href,
      headers: this.#authHeaders,
      timeoutMs: this.#serviceTimeoutMs,
      maxBodyBytes: MAX_SERVICE_BODY_BYTES,
    });
    if (res.status === 401) throw UnauthorizedException.instance;
  }

  /**
   * Downloads one media item. The token goes along only when the URL is on the service. `signal`
   * lets the caller end the download early; `timeoutMs` is a limit of its own for it, in place of
   * the media limit.
   */
  async fetchBytes(url: string, options: FetchBytesOptions = {}): Promise<Uint8Array> {
    const parsed = new URL(url); // a text that is not a URL fails here, before anything is sent
    const res = await this.#send({
      method: 'GET',
      url: parsed.href,
      headers: this.authHeadersFor(parsed.href),
      timeoutMs: options.timeoutMs ?? this.#mediaTimeoutMs,
      maxBodyBytes: MAX_MEDIA_BODY_BYTES,
      signal: options.signal,
    });
    if (res.status === 401) throw UnauthorizedException.instance;
    if (res.status !== 200) throw new GeneralFailure(`media ${res.status}`);
    return res.body;
  }

  async fetchProgram(): Promise<Program> {
    const res = await this.#send({
      method: 'GET',
      url: this.#url(PROGRAM_PATH).href,
      headers: this.#authHeaders,
      timeoutMs: this.#serviceTimeoutMs,
      maxBodyBytes: MAX_SERVICE_BODY_BYTES,
    });
    if (res.status === 401) throw UnauthorizedException.instance;
    if (res.status !== 200) throw new GeneralFailure(`program ${res.status}`);
    return Program.fromJson(
      programObject(decodeBody(res.body, res.headers['content-type'])),
      this.#serviceOrigin,
    );
  }

  async clearToken(): Promise<void> {
    this.#deviceToken = undefined;
    await this.#prefs.remove(TOKEN_KEY);
    await this.#prefs.remove(SCREEN_NAME_KEY);
  }

  #url(path: string): URL {
    return new URL(this.#serviceOrigin + path);
  }

  /** A new map on every use: the bearer token held at this moment. */
  get #authHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.#deviceToken}` };
  }

  /** The bearer header for a URL on the service origin; nothing for any other host. */
  authHeadersFor(url: string): Record<string, string> {
    return this.#isServiceUrl(url) ? this.#authHeaders : {};
  }

  #isServiceUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.#serviceOrigin;
    } catch {
      return false;
    }
  }

  #decode(body: string): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(body);
      return isJsonObject(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }

  async #saveToken(token: string): Promise<void> {
    this.#deviceToken = token;
    await this.#prefs.set(TOKEN_KEY, token);
  }

  #send(request: HttpRequest): Promise<HttpResponse> {
    return this.#http.send(request);
  }
}

/**
 * The object of a 200 program answer. Only an empty body and a JSON object are programs: anything
 * else (a captive portal's or a proxy's HTML page, a body cut short, a JSON array) is a failed
 * poll, so the held program plays on and the badge says offline, rather than every screen
 * dropping to standby while it claims to be online. A leading byte-order mark is not part of the
 * JSON text.
 */
function programObject(text: string): JsonObject {
  const json = text.startsWith('\ufeff') ? text.slice(1) : text;
  if (json.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new ProgramFormatError('The program answer is not JSON.');
  }
  if (!isJsonObject(value)) throw new ProgramFormatError('The program answer is not a JSON object.');
  return value;
}

/** A text member of the pairing answer: "" when missing or null, a type failure otherwise. */
function pairingText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`The pairing answer's "${key}" is not a text.`);
  return value;
}
