// The store over one SQL database: one class for each aggregate (sql_screens.ts, sql_tokens.ts,
// sql_media.ts, sql_playlists.ts, sql_sessions.ts, sql_accounts.ts, sql_limits.ts, sql_schedules.ts, play_log.ts),
// and this facade, which gives the service the one `Store` it is written against.
import type {
  Account,
  AccountRole,
  Media,
  Playlist,
  PlaylistSummary,
  Screen,
  ScreenChanges,
} from '../../protocol/admin.ts';
import type { ScreenCounts } from '../../protocol/fleet.ts';
import type { CheckedItem } from '../items.ts';
import type {
  BulkChange,
  BulkScreens,
  AccountCredentials,
  NewMedia,
  Page,
  PageRequest,
  PairAnswer,
  PlaylistProgram,
  RateLimitAnswer,
  RenderItem,
  ScreenAuth,
  ScreenFilter,
  ScreenOrder,
  Store,
} from '../store.ts';
import { type PlayLog, SqlPlayLog } from './play_log.ts';
import { SqlAccounts } from './sql_accounts.ts';
import { SqlLimits } from './sql_limits.ts';
import { SqlMedia } from './sql_media.ts';
import { SqlPlaylists } from './sql_playlists.ts';
import { SqlSchedules } from './sql_schedules.ts';
import { SqlScreens } from './sql_screens.ts';
import { SqlSessions } from './sql_sessions.ts';
import { SignsOfLife } from './sql_signs_of_life.ts';
import { SqlTokens } from './sql_tokens.ts';
import type { SqlDatabase } from './sql.ts';

/**
 * Each field is optional: one left out falls to a default here (the clock, the 5000 ms flush
 * period) or reaches the class that uses it as undefined.
 */
export interface SqlStoreOptions {
  readonly now?: () => number;
  /** How long signs of life are held before they are written (one transaction for all). */
  readonly seenFlushMs?: number;
  /** How many signs of life one transaction writes (tests make it small). */
  readonly seenSliceRows?: number;
  /** How many plays (or now-showing rows) one transaction writes (tests make it small). */
  readonly playSliceRows?: number;
  /** Rows per statement when token lookups are read ahead (tests give a small one). */
  readonly lookupSliceRows?: number;
  /** Where a batched write that could not be written says so (once a write, with a count). */
  readonly report?: (line: string) => void;
}

/**
 * Each part holds the same database connection and does its own SQL; the methods here only pass
 * calls on. What the facade itself owns is the shared signs of life, the flush timer and the
 * closing, so whoever builds a store must also close it.
 */
export class SqlStore implements Store {
  /**
   * The play log and the token lookups are built without this clock, and the flush timer runs in
   * real time whatever it says.
   */
  readonly now: () => number;
  /**
   * Plays and schedules are reached through these two fields, with no forwarding methods below.
   */
  readonly plays: PlayLog;
  readonly schedules: SqlSchedules;
  /**
   * Kept for close() alone; the parts have their own reference to it.
   */
  readonly #db: SqlDatabase;
  /**
   * One instance for both screens and tokens: a token lookup tells it a screen's row order, and
   * flush() writes what it holds. With an instance each, the places learnt by lookups would miss
   * the one that is flushed.
   */
  readonly #signs: SignsOfLife;
  readonly #screens: SqlScreens;
  readonly #tokens: SqlTokens;
  readonly #media: SqlMedia;
  readonly #playlists: SqlPlaylists;
  readonly #sessions: SqlSessions;
  readonly #accounts: SqlAccounts;
  readonly #limits: SqlLimits;
  readonly #flushTimer: NodeJS.Timeout;

  constructor(db: SqlDatabase, options: SqlStoreOptions = {}) {
    this.#db = db;
    const now = options.now ?? Date.now;
    this.now = now;
    this.plays = new SqlPlayLog(db, options.report, options.playSliceRows);
    this.schedules = new SqlSchedules(db, now);
    // Built before the screens and the tokens, which both take it in their constructors.
    this.#signs = new SignsOfLife(db, now, options.seenSliceRows, options.report);
    this.#screens = new SqlScreens(db, now, this.#signs);
    // An undefined slice size is fine: SqlTokens then reads 1000 rows a statement.
    this.#tokens = new SqlTokens(db, this.#signs, { lookupSliceRows: options.lookupSliceRows });
    this.#media = new SqlMedia(db, now);
    this.#playlists = new SqlPlaylists(db, now);
    this.#sessions = new SqlSessions(db, now);
    this.#accounts = new SqlAccounts(db, now);
    this.#limits = new SqlLimits(db, now);
    // The timer drops the promise, so a rejection has to be caught here or Node would treat it as
    // unhandled and by default end the process. The next tick calls flush() again.
    this.#flushTimer = setInterval(() => void this.flush().catch(() => {}), options.seenFlushMs ?? 5000);
    // The timer alone does not keep the process running, so a process that ends without close()
    // gets no last flush.
    this.#flushTimer.unref();
  }

