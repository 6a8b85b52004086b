// Everything the service keeps, behind one asynchronous interface. Two databases implement it
// (service/store/): SQLite, embedded, the default; PostgreSQL, for several service processes.
import type {
  Account,
  AccountRole,
  Media,
  MediaType,
  Playlist,
  PlaylistSummary,
  RenderTemplate,
  Screen,
  ScreenChanges,
} from '../protocol/admin.ts';
import type { FleetState, ScreenCounts, ScreenSortKey } from '../protocol/fleet.ts';
import type { CheckedItem } from './items.ts';
import type { Page, PageRequest } from './pages.ts';
import type { PlayLog } from './store/play_log.ts';
import type { ScheduleStore } from './schedule_store.ts';

export type { Page, PageRequest } from './pages.ts';

export const SESSION_TTL_MS = 12 * 3600_000;
/** A session no request has used for this long has ended (a dashboard closed without signing out). */
export const SESSION_IDLE_MS = 2 * 3600_000;

export interface PairAnswer {
  readonly deviceToken: string;
  readonly screenId: string;
  readonly name: string;
}

/**
 * A paired screen as its token finds it: enough to answer a poll from cached programs. What it
 * shows comes from its own assignment, or its group's when it has none: a playlist (with its
 * revision) or a schedule (with its revision and each of its playlists' revisions). An emergency
 * message on its screens comes before either.
 */
export interface ScreenAuth {
  readonly screenId: string;
  readonly playlistId: string | null;
  readonly playlistRevision: number | null;
  readonly scheduleId: string | null;
  readonly scheduleRevision: number | null;
  /**
   * The revision of each playlist the schedule names (its default and its entries'), as
   * `id:revision` pairs joined by commas, in no particular order; read with `revisionIn`. A text
   * rather than a map: a process keeps a fleet's lookups, and most share a few schedules.
   */
  readonly schedulePlaylistRevisions: string | null;
  /** null: the service's own zone. */
  readonly timeZone: string | null;
  readonly emergency: EmergencyShown | null;
}

/** The revision `revisions` (a `schedulePlaylistRevisions` text) gives the playlist, if any. */
export function revisionIn(revisions: string, playlistId: string): number | undefined {
  const pair = `${playlistId}:`;
  // Ids are base64url: neither ',' nor ':' is part of one.
  for (let at = revisions.indexOf(pair); at !== -1; at = revisions.indexOf(pair, at + 1)) {
    if (at !== 0 && revisions[at - 1] !== ',') continue;
    const end = revisions.indexOf(',', at);
    return Number(revisions.slice(at + pair.length, end === -1 ? undefined : end));
  }
  return undefined;
}

export interface EmergencyShown {
  readonly id: string;
  readonly text: string;
  readonly textColor: string;
  readonly backgroundColor: string;
}

/** An item of a program with its media file's columns (null unless the item shows a file). */
export interface ProgramItem {
  readonly id: string;
  readonly kind: 'file' | 'embed' | 'render';
  readonly mediaId: string | null;
  readonly url: string | null;
  readonly template: RenderTemplate | null;
  readonly name: string | null;
  readonly durationMs: number | null;
  readonly refreshSec: number | null;
  readonly mediaName: string | null;
  readonly mediaType: MediaType | null;
  readonly mediaMime: string | null;
}

/** A playlist's program items: the same for every screen that shows that revision of it. */
export interface PlaylistProgram {
  readonly id: string;
  readonly revision: number;
  readonly name: string;
  readonly items: readonly ProgramItem[];
}

export interface RenderItem {
  readonly id: string;
  readonly template: RenderTemplate;
  readonly text: string | null;
  readonly name: string | null;
}

export interface NewMedia {
  readonly id: string;
  readonly name: string;
  readonly type: MediaType;
  readonly mimeType: string;
  readonly size: number;
}

/** The order of the fleet list: by one of a fixed set of columns. */
export interface ScreenOrder {
  readonly key: ScreenSortKey;
  readonly descending: boolean;
}

