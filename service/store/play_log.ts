// What screens showed and show now, kept in the database: rows written in batches by the play
// recorder (service/play_recorder.ts), read by the dashboard's timeline, export and screen cards.
import type { NowShowing, Play, PlayKind } from '../../protocol/fleet.ts';
import { InputError } from '../errors.ts';
import type { Page } from '../pages.ts';
import type { SqlDatabase, SqlValue } from './sql.ts';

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
  /** Writes plays and what screens show now, in one transaction; rows of deleted screens are dropped. */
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

  constructor(db: SqlDatabase) {
    this.#db = db;
  }

  async write(plays: readonly NewPlay[], now: readonly NowRow[]): Promise<void> {
    if (plays.length === 0 && now.length === 0) return;
    await this.#db.transaction(async (tx) => {
      for (const play of plays) {
        // A screen deleted since its request leaves nothing behind (and fails no batch).
        await tx.run(
          `INSERT INTO plays (screen_id, item_id, started_at, kind, name, media_id)
           SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM screens WHERE id = ?)`,
          [play.screenId, play.itemId, play.startedAt, play.kind, play.name, play.mediaId, play.screenId],
        );
      }
      for (const row of now) {
        await tx.run(
          `INSERT INTO screens_now (screen_id, item_id, kind, name, media_id, since)
           SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM screens WHERE id = ?)
           ON CONFLICT (screen_id) DO UPDATE SET item_id = excluded.item_id, kind = excluded.kind,
             name = excluded.name, media_id = excluded.media_id, since = excluded.since
           WHERE excluded.since >= screens_now.since`,
          [row.screenId, row.itemId, row.kind, row.name, row.mediaId, row.since, row.screenId],
        );
      }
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
