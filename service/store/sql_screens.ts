// Screens and their pairing, written once for both databases. All SQL is parameterised; table and
// column names in it are constants.
import type { Screen, ScreenChanges, ScreenState } from '../../protocol/admin.ts';
import { ONLINE_WINDOW_MS, type ScreenCounts } from '../../protocol/fleet.ts';
import { ServiceError } from '../errors.ts';
import {
  PAIRING_CODE_TTL_MS,
  newId,
  newPairingCode,
  newToken,
  normalizePairingCode,
  sha256,
} from '../security.ts';
import type {
  BulkChange,
  BulkScreens,
  Page,
  PageRequest,
  PairAnswer,
  ScreenFilter,
  ScreenOrder,
  ScreenStore,
} from '../store.ts';
import { cursorAfter, iso, pageOf } from './sql_pages.ts';
import { DEFAULT_ORDER, SORT_VALUE, orderSql, sortedPageOf } from './sql_screen_order.ts';
import { changeScreens } from './sql_bulk_screens.ts';
import { filterSql } from './sql_screen_filter.ts';
import { checkAssignment, checkGroupRef } from './sql_schedules.ts';
import type { SignsOfLife } from './sql_signs_of_life.ts';
import type { SqlDatabase, SqlRunner } from './sql.ts';

/**
 * One row of `SCREEN_SELECT`: the columns of `screens` plus `code` and `code_expires_at` from the
 * join. Those two are null unless the screen is waiting and has an unused code.
 */