/** Which screens a list holds: those in one state, those whose name holds a text. */
export interface ScreenFilter {
  readonly state?: FleetState;
  readonly name?: string;
}

/** Which screens a bulk action changes: these ids (all must exist), or those the filter takes. */
export type BulkScreens = { readonly ids: readonly string[] } | { readonly filter: ScreenFilter };

/** What a bulk action does to each screen. */
export type BulkChange =
  | { readonly kind: 'group'; readonly groupId: string | null }
  | { readonly kind: 'assign'; readonly playlistId?: string | null; readonly scheduleId?: string | null }
  | { readonly kind: 'revoke' };

export interface RateLimitAnswer {
  readonly allowed: boolean;
  readonly retryAfterMs: number;
}

/** Screens, their pairing and their signs of life. */
export interface ScreenStore {
  listScreens(page: PageRequest, filter?: ScreenFilter, order?: ScreenOrder): Promise<Page<Screen>>;
  /** How many screens the filter takes. */
  countScreens(filter?: ScreenFilter): Promise<number>;
  /** One change to many screens, all in one transaction; resolves with how many were changed. */
  changeScreens(target: BulkScreens, change: BulkChange): Promise<number>;
  /** How many screens are in each state (online and offline by the last-seen times). */
  screenCounts(): Promise<ScreenCounts>;
  getScreen(id: string): Promise<Screen>;
  createScreen(name: string): Promise<Screen>;
  updateScreen(id: string, changes: ScreenChanges): Promise<Screen>;
  revokeScreen(id: string): Promise<Screen>;
  /** For re-pairing: a new code, and the old token (if any) stops working. */
  renewCode(id: string): Promise<Screen>;
  deleteScreen(id: string): Promise<void>;
  /** One code gives one token, however many ask for it at once. */
  pair(typedCode: string): Promise<PairAnswer>;
  /** Remembers a sign of life; written to the database in batches. */
  touchScreen(id: string, address: string): void;
}

/** Which screen a token belongs to, and what its program is made of. */
export interface TokenStore {
  /**
   * The paired screen a bearer token belongs to, or undefined (unknown, revoked, re-paired). At
   * once when the answer is at hand: every request of every screen asks.
   */
  screenForToken(token: string): ScreenAuth | undefined | Promise<ScreenAuth | undefined>;
  /**
   * Reads every paired screen's token lookup ahead, so that a fleet's
   * first requests after a start find theirs kept rather than each looking its own up.
   */
  keepLookups(): Promise<void>;
  /**
   * Resolves once this process's lookups reflect every change committed before the call, by any
   * process (on PostgreSQL another process's change arrives as a notification, a moment later).
   */
  heardChanges(): Promise<void>;
  /** What a screen's program is made of, as its token would find it, whatever its state. */
  programInputs(screenId: string): Promise<ScreenAuth>;
}

export interface MediaStore {
  listMedia(page: PageRequest): Promise<Page<Media>>;
  /** Every media id on record: the files that should be on disk. */
  mediaIds(): Promise<Set<string>>;
  /** The media whose file was last found missing. */
  missingMediaIds(): Promise<Set<string>>;
  /** Records whether the media's file was found missing (the admin list shows it). */
  markMediaMissing(id: string, missing: boolean): Promise<void>;
  findMedia(id: string): Promise<Media | undefined>;
  addMedia(media: NewMedia): Promise<Media>;
  /** Gives the media a new name (already checked); 404 for an unknown id. */
  renameMedia(id: string, name: string): Promise<Media>;
  /**
   * Drops the record and, in the same commit, records the deletion; the caller then removes the
   * file and forgets the deletion. Refused while a playlist uses it. `beforeCommit` runs once the
   * record is gone, before that is committed (no playlist can take the file up meanwhile).
   */
  deleteMedia(id: string, beforeCommit?: () => Promise<void>): Promise<void>;
  /** Media deleted whose file may still be on disk: the only files the start removes. */
  deletedMediaIds(): Promise<Set<string>>;
  /** Once the file of a deleted media is gone. */
  forgetDeletedMedia(id: string): Promise<void>;
  /**
   * The media, when a playlist the screen's assignment can show (now or at another time) holds
   * its file; else undefined, as for media that do not exist. One query for every download.
   */
  mediaForScreen(screenId: string, mediaId: string): Promise<Media | undefined>;
}

