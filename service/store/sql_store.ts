// The store's logic, written once for both databases. All SQL is parameterised; table and column
// names in it are constants.
import type {
  Media,
  MediaType,
  Playlist,
  PlaylistItem,
  PlaylistSummary,
  RenderTemplate,
  Screen,
  ScreenState,
} from '../../protocol/admin.ts';
import { ONLINE_WINDOW_MS, type ScreenCounts } from '../../protocol/fleet.ts';
import { isJsonObject } from '../../protocol/json.ts';
import { InputError, ServiceError, noSuchMedia } from '../errors.ts';
import { type CheckedItem, MAX_NAME_LENGTH, checkName, cleanName, withoutBidiControls } from '../items.ts';
import {
  PAIRING_CODE_TTL_MS,
  isWellFormedId,
  newId,
  newPairingCode,
  newToken,
  normalizePairingCode,
  sameBytes,
  sha256,
  sha256Base64,
} from '../security.ts';
import {
  type NewMedia,
  type Page,
  type PageRequest,
  type PairAnswer,
  type PlaylistProgram,
  type ProgramItemRow,
  type RateLimitAnswer,
  type RenderItem,
  SESSION_TTL_MS,
  type ScreenAuth,
  type ScreenFilter,
  type Store,
} from '../store.ts';
import { type PlayLog, SqlPlayLog } from './play_log.ts';
import { checkTimeZone } from '../schedule.ts';
import { SqlSchedules, checkAssignment, checkGroupRef } from './sql_schedules.ts';
import type { SqlDatabase, SqlRunner, SqlValue } from './sql.ts';

interface ScreenRow {
  id: string;
  name: string;
  state: ScreenState;
  token_hash: Buffer | null;
  playlist_id: string | null;
  schedule_id: string | null;
  group_id: string | null;
  time_zone: string | null;
  revision: number;
  last_seen_at: number | null;
  last_seen_address: string | null;
  created_at: number;
  code: string | null;
  code_expires_at: number | null;
}

interface MediaRow {
  id: string;
  name: string;
  type: MediaType;
  mime_type: string;
  size: number;
  created_at: number;
  file_missing: number;
}

interface PlaylistRow {
  id: string;
  name: string;
  revision: number;
  created_at: number;
  updated_at: number;
}

interface ItemRow {
  id: string;
  kind: 'file' | 'embed' | 'render';
  media_id: string | null;
  url: string | null;
  template: RenderTemplate | null;
  text: string | null;
  name: string | null;
  duration_ms: number | null;
  refresh_sec: number | null;
}

export interface SqlStoreOptions {
  readonly now?: () => number;
  /** How long signs of life are held before they are written (one transaction for all). */
  readonly seenFlushMs?: number;
  /** How many signs of life one transaction writes (tests make it small). */
  readonly seenSliceRows?: number;
  /** Rows per statement when token lookups are read ahead (tests give a small one). */
  readonly lookupSliceRows?: number;
}

const SEEN_SLICE_ROWS = 500;
const SEEN_UPDATE = 'UPDATE screens SET last_seen_at = ?, last_seen_address = ? WHERE id = ?';

/** PostgreSQL: a slice of signs of life in one statement, one round trip instead of one a row. */
function seenUpdate(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?::bigint, ?::text, ?::text)').join(', ');
  return `UPDATE screens AS s SET last_seen_at = v.at, last_seen_address = v.address
    FROM (VALUES ${values}) AS v (at, address, id) WHERE s.id = v.id`;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

const screenNotFound = () => new ServiceError(404, 'There is no such screen.');
const playlistNotFound = () => new ServiceError(404, 'There is no such playlist.');

// A page cursor names the last row shown: its creation time and id, the order lists are kept in.
const CURSOR = /^(\d{1,16})\.([A-Za-z0-9_-]{1,64})$/;
const START: readonly SqlValue[] = [-1, ''];

function cursorAfter(page: PageRequest): readonly SqlValue[] {
  if (page.after === undefined) return START;
  const match = CURSOR.exec(page.after);
  if (!match) throw new InputError('"after" is not a page position this service gave out.');
  return [Number(match[1]), match[2]];
}

function pageOf<R extends { created_at: number; id: string }, T>(
  rows: R[],
  page: PageRequest,
  view: (row: R) => T,
): Page<T> {
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  const last = shown[shown.length - 1];
  return { items: shown.map(view), next: more && last ? `${last.created_at}.${last.id}` : null };
}

const SCREEN_SELECT = `SELECT s.*, c.code AS code, c.expires_at AS code_expires_at
  FROM screens s LEFT JOIN pairing_codes c
    ON c.screen_id = s.id AND c.used_at IS NULL AND s.state = 'waiting'`;

