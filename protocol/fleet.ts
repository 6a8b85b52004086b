// What the admin API tells the dashboard about the fleet: what screens showed and show now, and
// how many screens are in each state.

/** What a screen showed, by what it fetched: a media file's picture or video, or a render. */
export type PlayKind = 'picture' | 'video' | 'render';

/** One appearance of an item on a screen; `start` is when the service saw the screen fetch it. */
export type Play = {
  readonly screenId: string;
  readonly itemId: string;
  readonly start: string;
  readonly kind: PlayKind;
  readonly name: string;
  /** The media file shown, for pictures and videos; null for renders. */
  readonly mediaId: string | null;
};

/** What a screen shows now as far as the service can tell, and since when. */
export type NowShowing = {
  readonly screenId: string;
  readonly itemId: string;
  readonly kind: PlayKind;
  readonly name: string;
  readonly mediaId: string | null;
  readonly since: string;
};

/** The states the fleet view counts and filters by; online and offline are paired screens. */
export const FLEET_STATES = ['online', 'offline', 'waiting', 'revoked'] as const;
export type FleetState = (typeof FLEET_STATES)[number];

export type ScreenCounts = { readonly total: number } & Readonly<Record<FleetState, number>>;

/**
 * A paired screen counts as online when it was heard from within this time: it asks for its
 * program every 15 s, so two missed polls and a slow answer.
 */
export const ONLINE_WINDOW_MS = 45_000;

/** How many days of plays the service keeps unless told otherwise. */
export const DEFAULT_PLAY_RETENTION_DAYS = 90;

/** At most this many screens' now-showing in one request (the cards on screen). */
export const MAX_NOW_SHOWING_IDS = 100;
