// Token lookups: which paired screen a bearer token belongs to and what its program is made of.
// Every request of every screen asks, so the answers are kept while nothing they depend on
// changes: on SQLite the database's auth_changes counter says, on PostgreSQL its notifications.
import { sameBytes, sha256Base64 } from '../security.ts';
import type { ScreenAuth, TokenStore } from '../store.ts';
import { OWN } from './sql_reach.ts';
import { screenNotFound } from './sql_screens.ts';
import type { SignsOfLife } from './sql_signs_of_life.ts';
import { type SqlDatabase, hotRead } from './sql.ts';

// What a screen shows: its own assignment, or its group's when it has none of its own; and the
// newest emergency message on all screens or on its group. One statement, by the token's index.
// A schedule's playlists each with its own revision: a sum of them, say, would come back to an
// earlier value when one entry goes and another playlist is saved, and bring back its old program.
const AUTH_SELECT_ROWS = (
  rowOrder: string,
  joinTexts: string,
) => `SELECT s.id, s.token_hash, s.time_zone, ${rowOrder} AS row_order,
       p.id AS playlist_id, p.revision AS playlist_revision,
       sc.id AS schedule_id, sc.revision AS schedule_revision,
       CASE WHEN sc.id IS NULL THEN NULL ELSE
         COALESCE((SELECT ${joinTexts}(q.id || ':' || q.revision, ',') FROM playlists q
                    WHERE q.id IN (SELECT sc.default_playlist_id
                                   UNION SELECT en.playlist_id FROM schedule_entries en
                                    WHERE en.schedule_id = sc.id)), '')
       END AS schedule_playlist_revisions,
       e.id AS emergency_id, e.text AS emergency_text, e.text_color AS emergency_text_color,
       e.background_color AS emergency_background_color
  FROM screens s
  LEFT JOIN screen_groups g ON g.id = s.group_id
  LEFT JOIN playlists p ON p.id = CASE WHEN ${OWN} THEN s.playlist_id ELSE g.playlist_id END
  LEFT JOIN schedules sc ON sc.id = CASE WHEN ${OWN} THEN s.schedule_id ELSE g.schedule_id END
  LEFT JOIN emergency_messages e ON e.id = (
    SELECT x.id FROM emergency_messages x
     WHERE x.lifted_at IS NULL AND (x.group_id IS NULL OR x.group_id = s.group_id)
     ORDER BY x.started_at DESC, x.id DESC LIMIT 1)`;
// SQLite's row order lets the last-seen writes follow the table; PostgreSQL keeps no fixed order.
const AUTH_SELECT_SQLITE = AUTH_SELECT_ROWS('s.rowid', 'group_concat');
const AUTH_SELECT_POSTGRES = AUTH_SELECT_ROWS('0', 'string_agg');
const BY_TOKEN = " WHERE s.token_hash = ? AND s.state = 'paired'";
const BY_ID = ' WHERE s.id = ?';
const LOOKUP = {
  sqlite: hotRead(AUTH_SELECT_SQLITE + BY_TOKEN),
  postgres: hotRead(AUTH_SELECT_POSTGRES + BY_TOKEN),
};
const INPUTS = {
  sqlite: hotRead(AUTH_SELECT_SQLITE + BY_ID),
  postgres: hotRead(AUTH_SELECT_POSTGRES + BY_ID),
};

interface AuthRow {
  id: string;
  token_hash: Buffer | null;
  time_zone: string | null;
  playlist_id: string | null;
  playlist_revision: number | null;
  schedule_id: string | null;
  schedule_revision: number | null;
  schedule_playlist_revisions: string | null;
  emergency_id: string | null;
  emergency_text: string | null;
  emergency_text_color: string | null;
  emergency_background_color: string | null;
}

interface KeptAuth {
  readonly auth: ScreenAuth;
  readonly rowOrder: number;
}

const AUTH_CHANGES = 'SELECT n FROM auth_changes WHERE id = 1';
// Token lookups kept per process: the whole fleet of one machine, in a few tens of megabytes.
const KEPT_AUTH = 200_000;
const LOOKUP_SLICE_ROWS = 1000;

const keptAuth = (row: AuthRow & { row_order: number }): KeptAuth => ({
  auth: authView(row),
  rowOrder: Number(row.row_order),
});

const numberOrNull = (value: number | string | null) => (value === null ? null : Number(value));

function authView(row: AuthRow): ScreenAuth {
  return {
    screenId: row.id,
    playlistId: row.playlist_id,
    playlistRevision: numberOrNull(row.playlist_revision),
    scheduleId: row.schedule_id,
    scheduleRevision: numberOrNull(row.schedule_revision),
    schedulePlaylistRevisions: row.schedule_playlist_revisions,
    timeZone: row.time_zone,
    emergency:
      row.emergency_id === null
        ? null
        : {
            id: row.emergency_id,
            text: row.emergency_text!,
            textColor: row.emergency_text_color!,
            backgroundColor: row.emergency_background_color!,
          },
  };
}

export interface TokenOptions {
  /** Rows per statement when token lookups are read ahead (tests give a small one). */
  readonly lookupSliceRows?: number;
}