const PROGRAM_ITEMS = `SELECT p.name AS playlist_name, p.revision AS playlist_revision,
       i.id, i.kind, i.media_id, i.url, i.template, i.name, i.duration_ms, i.refresh_sec,
       m.name AS media_name, m.type AS media_type, m.mime_type AS media_mime
  FROM playlists p
  LEFT JOIN playlist_items i ON i.playlist_id = p.id
  LEFT JOIN media m ON m.id = i.media_id
 WHERE p.id = ? ORDER BY i.position`;

type ProgramItemsRow = ProgramItemRow & {
  playlist_name: string;
  playlist_revision: number;
  id: string | null;
};

// What a screen shows: its own assignment, or its group's when it has none of its own; and the
// newest emergency message on all screens or on its group. One statement, by the token's index.
const OWN = 's.playlist_id IS NOT NULL OR s.schedule_id IS NOT NULL';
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

/** `reachable`: the playlists screen ? may show at some time (its own or its group's assignment). */
const REACHABLE_PLAYLISTS = `WITH a AS (
    SELECT CASE WHEN ${OWN} THEN s.playlist_id ELSE g.playlist_id END AS playlist_id,
           CASE WHEN ${OWN} THEN s.schedule_id ELSE g.schedule_id END AS schedule_id
      FROM screens s LEFT JOIN screen_groups g ON g.id = s.group_id WHERE s.id = ?),
  reachable AS (
    SELECT playlist_id AS id FROM a
    UNION SELECT sc.default_playlist_id FROM a JOIN schedules sc ON sc.id = a.schedule_id
    UNION SELECT en.playlist_id FROM a JOIN schedule_entries en ON en.schedule_id = a.schedule_id)`;

export class SqlStore implements Store {
  readonly now: () => number;
  readonly plays: PlayLog;
  readonly schedules: SqlSchedules;
  readonly #db: SqlDatabase;
  /** Signs of life not yet written: screen id → [time, address]. */
  #seen = new Map<string, [number, string]>();
  /**
   * Where the rows of screens looked up since the last write lie in the table (SQLite's rowid).
   * Signs of life are written in that order, so each short transaction of a write touches a few
   * neighbouring pages rather than hundreds scattered over the table.
   */
  #rowOrder = new Map<string, number>();
  /**
   * SQLite: token lookups' answers by the token's hash, good while the database's auth_changes
   * counter stays where it was when they were read (`#authStamp`).
   */
  readonly #authKept = new Map<string, KeptAuth>();
  /** One copy of each schedule's revisions text among the kept lookups. */
  readonly #revisionTexts = new Map<string, string>();
  #authStamp = -1;
  readonly #flushTimer: NodeJS.Timeout;
  readonly #sliceRows: number;
  readonly #lookupSliceRows: number;
  #lastSweep = 0;

  constructor(db: SqlDatabase, options: SqlStoreOptions = {}) {
    this.#db = db;
    this.now = options.now ?? Date.now;
    this.plays = new SqlPlayLog(db);
    this.#sliceRows = options.seenSliceRows ?? SEEN_SLICE_ROWS;
    this.#lookupSliceRows = options.lookupSliceRows ?? LOOKUP_SLICE_ROWS;
    this.schedules = new SqlSchedules(db, this.now);
    this.#flushTimer = setInterval(() => void this.flush().catch(() => {}), options.seenFlushMs ?? 5000);
    this.#flushTimer.unref();
  }

  // --- settings

