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

/** The columns the fleet list sorts by (`?sort=`, with `?order=asc|desc`). */
export const SCREEN_SORT_KEYS = ['name', 'state', 'group', 'lastSeen', 'address', 'created'] as const;
export type ScreenSortKey = (typeof SCREEN_SORT_KEYS)[number];
export type SortOrder = 'asc' | 'desc';

/** At most this many screens change in one bulk action, by their ids or by a filter. */
export const MAX_BULK_SCREENS = 10_000;

/** Which screens a bulk action changes: these ids, or every screen the fleet filter takes. */
export type BulkTarget =
  | { readonly ids: readonly string[] }
  | { readonly filter: { readonly state?: FleetState; readonly name?: string } };

/** A bulk action's answer: how many screens it changed, and that said as a sentence. */
export type BulkAnswer = { readonly changed: number; readonly message: string };
