// Every seam between the player and its platform: what the core needs (HTTP, preferences) and what
// the screens and item views use. Browser adapters live in src/platform/, fakes in src/platform/fakes/.
import type { StageEvent } from './stage_events.ts';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Exactly the headers to send; the client adds only its own (host, length, defaults). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** The whole exchange, body included, must end within this many milliseconds. */
  readonly timeoutMs: number;
  /** A body larger than this is not read: the request fails with a BodyTooLargeError. */
  readonly maxBodyBytes: number;
  /**
   * Ends the exchange early, body included, and lets its connection go: the request then fails
   * with the signal's reason (an AbortError unless told otherwise). An aborted signal sends nothing.
   */
  readonly signal?: AbortSignalLike;
}

/** What the core needs of an abort signal; the web platform's AbortSignal is one. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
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

/** Keeps the display on while held. Failures are the caller's to ignore. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export type LifecycleEvent = 'resumed' | 'hidden';

/** Tells when the player comes back to the foreground or goes to the background. */
export interface AppLifecycle {
  /** Returns the function that unsubscribes. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

/** Object URLs for downloaded pictures; every URL made is revoked by whoever made it. */
export interface PictureUrls {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
  /** URLs created and not yet revoked: what a long run must keep from growing. */
  readonly live: number;
}

/** Checks that a web page can be reached at all; rejects on transport failures and time-outs. */
export interface PageProbe {
  probe(url: string, timeoutMs: number): Promise<void>;
  /** The player's own origin, which a web page must never share; location.origin when absent. */
  readonly playerOrigin?: string;
}

/** A media URL made playable: what to set on the element, once `ready` has resolved. */
export interface VideoSource {
  readonly src: string;
  /** Resolves once `src` can be loaded; rejects when it never can on this page. */
  ready(): Promise<void>;
  /** Ends the header registration. */
  release(): void;
}

/** Makes a media URL playable by a video element with the given request headers. */
export interface VideoSources {
  attach(url: string, headers: Readonly<Record<string, string>>): VideoSource;
}

/**
 * The first item's picture as the page showed it by itself, before the player's code ran: it
 * covers the screen until the player's own first screen is drawn.
 */
export interface StartPicture {
  /** The address of the picture shown or on its way; undefined when there is none (any more). */
  readonly src: string | undefined;
  /** The player's own first screen is drawn (or the player gave up): the page's picture goes. */
  remove(): void;
}

export interface UiPlatform {
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly pictures: PictureUrls;
  readonly pageProbe: PageProbe;
  readonly videoSources: VideoSources;
  /** Only where the page can show a start picture (the built player). */
  readonly startPicture?: StartPicture;
  /** Told each step of the player screen's stage (main.tsx: switch moments and the page's log). */
  readonly onStage?: (event: StageEvent) => void;
  /**
   * Holds off a new player version's reload while someone is at work on the screen (a pairing code
   * typed, a pairing request in flight, a dialog open); gives the function that lets go of it.
   */
  readonly holdReload?: () => () => void;
}