  async getSetting(key: string): Promise<string | undefined> {
    const row = await this.#db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]);
    return row?.value;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.#db.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.#db.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM screens) + (SELECT COUNT(*) FROM playlists) + (SELECT COUNT(*) FROM media) AS n',
    );
    return Number(row?.n ?? 0) === 0;
  }

  // --- screens

  #screenView(row: ScreenRow): Screen {
    const waiting = row.state === 'waiting' && row.code !== null;
    return {
      id: row.id,
      name: row.name,
      state: row.state,
      pairingCode: waiting ? row.code : null,
      codeExpiresAt: waiting ? iso(row.code_expires_at) : null,
      lastSeenAt: iso(row.last_seen_at),
      lastSeenAddress: row.last_seen_address,
      playlistId: row.playlist_id,
      scheduleId: row.schedule_id,
      groupId: row.group_id,
      timeZone: row.time_zone,
      createdAt: iso(row.created_at)!,
    };
  }

  async listScreens(page: PageRequest, filter: ScreenFilter = {}): Promise<Page<Screen>> {
    await this.#flushForRead();
    const where: string[] = ['(s.created_at, s.id) > (?, ?)'];
    const params: SqlValue[] = [...cursorAfter(page)];
    const onlineSince = this.now() - ONLINE_WINDOW_MS;
    switch (filter.state) {
      case undefined:
        break;
      case 'online':
        where.push("s.state = 'paired' AND s.last_seen_at >= ?");
        params.push(onlineSince);
        break;
      case 'offline':
        where.push("s.state = 'paired' AND (s.last_seen_at IS NULL OR s.last_seen_at < ?)");
        params.push(onlineSince);
        break;
      default:
        where.push('s.state = ?');
        params.push(filter.state);
    }
    if (filter.name !== undefined && filter.name !== '') {
      // A part of the name, in any letter case; the operator's % and _ are plain characters.
      where.push("LOWER(s.name) LIKE ? ESCAPE '!'");
      params.push(`%${filter.name.toLowerCase().replace(/[!%_]/g, '!$&')}%`);
    }
    const rows = await this.#db.all<ScreenRow>(
      `${SCREEN_SELECT} WHERE ${where.join(' AND ')} ORDER BY s.created_at, s.id LIMIT ?`,
      [...params, page.limit + 1],
    );
    return pageOf(rows, page, (row) => this.#screenView(row));
  }

  async screenCounts(): Promise<ScreenCounts> {
    await this.#flushForRead();
    // Each count from the (state, last_seen_at) index.
    const row = await this.#db.get<Record<'waiting' | 'revoked' | 'paired' | 'online', number>>(
      `SELECT (SELECT COUNT(*) FROM screens WHERE state = 'waiting') AS waiting,
              (SELECT COUNT(*) FROM screens WHERE state = 'revoked') AS revoked,
              (SELECT COUNT(*) FROM screens WHERE state = 'paired') AS paired,
              (SELECT COUNT(*) FROM screens WHERE state = 'paired' AND last_seen_at >= ?) AS online`,
      [this.now() - ONLINE_WINDOW_MS],
    );
    const count = (key: 'waiting' | 'revoked' | 'paired' | 'online') => Number(row?.[key] ?? 0);
    const online = count('online');
    const offline = count('paired') - online;
    return {
      total: online + offline + count('waiting') + count('revoked'),
      online,
      offline,
      waiting: count('waiting'),
      revoked: count('revoked'),
    };
  }

  async getScreen(id: string): Promise<Screen> {
    await this.#flushForRead();
    return this.#screen(this.#db, id);
  }

  async #screen(runner: SqlRunner, id: string): Promise<Screen> {
    const row = await runner.get<ScreenRow>(`${SCREEN_SELECT} WHERE s.id = ?`, [id]);
    if (!row) throw screenNotFound();
    return this.#screenView(row);
  }

  async createScreen(nameInput: unknown): Promise<Screen> {
    const name = checkName(nameInput, 'screen');
    const id = newId();
    return this.#db.transaction(async (tx) => {
      await tx.run("INSERT INTO screens (id, name, state, created_at) VALUES (?, ?, 'waiting', ?)", [
        id,
        name,
        this.now(),
      ]);
      await this.#issueCode(tx, id);
      return this.#screen(tx, id);
    });
  }

  /** A fresh single-use code; older codes of the screen stop working. */
  async #issueCode(tx: SqlRunner, screenId: string): Promise<void> {
    const now = this.now();
    // Codes that ended long ago are of no more use, not even to say "used" or "expired".
    await tx.run('DELETE FROM pairing_codes WHERE expires_at < ?', [now - 24 * 3600_000]);
    await tx.run('DELETE FROM pairing_codes WHERE screen_id = ? AND used_at IS NULL', [screenId]);
    for (;;) {
      const inserted = await tx.run(
        'INSERT INTO pairing_codes (code, screen_id, expires_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [newPairingCode(), screenId, now + PAIRING_CODE_TTL_MS],
      );
      if (inserted === 1) return;
    }
  }

  async updateScreen(id: string, changes: unknown): Promise<Screen> {
    if (!isJsonObject(changes)) throw new InputError('Send a JSON object with the changes.');
    await this.flush();
    return this.#db.transaction(async (tx) => {
      if (!(await tx.get('SELECT 1 AS found FROM screens WHERE id = ?', [id]))) throw screenNotFound();
      if (changes['name'] !== undefined) {
        await tx.run('UPDATE screens SET name = ? WHERE id = ?', [checkName(changes['name'], 'screen'), id]);
      }
      // The program's revision is made from what it shows (program_feed.ts): nothing to count here.
      const assignment = await checkAssignment(tx, changes);
      if (assignment !== undefined) {
        await tx.run('UPDATE screens SET playlist_id = ?, schedule_id = ? WHERE id = ?', [
          assignment.playlistId,
          assignment.scheduleId,
          id,
        ]);
      }
      if (changes['groupId'] !== undefined) {
        await tx.run('UPDATE screens SET group_id = ? WHERE id = ?', [
          await checkGroupRef(tx, changes['groupId']),
          id,
        ]);
      }
      if (changes['timeZone'] !== undefined) {
        await tx.run('UPDATE screens SET time_zone = ? WHERE id = ?', [
          checkTimeZone(changes['timeZone']),
          id,
        ]);
      }
      return this.#screen(tx, id);
    });
  }

  async revokeScreen(id: string): Promise<Screen> {
    await this.flush();
    return this.#db.transaction(async (tx) => {
      const changed = await tx.run("UPDATE screens SET state = 'revoked', token_hash = NULL WHERE id = ?", [
        id,
      ]);
      if (changed === 0) throw screenNotFound();
      await tx.run('DELETE FROM pairing_codes WHERE screen_id = ? AND used_at IS NULL', [id]);
      return this.#screen(tx, id);
    });
  }

  async renewCode(id: string): Promise<Screen> {
    await this.flush();
    return this.#db.transaction(async (tx) => {
      const changed = await tx.run("UPDATE screens SET state = 'waiting', token_hash = NULL WHERE id = ?", [
        id,
      ]);
      if (changed === 0) throw screenNotFound();
      await this.#issueCode(tx, id);
      return this.#screen(tx, id);
    });
  }

  async deleteScreen(id: string): Promise<void> {
    this.#seen.delete(id);
    if ((await this.#db.run('DELETE FROM screens WHERE id = ?', [id])) === 0) throw screenNotFound();
  }

  async pair(typedCode: string): Promise<PairAnswer> {
    const code = normalizePairingCode(typedCode);
    const now = this.now();
    return this.#db.transaction(async (tx) => {
      const row = await tx.get<{ screen_id: string; expires_at: number; used_at: number | null }>(
        'SELECT screen_id, expires_at, used_at FROM pairing_codes WHERE code = ?',
        [code],
      );
      if (!row) {
        throw new ServiceError(404, 'That pairing code is not known. Check the code shown in the dashboard.');
      }
      const used = () =>
        new ServiceError(409, 'That pairing code has already been used. Get a new code in the dashboard.');
      if (row.used_at !== null) throw used();
      if (row.expires_at <= now) {
        throw new ServiceError(410, 'That pairing code has expired. Get a new code in the dashboard.');
      }
      // Conditional, so that of requests racing for one code exactly one takes it (on PostgreSQL
      // the others wait for the row and then find it used).
      const taken = await tx.run('UPDATE pairing_codes SET used_at = ? WHERE code = ? AND used_at IS NULL', [
        now,
        code,
      ]);
      if (taken !== 1) throw used();
      const token = newToken();
      await tx.run("UPDATE screens SET state = 'paired', token_hash = ? WHERE id = ?", [
        sha256(token),
        row.screen_id,
      ]);
      const screen = await tx.get<{ id: string; name: string }>('SELECT id, name FROM screens WHERE id = ?', [
        row.screen_id,
      ]);
      return { deviceToken: token, screenId: screen!.id, name: screen!.name };
    });
  }

  screenForToken(token: string): ScreenAuth | undefined | Promise<ScreenAuth | undefined> {
    if (token === '') return undefined;
    const key = sha256Base64(token);
    // One tiny read says whether anything a lookup depends on changed, in any process.
    const changes = this.#db.getNow?.<{ n: number }>(AUTH_CHANGES);
    if (changes === undefined) return this.#lookUp(key).then((found) => found?.auth);
    const stamp = changes.row?.n ?? -1;
    this.#keepFor(stamp);
    const kept = this.#authKept.get(key);
    if (kept !== undefined) {
      this.#rowOrder.set(kept.auth.screenId, kept.rowOrder);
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

  async keepLookups(): Promise<void> {
    // Lookups are kept only where the counter can be read at once (SQLite).
    if (this.#db.getNow === undefined) return;
    const changes = await this.#db.get<{ n: number }>(AUTH_CHANGES);
    const stamp = changes?.n ?? -1;
    this.#keepFor(stamp);
    // In table order, a slice at a time; read after the counter, so never older than it.
    const slice = this.#lookupSliceRows;
    for (let after = -1; this.#authKept.size < KEPT_AUTH;) {
      const rows = await this.#db.all<AuthRow & { row_order: number }>(
        `${AUTH_SELECT_SQLITE} WHERE s.state = 'paired' AND s.rowid > ? ORDER BY s.rowid LIMIT ${slice}`,
        [after],
      );
      if (this.#authStamp !== stamp) return;
      for (const row of rows) {
        if (row.token_hash === null) continue;
        this.#keep(Buffer.from(row.token_hash).toString('base64'), keptAuth(row));
      }
      if (rows.length < slice) return;
      after = Number(rows[rows.length - 1].row_order);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async #lookUp(key: string): Promise<KeptAuth | undefined> {
    const hash = Buffer.from(key, 'base64');
    const row = await this.#db.get<AuthRow & { row_order: number }>(
      `${this.#authSelect()} WHERE s.token_hash = ? AND s.state = 'paired'`,
      [hash],
    );
    if (!row || !sameBytes(Buffer.from(row.token_hash!), hash)) return undefined;
    const kept = keptAuth(row);
    this.#rowOrder.set(row.id, kept.rowOrder);
    return kept;
  }

  #authSelect(): string {
    return this.#db.dialect === 'sqlite' ? AUTH_SELECT_SQLITE : AUTH_SELECT_POSTGRES;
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
    const row = await this.#db.get<AuthRow>(`${this.#authSelect()} WHERE s.id = ?`, [screenId]);
    if (!row) throw screenNotFound();
    return authView(row);
  }

  touchScreen(id: string, address: string): void {
    this.#seen.set(id, [this.now(), address]);
  }

  /** Before a read of last-seen times: one that cannot be written now is kept, and the read goes on. */
  async #flushForRead(): Promise<void> {
    await this.flush().catch(() => {});
  }

  async flush(): Promise<void> {
    const seen = this.#seen;
    const order = this.#rowOrder;
    this.#seen = new Map();
    this.#rowOrder = new Map();
    const ids = [...seen.keys()];
    const n = ids.length;
    // Each screen's place in the table and its index in one number, so a plain numeric sort
    // orders them (no comparator called n log n times while requests wait).
    const keys = new Float64Array(n);
    let largest = 0;
    for (let i = 0; i < n; i++) {
      keys[i] = (order.get(ids[i]) ?? 0) * n + i;
      largest = Math.max(largest, keys[i]);
    }
    if (Number.isSafeInteger(largest)) keys.sort();
    else for (let i = 0; i < n; i++) keys[i] = i; // past exact numbers: in the order they came
    // In slices: each is one short transaction, and requests are answered between them.
    for (let start = 0; start < n; start += this.#sliceRows) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const rows: [number, string, string][] = [];
      for (let k = start; k < Math.min(n, start + this.#sliceRows); k++) {
        const id = ids[keys[k] % n];
        const [at, address] = seen.get(id)!;
        rows.push([at, address, id]);
      }
      try {
        if (this.#db.dialect === 'postgres') await this.#db.run(seenUpdate(rows.length), rows.flat());
        else await this.#db.runBatch(SEEN_UPDATE, rows);
      } catch (err) {
        // Kept for the next write (a full disk, say), unless the screen has been seen again since.
        for (let k = start; k < n; k++) {
          const id = ids[keys[k] % n];
          if (!this.#seen.has(id)) this.#seen.set(id, seen.get(id)!);
          const place = order.get(id);
          if (place !== undefined && !this.#rowOrder.has(id)) this.#rowOrder.set(id, place);
        }
        throw err;
      }
    }
    const now = this.now();
    if (now - this.#lastSweep > 60_000) {
      this.#lastSweep = now;
      await this.#db.run('DELETE FROM rate_limits WHERE window_start < ?', [now - 24 * 3600_000]);
    }
  }

  // --- media

  #mediaView(row: MediaRow): Media {
    return {
      id: row.id,
      name: row.name,
      type: row.type,
      mimeType: row.mime_type,
      size: Number(row.size),
      createdAt: iso(row.created_at)!,
      ...(Number(row.file_missing) === 1 ? { missing: true as const } : {}),
    };
  }

  async listMedia(page: PageRequest): Promise<Page<Media>> {
    const rows = await this.#db.all<MediaRow>(
      'SELECT * FROM media WHERE (created_at, id) > (?, ?) ORDER BY created_at, id LIMIT ?',
      [...cursorAfter(page), page.limit + 1],
    );
    return pageOf(rows, page, (row) => this.#mediaView(row));
  }

  async mediaIds(): Promise<Set<string>> {
    const rows = await this.#db.all<{ id: string }>('SELECT id FROM media');
    return new Set(rows.map((row) => row.id));
  }

  async missingMediaIds(): Promise<Set<string>> {
    const rows = await this.#db.all<{ id: string }>('SELECT id FROM media WHERE file_missing = 1');
    return new Set(rows.map((row) => row.id));
  }

  async markMediaMissing(id: string, missing: boolean): Promise<void> {
    await this.#db.run('UPDATE media SET file_missing = ? WHERE id = ?', [missing ? 1 : 0, id]);
  }

  async deletedMediaIds(): Promise<Set<string>> {
    const rows = await this.#db.all<{ id: string }>('SELECT id FROM deleted_media');
    return new Set(rows.map((row) => row.id));
  }

  async forgetDeletedMedia(id: string): Promise<void> {
    await this.#db.run('DELETE FROM deleted_media WHERE id = ?', [id]);
  }

  findMedia(id: string): Promise<Media | undefined> {
    return this.#media(this.#db, id);
  }

  async #media(runner: SqlRunner, id: string): Promise<Media | undefined> {
    if (!isWellFormedId(id)) return undefined;
    const row = await runner.get<MediaRow>('SELECT * FROM media WHERE id = ?', [id]);
    return row && this.#mediaView(row);
  }

  async addMedia(media: NewMedia): Promise<Media> {
    const name = cleanName(withoutBidiControls(media.name)).slice(0, MAX_NAME_LENGTH) || 'Untitled';
    await this.#db.run(
      'INSERT INTO media (id, name, type, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [media.id, name, media.type, media.mimeType, media.size, this.now()],
    );
    return (await this.findMedia(media.id))!;
  }

  async deleteMedia(id: string, beforeCommit?: () => Promise<void>): Promise<void> {
    await this.#db.transaction(async (tx) => {
      if (!(await this.#media(tx, id))) throw noSuchMedia();
      const user = await tx.get<{ name: string }>(
        'SELECT p.name FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id WHERE i.media_id = ? LIMIT 1',
        [id],
      );
      if (user) {
        throw new ServiceError(
          409,
          `This media file is used by the playlist "${user.name}". Remove it from there first.`,
        );
      }
      await tx.run('DELETE FROM media WHERE id = ?', [id]);
      // In the same commit: a file on disk is either on record or recorded as deleted.
      await tx.run('INSERT INTO deleted_media (id) VALUES (?) ON CONFLICT (id) DO NOTHING', [id]);
      await beforeCommit?.();
    });
  }

  async screenShowsMedia(screenId: string, mediaId: string): Promise<boolean> {
    // Every playlist its assignment can show, so that a screen still on the playlist before a
    // schedule's boundary (until its next poll) is not refused the files it is showing.
    return !!(await this.#db.get(
      `${REACHABLE_PLAYLISTS} SELECT 1 AS shown FROM playlist_items i
        WHERE i.playlist_id IN (SELECT id FROM reachable) AND i.kind = 'file' AND i.media_id = ?`,
      [screenId, mediaId],
    ));
  }

  // --- playlists

  async #playlist(runner: SqlRunner, id: string): Promise<Playlist> {
    const row = await runner.get<PlaylistRow>('SELECT * FROM playlists WHERE id = ?', [id]);
    if (!row) throw playlistNotFound();
    const items = await runner.all<ItemRow>(
      'SELECT * FROM playlist_items WHERE playlist_id = ? ORDER BY position',
      [id],
    );
    return {
      id: row.id,
      name: row.name,
      revision: Number(row.revision),
      items: items.map(itemView),
      createdAt: iso(row.created_at)!,
      updatedAt: iso(row.updated_at)!,
    };
  }

  async listPlaylists(page: PageRequest): Promise<Page<PlaylistSummary>> {
    const rows = await this.#db.all<PlaylistRow & { item_count: number }>(
      `SELECT p.*, (SELECT COUNT(*) FROM playlist_items i WHERE i.playlist_id = p.id) AS item_count
         FROM playlists p WHERE (p.created_at, p.id) > (?, ?) ORDER BY p.created_at, p.id LIMIT ?`,
      [...cursorAfter(page), page.limit + 1],
    );
    return pageOf(rows, page, (row) => ({
      id: row.id,
      name: row.name,
      revision: Number(row.revision),
      itemCount: Number(row.item_count),
      createdAt: iso(row.created_at)!,
      updatedAt: iso(row.updated_at)!,
    }));
  }

  getPlaylist(id: string): Promise<Playlist> {
    return this.#playlist(this.#db, id);
  }

  async createPlaylist(nameInput: unknown): Promise<Playlist> {
    const name = checkName(nameInput, 'playlist');
    const id = newId();
    const now = this.now();
    await this.#db.run('INSERT INTO playlists (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      id,
      name,
      now,
      now,
    ]);
    return this.getPlaylist(id);
  }

  async replacePlaylist(id: string, nameInput: unknown, items: readonly CheckedItem[]): Promise<Playlist> {
    const name = checkName(nameInput, 'playlist');
    return this.#db.transaction(async (tx) => {
      // On PostgreSQL the row is locked: concurrent saves of one playlist wait for each other.
      const lock = this.#db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const current = await tx.get<{ name: string }>(`SELECT name FROM playlists WHERE id = ?${lock}`, [id]);
      if (!current) throw playlistNotFound();
      const before = await tx.all<ItemRow>(
        'SELECT * FROM playlist_items WHERE playlist_id = ? ORDER BY position',
        [id],
      );
      const ownIds = new Set(before.map((item) => item.id));
      const used = new Set<string>();
      const rows: SqlValue[][] = [];
      for (const [position, item] of items.entries()) {
        // Keeping an item's id keeps the screens' view of it (and its /render URL) stable.
        const keep = item.keepId !== undefined && ownIds.has(item.keepId) && !used.has(item.keepId);
        const itemId = keep ? item.keepId! : newId();
        used.add(itemId);
        if (item.kind === 'file' && !(await this.#media(tx, item.mediaId))) {
          throw new InputError(`Item ${position + 1}: that media file does not exist.`);
        }
        rows.push([
          itemId,
          item.kind,
          item.kind === 'file' ? item.mediaId : null,
          item.kind === 'embed' ? item.url : null,
          item.kind === 'render' ? item.template : null,
          item.kind === 'render' ? (item.text ?? null) : null,
          item.kind === 'file' ? null : (item.name ?? null),
          item.durationMs ?? null,
          item.kind === 'file' ? null : (item.refreshSec ?? null),
        ]);
      }
      // A save that changes nothing must not restart the screens showing this playlist.
      if (current.name === name && sameItems(before, rows)) return this.#playlist(tx, id);
      await tx.run('UPDATE playlists SET name = ?, revision = revision + 1, updated_at = ? WHERE id = ?', [
        name,
        this.now(),
        id,
      ]);
      await tx.run('DELETE FROM playlist_items WHERE playlist_id = ?', [id]);
      for (const [position, [itemId, ...fields]] of rows.entries()) {
        await tx.run(
          `INSERT INTO playlist_items
             (id, playlist_id, position, kind, media_id, url, template, text, name, duration_ms, refresh_sec)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [itemId, id, position, ...fields],
        );
      }
      // No write to the screens: their programs' revisions include the playlist's own.
      return this.#playlist(tx, id);
    });
  }

  async deletePlaylist(id: string): Promise<void> {
    await this.#db.transaction(async (tx) => {
      const playlist = await tx.get<{ revision: number }>('SELECT revision FROM playlists WHERE id = ?', [
        id,
      ]);
      if (!playlist) throw playlistNotFound();
      const schedule = await tx.get<{ name: string }>(
        `SELECT name FROM schedules WHERE default_playlist_id = ?
         UNION SELECT sc.name FROM schedule_entries e JOIN schedules sc ON sc.id = e.schedule_id WHERE e.playlist_id = ?`,
        [id, id],
      );
      if (schedule) {
        throw new ServiceError(
          409,
          `This playlist is used by the schedule "${schedule.name}". Remove it from there first.`,
        );
      }
      // The screens lose the playlist's part of their revisions; their own part makes up for it.
      await tx.run('UPDATE screens SET playlist_id = NULL, revision = revision + ? WHERE playlist_id = ?', [
        Number(playlist.revision) + 1,
        id,
      ]);
      await tx.run('DELETE FROM playlists WHERE id = ?', [id]);
    });
  }

  // --- programs

  async playlistProgram(playlistId: string): Promise<PlaylistProgram | undefined> {
    // One statement, so that the revision and the items come from the same moment.
    const rows = await this.#db.all<ProgramItemsRow>(PROGRAM_ITEMS, [playlistId]);
    if (rows.length === 0) return undefined;
    const items: ProgramItemRow[] = rows
      .filter((row) => row.id !== null)
      .map((row) => ({
        id: row.id!,
        kind: row.kind,
        media_id: row.media_id,
        url: row.url,
        template: row.template,
        name: row.name,
        duration_ms: row.duration_ms === null ? null : Number(row.duration_ms),
        refresh_sec: row.refresh_sec === null ? null : Number(row.refresh_sec),
        media_name: row.media_name,
        media_type: row.media_type,
        media_mime: row.media_mime,
      }));
    return {
      id: playlistId,
      revision: Number(rows[0].playlist_revision),
      name: rows[0].playlist_name,
      items,
    };
  }

  async renderItemForScreen(screenId: string, itemId: string): Promise<RenderItem | undefined> {
    if (!isWellFormedId(itemId)) return undefined;
    return this.#db.get<RenderItem>(
      `${REACHABLE_PLAYLISTS} SELECT i.id, i.template, i.text, i.name FROM playlist_items i
        WHERE i.playlist_id IN (SELECT id FROM reachable) AND i.id = ? AND i.kind = 'render'`,
      [screenId, itemId],
    );
  }

  // --- admin sessions

  async createSession(): Promise<string> {
    const sessionId = newToken();
    const now = this.now();
    await this.#db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await this.#db.run('INSERT INTO sessions (id_hash, created_at, expires_at) VALUES (?, ?, ?)', [
      sha256(sessionId),
      now,
      now + SESSION_TTL_MS,
    ]);
    return sessionId;
  }

  async isSession(sessionId: string | undefined): Promise<boolean> {
    if (!sessionId) return false;
    const hash = sha256(sessionId);
    const row = await this.#db.get<{ id_hash: Buffer }>(
      'SELECT id_hash FROM sessions WHERE id_hash = ? AND expires_at > ?',
      [hash, this.now()],
    );
    return !!row && sameBytes(Buffer.from(row.id_hash), hash);
  }

  async endSession(sessionId: string | undefined): Promise<void> {
    if (sessionId) await this.#db.run('DELETE FROM sessions WHERE id_hash = ?', [sha256(sessionId)]);
  }

  async endAllSessions(): Promise<void> {
    await this.#db.run('DELETE FROM sessions');
  }

  // --- rate limits

  async hitRateLimit(key: string, limit: { max: number; windowMs: number }): Promise<RateLimitAnswer> {
    const now = this.now();
    const expired = now - limit.windowMs;
    // One statement, so that counters of several processes never lose a hit to a race. A count
    // stops one past the budget: refused hits are not counted.
    // Every guess writes a count: on SQLite without a wait for the disk, which a flood of guesses
    // would otherwise hold the event loop to. A power cut may forget a few counts.
    const get = this.#db.getUnsynced?.bind(this.#db) ?? this.#db.get.bind(this.#db);
    const row = await get<{ count: number; window_start: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start <= ? THEN 1
                      WHEN rate_limits.count <= ? THEN rate_limits.count + 1
                      ELSE rate_limits.count END,
         window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start
                             ELSE rate_limits.window_start END
       RETURNING count, window_start`,
      [key, now, expired, limit.max, expired],
    );
    if (Number(row!.count) <= limit.max) return { allowed: true, retryAfterMs: 0 };
    return { allowed: false, retryAfterMs: Math.max(1, Number(row!.window_start) + limit.windowMs - now) };
  }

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

const ROW_COLUMNS = [
  'id',
  'kind',
  'media_id',
  'url',
  'template',
  'text',
  'name',
  'duration_ms',
  'refresh_sec',
] as const satisfies readonly (keyof ItemRow)[];

/** Whether stored rows and new rows (in ROW_COLUMNS order) hold the same items in the same order. */
function sameItems(stored: readonly ItemRow[], rows: readonly SqlValue[][]): boolean {
  return (
    stored.length === rows.length &&
    stored.every((row, i) => ROW_COLUMNS.every((column, c) => row[column] === rows[i]![c]))
  );
}

function itemView(row: ItemRow): PlaylistItem {
  const optional = <T>(value: T | null) => (value === null ? undefined : value);
  const number = (value: number | null) => (value === null ? undefined : Number(value));
  const durationMs = number(row.duration_ms);
  switch (row.kind) {
    case 'file':
      return strip({ id: row.id, kind: 'file', mediaId: row.media_id!, durationMs });
    case 'embed':
      return strip({
        id: row.id,
        kind: 'embed',
        url: row.url!,
        name: optional(row.name),
        durationMs,
        refreshSec: number(row.refresh_sec),
      });
    case 'render':
      return strip({
        id: row.id,
        kind: 'render',
        template: row.template!,
        text: optional(row.text),
        name: optional(row.name),
        durationMs,
        refreshSec: number(row.refresh_sec),
      });
  }
}

/** Absent members stay absent in the JSON rather than null. */
function strip<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
