// What the core needs from the platform. Browser adapters live in src/platform/, each with a fake.

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Exactly the headers to send; the client adds only its own (host, length, defaults). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** The whole exchange, body included, must end within this many milliseconds. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Text values under text keys, private to the player and kept across restarts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