interface ScreenRow {
  id: string;
  name: string;
  state: ScreenState;
  /**
   * SHA-256 of the device token, set by `pair` and cleared by `revokeScreen` and `renewCode`. The
   * token itself is not stored.
   */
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

export const screenNotFound = () => new ServiceError(404, 'There is no such screen.');

/**
 * The conditions on the code stand in the ON clause, not in a WHERE, so a screen without an open
 * code still gives a row. One row per screen relies on `#issueCode` deleting a screen's unused
 * codes before it adds one.
 */
const SCREEN_SELECT = `SELECT s.*, c.code AS code, c.expires_at AS code_expires_at
  FROM screens s LEFT JOIN pairing_codes c
    ON c.screen_id = s.id AND c.used_at IS NULL AND s.state = 'waiting'`;

/**
 * Expiry is not checked here: an unused code past its time is still shown, along with the time it
 * ended.
 */
function screenView(row: ScreenRow): Screen {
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

export class SqlScreens implements ScreenStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;
  readonly #signs: SignsOfLife;

  constructor(db: SqlDatabase, now: () => number, signs: SignsOfLife) {
    this.#db = db;
    this.#now = now;
    this.#signs = signs;
  }

  /**
   * Ascending creation time takes the first branch, with its own cursor format; any other order,
   * creation time descending included, goes through `orderSql` and `sortedPageOf`. A cursor must
   * come back with the order it was made for.
   */
  async listScreens(
    page: PageRequest,
    filter: ScreenFilter = {},
    order: ScreenOrder = DEFAULT_ORDER,
  ): Promise<Page<Screen>> {
    // Pending last-seen times live in memory, and both the online filter and the sort by state or
    // last seen read the column, so they are written first. A failed write does not stop the list.
    await this.#signs.flushForRead();
    const now = this.#now();
    const matching = filterSql(filter, now);
    if (order.key === DEFAULT_ORDER.key && !order.descending) {
      // The order lists were always kept in, and the cursors it has given out.
      const rows = await this.#db.all<ScreenRow>(
        `${SCREEN_SELECT} WHERE ${['(s.created_at, s.id) > (?, ?)', ...matching.where].join(' AND ')}
          ORDER BY s.created_at, s.id LIMIT ?`,
        [...cursorAfter(page), ...matching.params, page.limit + 1],
      );
      return pageOf(rows, page, screenView);
    }
    const sorted = orderSql(order, page, now);
    const where = sorted.keyset ? [sorted.keyset.sql, ...matching.where] : matching.where;
    // Parameters must follow the placeholders as they appear in the text: select, keyset, filter,
    // order, limit. A later page sorted by state and filtered to online binds 1 + 3 + 1 + 1 + 1 =
    // 7 values. The cutoff recurs because the rank expression is repeated, and every copy must use
    // the same `now`. The one row past the limit tells `sortedPageOf` whether another page
    // follows.
    const rows = await this.#db.all<ScreenRow & { [SORT_VALUE]: unknown }>(
      `SELECT s.*, ${sorted.select.sql}, c.code AS code, c.expires_at AS code_expires_at
        FROM screens s LEFT JOIN pairing_codes c
          ON c.screen_id = s.id AND c.used_at IS NULL AND s.state = 'waiting'
        ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ${sorted.orderBy.sql} LIMIT ?`,
      [
        ...sorted.select.params,
        ...(sorted.keyset?.params ?? []),
        ...matching.params,
        ...sorted.orderBy.params,
        page.limit + 1,
      ],
    );
    return sortedPageOf(rows, page, order, screenView);
  }

  /** How many screens the filter takes. */
  async countScreens(filter: ScreenFilter = {}): Promise<number> {
    await this.#signs.flushForRead();
    const matching = filterSql(filter, this.#now());
    const row = await this.#db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM screens s ${matching.where.length > 0 ? `WHERE ${matching.where.join(' AND ')}` : ''}`,
      matching.params,
    );
    // PostgreSQL gives a count as text, hence the conversion.
    return Number(row?.n ?? 0);
  }

  /**
   * Uses `flush`, not `flushForRead`: if the pending signs of life can't be written, the call
   * rejects and nothing is changed. One `now` serves the whole transaction.
   */
  async changeScreens(target: BulkScreens, change: BulkChange): Promise<number> {
    await this.#signs.flush();
    const now = this.#now();
    return this.#db.transaction((tx) => changeScreens(tx, target, change, now));
  }

  async screenCounts(): Promise<ScreenCounts> {
    await this.#signs.flushForRead();
    // Each count from the (state, last_seen_at) index.
    const row = await this.#db.get<Record<'waiting' | 'revoked' | 'paired' | 'online', number>>(
      `SELECT (SELECT COUNT(*) FROM screens WHERE state = 'waiting') AS waiting,
              (SELECT COUNT(*) FROM screens WHERE state = 'revoked') AS revoked,
              (SELECT COUNT(*) FROM screens WHERE state = 'paired') AS paired,
              (SELECT COUNT(*) FROM screens WHERE state = 'paired' AND last_seen_at >= ?) AS online`,
      [this.#now() - ONLINE_WINDOW_MS],
    );
    const count = (key: 'waiting' | 'revoked' | 'paired' | 'online') => Number(row?.[key] ?? 0);
    const online = count('online');
    // Offline is what remains of the paired screens, including those never seen, whose null time
    // fails the `>=` test. With 40 paired and 31 online, 9 are offline. All four counts come from
    // one statement, so the difference fits together.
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
    await this.#signs.flushForRead();
    return this.#screen(this.#db, id);
  }

  /**
   * Takes the runner so that the writing methods can read back their own uncommitted changes
   * through `tx`; `getScreen` passes the database itself.
   */
  async #screen(runner: SqlRunner, id: string): Promise<Screen> {
    const row = await runner.get<ScreenRow>(`${SCREEN_SELECT} WHERE s.id = ?`, [id]);
    if (!row) throw screenNotFound();
    return screenView(row);
  }

  async createScreen(name: string): Promise<Screen> {
    const id = newId();
    // Screen and code are committed together, so a failure while issuing the code leaves no
    // waiting screen without one.
    return this.#db.transaction(async (tx) => {
      await tx.run("INSERT INTO screens (id, name, state, created_at) VALUES (?, ?, 'waiting', ?)", [
        id,
        name,
        this.#now(),
      ]);
      await this.#issueCode(tx, id);
      return this.#screen(tx, id);
    });
  }

  /** A fresh single-use code; older codes of the screen stop working. */
  async #issueCode(tx: SqlRunner, screenId: string): Promise<void> {
    const now = this.#now();
    // Codes that ended long ago are of no more use, not even to say "used" or "expired".
    await tx.run('DELETE FROM pairing_codes WHERE expires_at < ?', [now - 24 * 3600_000]);
    // Only unused codes go. Used ones stay until the cleanup above takes them, so that `pair` can
    // answer "already used" rather than "not known".
    await tx.run('DELETE FROM pairing_codes WHERE screen_id = ? AND used_at IS NULL', [screenId]);
    // A new code may equal one still in the table, whichever screen that belongs to. The insert
    // then adds no row and the loop draws another code; the expiry stays the same across tries.
    for (;;) {
      const inserted = await tx.run(
        'INSERT INTO pairing_codes (code, screen_id, expires_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [newPairingCode(), screenId, now + PAIRING_CODE_TTL_MS],
      );
      if (inserted === 1) return;
    }
  }

  /**
   * Fields left undefined keep their value. The checks and updates share one transaction, so a
   * reference refused halfway also undoes a name already set.
   */
  async updateScreen(id: string, changes: ScreenChanges): Promise<Screen> {
    await this.#signs.flush();
    return this.#db.transaction(async (tx) => {
      // Checked up front because the updates below ignore their row counts, and an empty set of
      // changes runs none of them.
      if (!(await tx.get('SELECT 1 AS found FROM screens WHERE id = ?', [id]))) throw screenNotFound();
      if (changes.name !== undefined) {
        await tx.run('UPDATE screens SET name = ? WHERE id = ?', [changes.name, id]);
      }
      // The program's revision is made from what it shows (program_feed.ts): nothing to count here.
      const assignment = await checkAssignment(tx, changes);
      // Playlist and schedule are written as a pair, so setting one also replaces the other with
      // what `checkAssignment` returned.
      if (assignment !== undefined) {
        await tx.run('UPDATE screens SET playlist_id = ?, schedule_id = ? WHERE id = ?', [
          assignment.playlistId,
          assignment.scheduleId,
          id,
        ]);
      }
      if (changes.groupId !== undefined) {
        await tx.run('UPDATE screens SET group_id = ? WHERE id = ?', [
          await checkGroupRef(tx, changes.groupId),
          id,
        ]);
      }
      if (changes.timeZone !== undefined) {
        await tx.run('UPDATE screens SET time_zone = ? WHERE id = ?', [changes.timeZone, id]);
      }
      return this.#screen(tx, id);
    });
  }

  /**
   * The row stays, with its name and assignments. Clearing the hash leaves the old device token
   * nothing to match. `renewCode` can bring the screen back to waiting.
   */
  async revokeScreen(id: string): Promise<Screen> {
    await this.#signs.flush();
    return this.#db.transaction(async (tx) => {
      const changed = await tx.run("UPDATE screens SET state = 'revoked', token_hash = NULL WHERE id = ?", [
        id,
      ]);
      if (changed === 0) throw screenNotFound();
      // `pair` looks at the code and not at the screen's state, so an open code left here could
      // pair a revoked screen again.
      await tx.run('DELETE FROM pairing_codes WHERE screen_id = ? AND used_at IS NULL', [id]);
      return this.#screen(tx, id);
    });
  }

  /**
   * Works from any state. A paired screen loses its token at once, not when the new code is used.
   */
  async renewCode(id: string): Promise<Screen> {
    await this.#signs.flush();
    return this.#db.transaction(async (tx) => {
      const changed = await tx.run("UPDATE screens SET state = 'waiting', token_hash = NULL WHERE id = ?", [
        id,
      ]);
      if (changed === 0) throw screenNotFound();
      await this.#issueCode(tx, id);
      return this.#screen(tx, id);
    });
  }

  /**
   * The pending sign of life is dropped rather than flushed, since its row is about to go. The row
   * count tells a missing screen from a deleted one.
   */
  async deleteScreen(id: string): Promise<void> {
    this.#signs.forget(id);
    if ((await this.#db.run('DELETE FROM screens WHERE id = ?', [id])) === 0) throw screenNotFound();
  }

  /**
   * Turns a typed code into a device token. Unknown codes give 404, used ones 409 and expired ones
   * 410; "used" is tested first, so a code both used and expired gives 409. Any error rolls back
   * the whole transaction, leaving the code unspent.
   */
  async pair(typedCode: string): Promise<PairAnswer> {
    const code = normalizePairingCode(typedCode);
    const now = this.#now();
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
      // A code ends at the very millisecond of `expires_at`.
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
      // The plain token leaves only in this answer; the table gets its hash. A screen that loses
      // it needs a new code.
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

  /**
   * Touches memory only, so a poll waits for no write. The time reaches the table with a later
   * flush.
   */
  touchScreen(id: string, address: string): void {
    this.#signs.touch(id, address);
  }
}
