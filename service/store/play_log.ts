// What screens showed and show now, kept in the database: rows written in batches by the play
// recorder (service/play_recorder.ts), read by the dashboard's timeline, export and screen cards.
import type { NowShowing, Play, PlayKind } from '../../protocol/fleet.ts';
import { InputError } from '../errors.ts';
import type { Page } from '../pages.ts';
import { retryOnConflict } from './retry_conflicts.ts';
import type { SqlDatabase, SqlRunner, SqlValue } from './sql.ts';

// Rows per transaction: short ones, so that another process's write waits little for this one's.
const PLAY_SLICE_ROWS = 500;

// A play is its screen, its item and its start: a batch tried again after a failure that came
// after its commit (a connection lost on the way back) writes none of its rows twice. A screen
// deleted since its request leaves nothing behind (and fails no batch).
const PLAY_INSERT = `INSERT INTO plays (screen_id, item_id, started_at, kind, name, media_id)
  SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM screens WHERE id = ?)
    AND NOT EXISTS (SELECT 1 FROM plays WHERE screen_id = ? AND started_at = ? AND item_id = ?)`;

// What a screen shows now never goes back to what it showed before.
const NOW_UPSERT = `INSERT INTO screens_now (screen_id, item_id, kind, name, media_id, since)
  SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM screens WHERE id = ?)
  ON CONFLICT (screen_id) DO UPDATE SET item_id = excluded.item_id, kind = excluded.kind,
    name = excluded.name, media_id = excluded.media_id, since = excluded.since
  WHERE excluded.since >= screens_now.since`;

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One order for every process (by screen, then start, then item), so their writes never wait in a circle. */
function playOrder(a: NewPlay, b: NewPlay): number {
  return byCodeUnits(a.screenId, b.screenId) || a.startedAt - b.startedAt || byCodeUnits(a.itemId, b.itemId);
}

export interface NewPlay {
  readonly screenId: string;
  readonly itemId: string;
  readonly startedAt: number;
  readonly kind: PlayKind;
  readonly name: string;
  readonly mediaId: string | null;
}

export interface NowRow {
  readonly screenId: string;
  readonly itemId: string;
  readonly kind: PlayKind;
  readonly name: string;
  readonly mediaId: string | null;
  readonly since: number;
}

export interface PlayRange {
  readonly screenId: string;
  /** From this time (inclusive) to `to` (exclusive), in ms. */
  readonly from: number;
  readonly to: number;
  readonly limit: number;
  readonly after?: string;
}

export interface PlayLog {
  /**
   * Writes plays and what screens show now, in short transactions; rows of deleted screens are
   * dropped. Writing the same rows again changes nothing. Rejects when some could not be written:
   * the rest are, and the whole batch may be written again later.
   */
  write(plays: readonly NewPlay[], now: readonly NowRow[]): Promise<void>;
  /** A screen's plays in a time range, oldest first, a page at a time. */
  plays(range: PlayRange): Promise<Page<Play>>;
  /** What each of these screens shows now, for those the service has seen show something. */
  nowShowing(screenIds: readonly string[]): Promise<NowShowing[]>;
  /** Forgets plays that started before `before`; resolves with how many went. */
  forgetBefore(before: number): Promise<number>;
}

interface PlayRow {
  id: number;
  screen_id: string;
  item_id: string;
  started_at: number;
  kind: PlayKind;
  name: string;
  media_id: string | null;
}

// A page cursor names the last row shown: its start and its row number.
const CURSOR = /^(\d{1,16})\.(\d{1,19})$/;

const iso = (ms: number) => new Date(ms).toISOString();

export class SqlPlayLog implements PlayLog {
  readonly #db: SqlDatabase;
  readonly #report: (line: string) => void;
  readonly #sliceRows: number;

  constructor(db: SqlDatabase, report?: (line: string) => void, sliceRows = PLAY_SLICE_ROWS) {
    this.#db = db;
    this.#report = report ?? (() => {});
    this.#sliceRows = sliceRows;
  }