export class SqlTokens implements TokenStore {
  readonly #db: SqlDatabase;
  readonly #signs: SignsOfLife;
  /**
   * Token lookups' answers by the token's hash, good while the stamp (SQLite's auth_changes
   * counter, PostgreSQL's listener) stays where it was when they were read (`#authStamp`).
   */
  readonly #authKept = new Map<string, KeptAuth>();
  /** One copy of each schedule's revisions text among the kept lookups. */
  readonly #revisionTexts = new Map<string, string>();
  #authStamp = -1;
  readonly #lookupSliceRows: number;

  constructor(db: SqlDatabase, signs: SignsOfLife, options: TokenOptions = {}) {
    this.#db = db;
    this.#signs = signs;
    this.#lookupSliceRows = options.lookupSliceRows ?? LOOKUP_SLICE_ROWS;
  }

  screenForToken(token: string): ScreenAuth | undefined | Promise<ScreenAuth | undefined> {
    if (token === '') return undefined;
    const key = sha256Base64(token);
    const stamp = this.#stampNow();
    if (stamp === undefined) return this.#lookUp(key).then((found) => found?.auth);
    this.#keepFor(stamp);
    const kept = this.#authKept.get(key);
    if (kept !== undefined) {
      this.#signs.placeOf(kept.auth.screenId, kept.rowOrder);
      return kept.auth;
    }
    // Read after the counter, so never older than what it stood for.
    return this.#lookUp(key).then((found) => {
      if (found === undefined) return undefined;
      if (this.#authStamp === stamp) {
        // Made-up tokens are never kept; a fleet larger than this only loses the keeping.
        if (this.#authKept.size >= KEPT_AUTH) this.#forgetKept();
        this.#keep(key, found);
      }
      return found.auth;
    });
  }

  /**
   * Where the kept lookups stand: SQLite's counter (one tiny read says whether anything a lookup
   * depends on changed, in any process), PostgreSQL's listener; undefined: keep nothing now.
   */
  #stampNow(): number | undefined {
    if (this.#db.authChanges !== undefined) return this.#db.authChanges.stamp();
    const changes = this.#db.getNow?.<{ n: number }>(AUTH_CHANGES);
    return changes === undefined ? undefined : (changes.row?.n ?? -1);
  }

  async heardChanges(): Promise<void> {
    await this.#db.authChanges?.heard();
  }

  async keepLookups(): Promise<void> {
    const stamp =
      this.#db.authChanges !== undefined
        ? this.#db.authChanges.stamp()
        : ((await this.#db.get<{ n: number }>(AUTH_CHANGES))?.n ?? -1);
    if (stamp === undefined) return;
    this.#keepFor(stamp);
    // In a fixed order, a slice at a time; read after the stamp, so never older than it.
    const slice = this.#lookupSliceRows;
    const sqlite = this.#db.dialect === 'sqlite';
    for (let after: number | string = sqlite ? -1 : ''; this.#authKept.size < KEPT_AUTH;) {
      const rows = await this.#db.all<AuthRow & { row_order: number }>(this.#readAhead(slice), [after]);
      if (this.#authStamp !== stamp) return;
      for (const row of rows) {
        if (row.token_hash === null) continue;
        this.#keep(Buffer.from(row.token_hash).toString('base64'), keptAuth(row));
      }
      if (rows.length < slice) return;
      const last = rows[rows.length - 1];
      after = sqlite ? Number(last.row_order) : last.id;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async #lookUp(key: string): Promise<KeptAuth | undefined> {
    const hash = Buffer.from(key, 'base64');
    const row = await this.#db.get<AuthRow & { row_order: number }>(LOOKUP[this.#db.dialect], [hash]);
    if (!row || !sameBytes(Buffer.from(row.token_hash!), hash)) return undefined;
    const kept = keptAuth(row);
    this.#signs.placeOf(row.id, kept.rowOrder);
    return kept;
  }

  /** Paired screens after a place in a fixed order: SQLite's rows, PostgreSQL's ids. */
  #readAhead(slice: number): string {
    return this.#db.dialect === 'sqlite'
      ? `${AUTH_SELECT_SQLITE} WHERE s.state = 'paired' AND s.rowid > ? ORDER BY s.rowid LIMIT ${slice}`
      : `${AUTH_SELECT_POSTGRES} WHERE s.state = 'paired' AND s.id > ? ORDER BY s.id LIMIT ${slice}`;
  }

  /** The kept lookups stand for counter value `stamp`; any other value empties them. */
  #keepFor(stamp: number): void {
    if (stamp === this.#authStamp) return;
    this.#authStamp = stamp;
    this.#forgetKept();
  }

  /** Keeps a lookup; the screens on one schedule share one text of its playlists' revisions. */
  #keep(key: string, kept: KeptAuth): void {
    const text = kept.auth.schedulePlaylistRevisions;
    const shared = text === null ? undefined : this.#revisionTexts.get(text);
    if (shared !== undefined) {
      kept = { auth: { ...kept.auth, schedulePlaylistRevisions: shared }, rowOrder: kept.rowOrder };
    } else if (text !== null) this.#revisionTexts.set(text, text);
    this.#authKept.set(key, kept);
  }

  #forgetKept(): void {
    this.#authKept.clear();
    this.#revisionTexts.clear();
  }

  async programInputs(screenId: string): Promise<ScreenAuth> {
    const row = await this.#db.get<AuthRow>(INPUTS[this.#db.dialect], [screenId]);
    if (!row) throw screenNotFound();
    return authView(row);
  }
}