  // --- settings and sessions

  getSetting(key: string): Promise<string | undefined> {
    return this.#sessions.getSetting(key);
  }
  setSetting(key: string, value: string): Promise<void> {
    return this.#sessions.setSetting(key, value);
  }
  isEmpty(): Promise<boolean> {
    return this.#sessions.isEmpty();
  }
  createSession(accountId: string): Promise<string> {
    return this.#sessions.createSession(accountId);
  }
  sessionAccount(sessionId: string | undefined): Promise<Account | undefined> {
    return this.#sessions.sessionAccount(sessionId);
  }
  isSession(sessionId: string | undefined): Promise<boolean> {
    return this.#sessions.isSession(sessionId);
  }
  endAccountSessions(accountId: string, except?: string): Promise<void> {
    return this.#sessions.endAccountSessions(accountId, except);
  }
  endSession(sessionId: string | undefined): Promise<void> {
    return this.#sessions.endSession(sessionId);
  }
  endAllSessions(): Promise<void> {
    return this.#sessions.endAllSessions();
  }

  // --- accounts

  createAccount(name: string, passwordHash: string | null, role: AccountRole): Promise<Account> {
    return this.#accounts.createAccount(name, passwordHash, role);
  }
  listAccounts(): Promise<Account[]> {
    return this.#accounts.listAccounts();
  }
  countAccounts(): Promise<number> {
    return this.#accounts.countAccounts();
  }
  getAccount(id: string): Promise<Account | undefined> {
    return this.#accounts.getAccount(id);
  }
  accountByName(name: string): Promise<AccountCredentials | undefined> {
    return this.#accounts.accountByName(name);
  }
  accountCredentials(id: string): Promise<AccountCredentials | undefined> {
    return this.#accounts.accountCredentials(id);
  }
  setAccountPassword(id: string, passwordHash: string): Promise<void> {
    return this.#accounts.setAccountPassword(id, passwordHash);
  }
  setAccountDisabled(id: string, disabled: boolean): Promise<Account | undefined> {
    return this.#accounts.setAccountDisabled(id, disabled);
  }
  /**
   * On SQLite, sessions refer to their account with ON DELETE CASCADE, so a deleted account row
   * takes its sessions along.
   */
  deleteAccount(id: string): Promise<boolean> {
    return this.#accounts.deleteAccount(id);
  }

  // --- screens

  listScreens(page: PageRequest, filter?: ScreenFilter, order?: ScreenOrder): Promise<Page<Screen>> {
    return this.#screens.listScreens(page, filter, order);
  }
  countScreens(filter?: ScreenFilter): Promise<number> {
    return this.#screens.countScreens(filter);
  }
  changeScreens(target: BulkScreens, change: BulkChange): Promise<number> {
    return this.#screens.changeScreens(target, change);
  }
  screenCounts(): Promise<ScreenCounts> {
    return this.#screens.screenCounts();
  }
  getScreen(id: string): Promise<Screen> {
    return this.#screens.getScreen(id);
  }
  createScreen(name: string): Promise<Screen> {
    return this.#screens.createScreen(name);
  }
  updateScreen(id: string, changes: ScreenChanges): Promise<Screen> {
    return this.#screens.updateScreen(id, changes);
  }
  /**
   * Token lookups match only screens in state 'paired'. On SQLite a write to a screen's state or
   * token_hash also moves the auth_changes counter, which empties the lookups kept before it.
   */
  revokeScreen(id: string): Promise<Screen> {
    return this.#screens.revokeScreen(id);
  }
  renewCode(id: string): Promise<Screen> {
    return this.#screens.renewCode(id);
  }
  /**
   * On SQLite, deleting the screen's row also deletes its pairing codes, its plays and its
   * now-showing row, by cascade.
   */
  deleteScreen(id: string): Promise<void> {
    return this.#screens.deleteScreen(id);
  }
  pair(typedCode: string): Promise<PairAnswer> {
    return this.#screens.pair(typedCode);
  }
  /**
   * Returns nothing to await: a sign of life is held in memory until a flush.
   */
  touchScreen(id: string, address: string): void {
    this.#screens.touchScreen(id, address);
  }

  // --- token lookups

