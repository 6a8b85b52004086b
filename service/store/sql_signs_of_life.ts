// Screens' signs of life (last seen time and address), held in memory and written in batches:
// every poll of every screen gives one, too many for a write each.
// Several processes may write the same screen (a screen's polls reach any of them): a write never
// sets a screen's last-seen time back, so a slice tried again, or one from a process that saw the
// screen earlier, leaves the latest in place.
import { retryOnConflict } from './retry_conflicts.ts';
import type { SqlDatabase } from './sql.ts';

const SEEN_SLICE_ROWS = 500;
const SEEN_UPDATE = `UPDATE screens SET last_seen_at = ?, last_seen_address = ?
  WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at <= ?)`;

/** PostgreSQL: a slice of signs of life in one statement, one round trip instead of one a row. */
function seenUpdate(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?::bigint, ?::text, ?::text)').join(', ');
  return `UPDATE screens AS s SET last_seen_at = v.at, last_seen_address = v.address
    FROM (VALUES ${values}) AS v (at, address, id)
    WHERE s.id = v.id AND (s.last_seen_at IS NULL OR s.last_seen_at <= v.at)`;
}

/**
 * PostgreSQL: the slice's rows locked first, in the database's own order of ids. The update's
 * plan would lock them in whatever order its join visits them; processes whose slices overlap
 * would then wait on each other in a circle.
 */
function seenLock(rows: number): string {
  const marks = Array.from({ length: rows }, () => '?').join(', ');
  return `SELECT id FROM screens WHERE id IN (${marks}) ORDER BY id FOR NO KEY UPDATE`;
}

type SeenRow = [at: number, address: string, id: string];

export class SignsOfLife {
  readonly #db: SqlDatabase;
  readonly #now: () => number;
  readonly #sliceRows: number;
  /** Signs of life not yet written: screen id → [time, address]. */
  #seen = new Map<string, [number, string]>();
  /**
   * Where the rows of screens looked up since the last write lie in the table (SQLite's rowid).
   * Signs of life are written in that order, so each short transaction of a write touches a few
   * neighbouring pages rather than hundreds scattered over the table.
   */
  #rowOrder = new Map<string, number>();

  readonly #report: (line: string) => void;

  constructor(
    db: SqlDatabase,
    now: () => number,
    sliceRows = SEEN_SLICE_ROWS,
    report?: (line: string) => void,
  ) {
    this.#db = db;
    this.#now = now;
    this.#sliceRows = sliceRows;
    this.#report = report ?? (() => {});
  }

  touch(id: string, address: string): void {
    this.#seen.set(id, [this.#now(), address]);
  }

  /** Where a screen just looked up lies in the table. */
  placeOf(id: string, rowOrder: number): void {
    this.#rowOrder.set(id, rowOrder);
  }

  forget(id: string): void {
    this.#seen.delete(id);
  }

  /** Before a read of last-seen times: one that cannot be written now is kept, and the read goes on. */
  async flushForRead(): Promise<void> {
    // Quietly: reads come often, and the next timed write says what could not be written.
    await this.#flush(false).catch(() => {});
  }

  flush(): Promise<void> {
    return this.#flush(true);
  }

  async #flush(reported: boolean): Promise<void> {
    const seen = this.#seen;
    const order = this.#rowOrder;
    this.#seen = new Map();
    this.#rowOrder = new Map();
    const ids = this.#inWriteOrder(seen, order);
    let failed = 0;
    let firstError: unknown;
    // In slices: each is one short transaction, and requests are answered between them. A slice
    // that cannot be written does not stop the others.
    for (let start = 0; start < ids.length; start += this.#sliceRows) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const slice = ids.slice(start, start + this.#sliceRows);
      const rows = slice.map((id): SeenRow => [...seen.get(id)!, id]);
      try {
        await retryOnConflict(() => this.#write(rows));
      } catch (err) {
        failed += slice.length;
        firstError ??= err;
        // Kept for the next write (a full disk, say), unless the screen has been seen again since.
        for (const id of slice) {
          if (!this.#seen.has(id)) this.#seen.set(id, seen.get(id)!);
          const place = order.get(id);
          if (place !== undefined && !this.#rowOrder.has(id)) this.#rowOrder.set(id, place);
        }
      }
    }
    if (failed > 0) {
      if (reported)
        this.#report(
          `${failed} signs of life could not be written, kept for the next write: ${String(firstError)}`,
        );
      throw firstError;
    }
  }

  async #write(rows: readonly SeenRow[]): Promise<void> {
    if (this.#db.dialect === 'postgres') {
      await this.#db.transaction(async (tx) => {
        await tx.all(
          seenLock(rows.length),
          rows.map(([, , id]) => id),
        );
        await tx.run(seenUpdate(rows.length), rows.flat());
      });
    } else {
      await this.#db.runBatch(
        SEEN_UPDATE,
        rows.map(([at, address, id]) => [at, address, id, at]),
      );
    }
  }

  /**
   * SQLite (one writer at a time): in the order the rows lie in the table, so each short
   * transaction touches a few neighbouring pages. PostgreSQL: by id, one order for every process.
   */
  #inWriteOrder(seen: Map<string, [number, string]>, order: Map<string, number>): string[] {
    const ids = [...seen.keys()];
    if (this.#db.dialect === 'postgres') return ids.sort();
    const n = ids.length;
    // Each screen's place in the table and its index in one number, so a plain numeric sort
    // orders them (no comparator called n log n times while requests wait).
    const keys = new Float64Array(n);
    let largest = 0;
    for (let i = 0; i < n; i++) {
      keys[i] = (order.get(ids[i]) ?? 0) * n + i;
      largest = Math.max(largest, keys[i]);
    }
    if (!Number.isSafeInteger(largest)) return ids; // past exact numbers: in the order they came
    keys.sort();
    return Array.from(keys, (key) => ids[key % n]);
  }
}
