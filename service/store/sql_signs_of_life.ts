// Screens' signs of life (last seen time and address), held in memory and written in batches:
// every poll of every screen gives one, too many for a write each.
import type { SqlDatabase } from './sql.ts';

const SEEN_SLICE_ROWS = 500;
const SEEN_UPDATE = 'UPDATE screens SET last_seen_at = ?, last_seen_address = ? WHERE id = ?';

/** PostgreSQL: a slice of signs of life in one statement, one round trip instead of one a row. */
function seenUpdate(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?::bigint, ?::text, ?::text)').join(', ');
  return `UPDATE screens AS s SET last_seen_at = v.at, last_seen_address = v.address
    FROM (VALUES ${values}) AS v (at, address, id) WHERE s.id = v.id`;
}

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

  constructor(db: SqlDatabase, now: () => number, sliceRows = SEEN_SLICE_ROWS) {
    this.#db = db;
    this.#now = now;
    this.#sliceRows = sliceRows;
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
  }
}