  screenForToken(token: string): ScreenAuth | undefined | Promise<ScreenAuth | undefined> {
    // May answer without a promise: undefined for an empty token, or a kept lookup while its stamp
    // still holds. Otherwise it reads the database, so callers must await or handle both forms.
    return this.#tokens.screenForToken(token);
  }
  /**
   * Reads paired screens ahead in slices: 2500 of them at 1000 a slice take three statements, and
   * the short third ends the loop. It stops early if the stamp moves meanwhile; later lookups then
   * fill in on demand.
   */
  keepLookups(): Promise<void> {
    return this.#tokens.keepLookups();
  }
  /**
   * Does nothing on a database without `authChanges`, such as SqliteDatabase.
   */
  heardChanges(): Promise<void> {
    return this.#tokens.heardChanges();
  }
  /**
   * Reads the database at each call, past the kept lookups, and whatever the screen's state; an
   * unknown id throws.
   */
  programInputs(screenId: string): Promise<ScreenAuth> {
    return this.#tokens.programInputs(screenId);
  }

  // --- media

  listMedia(page: PageRequest): Promise<Page<Media>> {
    return this.#media.listMedia(page);
  }
  mediaIds(): Promise<Set<string>> {
    return this.#media.mediaIds();
  }
  missingMediaIds(): Promise<Set<string>> {
    return this.#media.missingMediaIds();
  }
  markMediaMissing(id: string, missing: boolean): Promise<void> {
    return this.#media.markMediaMissing(id, missing);
  }
  findMedia(id: string): Promise<Media | undefined> {
    return this.#media.findMedia(id);
  }
  addMedia(media: NewMedia): Promise<Media> {
    return this.#media.addMedia(media);
  }
  renameMedia(id: string, name: string): Promise<Media> {
    return this.#media.renameMedia(id, name);
  }
  /**
   * On SQLite a media row that a playlist item still refers to cannot be deleted (ON DELETE
   * RESTRICT).
   */
  deleteMedia(id: string, beforeCommit?: () => Promise<void>): Promise<void> {
    return this.#media.deleteMedia(id, beforeCommit);
  }
  deletedMediaIds(): Promise<Set<string>> {
    return this.#media.deletedMediaIds();
  }
  /**
   * Only once the file is gone: the start removes leftover files by these ids.
   */
  forgetDeletedMedia(id: string): Promise<void> {
    return this.#media.forgetDeletedMedia(id);
  }
  mediaForScreen(screenId: string, mediaId: string): Promise<Media | undefined> {
    return this.#media.mediaForScreen(screenId, mediaId);
  }

  // --- playlists and programs

  listPlaylists(page: PageRequest): Promise<Page<PlaylistSummary>> {
    return this.#playlists.listPlaylists(page);
  }
  getPlaylist(id: string): Promise<Playlist> {
    return this.#playlists.getPlaylist(id);
  }
  createPlaylist(name: string): Promise<Playlist> {
    return this.#playlists.createPlaylist(name);
  }
  /**
   * Kept lookups depend on the playlist's revision. SQLite has no trigger on playlist_items, so a
   * change of items that left the revision alone would not move the counter.
   */
  replacePlaylist(id: string, name: string, items: readonly CheckedItem[]): Promise<Playlist> {
    return this.#playlists.replacePlaylist(id, name, items);
  }
  /**
   * On SQLite, screens and groups lose their reference to a deleted playlist, but a schedule's
   * default or entry that names it blocks the deletion.
   */
  deletePlaylist(id: string): Promise<void> {
    return this.#playlists.deletePlaylist(id);
  }
  playlistProgram(playlistId: string): Promise<PlaylistProgram | undefined> {
    return this.#playlists.playlistProgram(playlistId);
  }
  renderItemForScreen(screenId: string, itemId: string): Promise<RenderItem | undefined> {
    return this.#playlists.renderItemForScreen(screenId, itemId);
  }

  // --- rate limits

  hitRateLimit(key: string, limit: { max: number; windowMs: number }): Promise<RateLimitAnswer> {
    // Counters are rows in the database, so `max` holds across the processes that share it.
    return this.#limits.hitRateLimit(key, limit);
  }
  forgiveRateLimitHit(key: string): Promise<void> {
    return this.#limits.forgiveRateLimitHit(key);
  }

  /**
   * Run by the timer and by close(). The sweep waits for the signs of life, and is skipped when
   * writing them rejects.
   */
  async flush(): Promise<void> {
    await this.#signs.flush();
    await this.#limits.sweep();
  }

  /**
   * The timer goes first, so that no tick starts on a closed connection. A failed last flush still
   * rejects to the caller, after the database has closed.
   */
  async close(): Promise<void> {
    clearInterval(this.#flushTimer);
    try {
      await this.flush();
    } finally {
      // Closed even when the last write fails (a full disk): the connection and its thread go.
      await this.#db.close();
    }
  }
}