  async write(plays: readonly NewPlay[], now: readonly NowRow[]): Promise<void> {
    const sortedPlays = [...plays].sort(playOrder);
    const sortedNow = [...now].sort((a, b) => byCodeUnits(a.screenId, b.screenId));
    const slices: { rows: number; write: () => Promise<number> }[] = [];
    for (let start = 0; start < sortedPlays.length; start += this.#sliceRows) {
      const slice = sortedPlays.slice(start, start + this.#sliceRows);
      slices.push({ rows: slice.length, write: () => this.#inTransaction(slice, insertPlay) });
    }
    for (let start = 0; start < sortedNow.length; start += this.#sliceRows) {
      const slice = sortedNow.slice(start, start + this.#sliceRows);
      slices.push({ rows: slice.length, write: () => this.#inTransaction(slice, upsertNow) });
    }
    let failed = 0;
    let firstError: unknown;
    // A slice that cannot be written does not stop the others.
    for (const slice of slices) {
      try {
        await retryOnConflict(slice.write);
      } catch (err) {
        failed += slice.rows;
        firstError ??= err;
      }
    }
    if (failed > 0) {
      this.#report(
        `${failed} of ${plays.length + now.length} rows of plays could not be written, kept for the next write: ${String(firstError)}`,
      );
      throw firstError;
    }
  }

  async #inTransaction<T>(
    rows: readonly T[],
    write: (tx: SqlRunner, row: T) => Promise<number>,
  ): Promise<number> {
    return this.#db.transaction(async (tx) => {
      for (const row of rows) await write(tx, row);
      return rows.length;
    });
  }

  async plays(range: PlayRange): Promise<Page<Play>> {
    let after: SqlValue[] = [range.from, 0];
    if (range.after !== undefined) {
      const match = CURSOR.exec(range.after);
      if (!match) throw new InputError('"after" is not a page position this service gave out.');
      after = [Number(match[1]), Number(match[2])];
    }
    const rows = await this.#db.all<PlayRow>(
      `SELECT * FROM plays
        WHERE screen_id = ? AND (started_at, id) > (?, ?) AND started_at >= ? AND started_at < ?
        ORDER BY started_at, id LIMIT ?`,
      [range.screenId, ...after, range.from, range.to, range.limit + 1],
    );
    const more = rows.length > range.limit;
    const shown = more ? rows.slice(0, range.limit) : rows;
    const last = shown[shown.length - 1];
    return {
      items: shown.map((row) => ({
        screenId: row.screen_id,
        itemId: row.item_id,
        start: iso(Number(row.started_at)),
        kind: row.kind,
        name: row.name,
        mediaId: row.media_id,
      })),
      next: more && last ? `${Number(last.started_at)}.${Number(last.id)}` : null,
    };
  }

  async nowShowing(screenIds: readonly string[]): Promise<NowShowing[]> {
    if (screenIds.length === 0) return [];
    const marks = screenIds.map(() => '?').join(', ');
    const rows = await this.#db.all<{
      screen_id: string;
      item_id: string;
      kind: PlayKind;
      name: string;
      media_id: string | null;
      since: number;
    }>(`SELECT * FROM screens_now WHERE screen_id IN (${marks})`, screenIds);
    return rows.map((row) => ({
      screenId: row.screen_id,
      itemId: row.item_id,
      kind: row.kind,
      name: row.name,
      mediaId: row.media_id,
      since: iso(Number(row.since)),
    }));
  }

  forgetBefore(before: number): Promise<number> {
    return this.#db.run('DELETE FROM plays WHERE started_at < ?', [before]);
  }
}

function insertPlay(tx: SqlRunner, play: NewPlay): Promise<number> {
  const { screenId, itemId, startedAt } = play;
  return tx.run(PLAY_INSERT, [
    ...[screenId, itemId, startedAt, play.kind, play.name, play.mediaId, screenId],
    ...[screenId, startedAt, itemId],
  ]);
}

function upsertNow(tx: SqlRunner, row: NowRow): Promise<number> {
  return tx.run(NOW_UPSERT, [
    row.screenId,
    row.itemId,
    row.kind,
    row.name,
    row.mediaId,
    row.since,
    row.screenId,
  ]);
}