/** Playlists, and the programs screens are fed from them. */
export interface PlaylistStore {
  listPlaylists(page: PageRequest): Promise<Page<PlaylistSummary>>;
  getPlaylist(id: string): Promise<Playlist>;
  createPlaylist(name: string): Promise<Playlist>;
  /** Replaces name and items; the playlist's revision rises, and with it its screens' programs. */
  replacePlaylist(id: string, name: string, items: readonly CheckedItem[]): Promise<Playlist>;
  deletePlaylist(id: string): Promise<void>;
  /** The items of a playlist's current revision, or undefined when it is gone. */
  playlistProgram(playlistId: string): Promise<PlaylistProgram | undefined>;
  /** A rendered item of a playlist the screen's assignment can show now or at another time, or undefined. */
  renderItemForScreen(screenId: string, itemId: string): Promise<RenderItem | undefined>;
}

/** Admin sessions and the service's settings. */
export interface SessionStore {
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  isEmpty(): Promise<boolean>;

  /** A new session of the account: its id, given only to the cookie. */
  createSession(accountId: string): Promise<string>;
  /**
   * The account a session signs in, or undefined when it has ended, expired (past its absolute
   * or idle time) or its account is disabled. Marks it used.
   */
  sessionAccount(sessionId: string | undefined): Promise<Account | undefined>;
  isSession(sessionId: string | undefined): Promise<boolean>;
  endSession(sessionId: string | undefined): Promise<void>;
  /** Ends the account's sessions, all or all but `except` (a session id). */
  endAccountSessions(accountId: string, except?: string): Promise<void>;
  /** Signs every admin out, e.g. when the admin secret changes. */
  endAllSessions(): Promise<void>;
}

/** An account with what checks its password (a hash; null while the admin secret stands in). */
export interface AccountCredentials {
  readonly account: Account;
  readonly passwordHash: string | null;
}

/** Operators' accounts. Names are unique whatever their case. */
export interface AccountStore {
  /** Throws a 409 ServiceError when the name is taken. */
  createAccount(name: string, passwordHash: string | null, role: AccountRole): Promise<Account>;
  listAccounts(): Promise<Account[]>;
  countAccounts(): Promise<number>;
  getAccount(id: string): Promise<Account | undefined>;
  accountByName(name: string): Promise<AccountCredentials | undefined>;
  accountCredentials(id: string): Promise<AccountCredentials | undefined>;
  setAccountPassword(id: string, passwordHash: string): Promise<void>;
  /** Disabling also ends the account's sessions. Undefined when there is no such account. */
  setAccountDisabled(id: string, disabled: boolean): Promise<Account | undefined>;
  /** With its sessions. False when there was no such account. */
  deleteAccount(id: string): Promise<boolean>;
}

/** The form a name is compared in: "Anna" and "anna" are one account. */
export function accountNameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export interface LimitStore {
  /** Counts one request under `key` in a fixed window shared by every process on the database. */
  hitRateLimit(key: string, limit: { max: number; windowMs: number }): Promise<RateLimitAnswer>;
  /** Takes back one counted hit of `key` (a try that turned out right). */
  forgiveRateLimitHit(key: string): Promise<void>;
}

/** Everything the service keeps: one interface for each aggregate, and what they share. */
export interface Store
  extends ScreenStore, TokenStore, MediaStore, PlaylistStore, SessionStore, AccountStore, LimitStore {
  readonly now: () => number;
  /** What screens showed and show now. */
  readonly plays: PlayLog;
  readonly schedules: ScheduleStore;

  /** Writes what is held back (signs of life) now. */
  flush(): Promise<void>;
  close(): Promise<void>;
}
