// Playlists and the programs screens are fed from them, written once for both databases. All SQL
// is parameterised; table and column names in it are constants.
import type {
  MediaType,
  Playlist,
  PlaylistItem,
  PlaylistSummary,
  RenderTemplate,
} from '../../protocol/admin.ts';
import { InputError, ServiceError } from '../errors.ts';
import type { CheckedItem } from '../items.ts';
import { isWellFormedId, newId } from '../security.ts';
import type { Page, PageRequest, PlaylistProgram, PlaylistStore, ProgramItem, RenderItem } from '../store.ts';
import { mediaIn } from './sql_media.ts';
import { cursorAfter, iso, pageOf } from './sql_pages.ts';
import { REACHABLE_PLAYLISTS } from './sql_reach.ts';
import { type SqlDatabase, type SqlRunner, type SqlValue, hotRead } from './sql.ts';

interface PlaylistRow {
  id: string;
  name: string;
  revision: number;
  created_at: number;
  updated_at: number;
}

/**
 * One table holds all three kinds, and the kind decides which columns are filled: `file` has
 * media_id, `embed` has url, `render` has template and perhaps text. A name and refresh_sec are
 * stored for `embed` and `render`, and duration_ms may be set on each kind.
 */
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

const playlistNotFound = () => new ServiceError(404, 'There is no such playlist.');

/**
 * The LEFT JOINs keep a row for a playlist without items, with every item column null, so that no
 * rows at all can mean that the playlist does not exist. The playlist's name and revision repeat
 * on each row.
 */
const PROGRAM_ITEMS = hotRead(`SELECT p.name AS playlist_name, p.revision AS playlist_revision,
       i.id, i.kind, i.media_id, i.url, i.template, i.name, i.duration_ms, i.refresh_sec,
       m.name AS media_name, m.type AS media_type, m.mime_type AS media_mime
  FROM playlists p
  LEFT JOIN playlist_items i ON i.playlist_id = p.id
  LEFT JOIN media m ON m.id = i.media_id
 WHERE p.id = ? ORDER BY i.position`);

interface ProgramItemsRow {
  playlist_name: string;
  playlist_revision: number;
  /** null: a playlist without items. */
  id: string | null;
  kind: 'file' | 'embed' | 'render';
  media_id: string | null;
  url: string | null;
  template: RenderTemplate | null;
  name: string | null;
  duration_ms: number | null;
  refresh_sec: number | null;
  media_name: string | null;
  media_type: MediaType | null;
  media_mime: string | null;
}

export class SqlPlaylists implements PlaylistStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /**
   * Takes a runner so that replacePlaylist can read back its own writes through `tx` before they
   * are committed, while getPlaylist reads straight from the database. An unknown id throws the
   * 404.
   */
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
    // The cursor is the pair (created_at, id), so playlists created in the same millisecond are
    // neither skipped nor repeated between pages. One row past the limit is read, which is how
    // pageOf knows that there is a next page.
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

  async createPlaylist(name: string): Promise<Playlist> {
    const id = newId();
    const now = this.#now();
    // No revision is given, so the new row starts from the table's default; replacePlaylist counts
    // up from there.
    await this.#db.run('INSERT INTO playlists (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      id,
      name,
      now,
      now,
    ]);
    return this.getPlaylist(id);
  }

  async replacePlaylist(id: string, name: string, items: readonly CheckedItem[]): Promise<Playlist> {
    return this.#db.transaction(async (tx) => {
      // On PostgreSQL the row is locked: concurrent saves of one playlist wait for each other.
      const lock = this.#db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const current = await tx.get<{ name: string }>(`SELECT name FROM playlists WHERE id = ?${lock}`, [id]);
      if (!current) throw playlistNotFound();
      const before = await tx.all<ItemRow>(
        'SELECT * FROM playlist_items WHERE playlist_id = ? ORDER BY position',
        [id],
      );
      // An id is kept when this playlist already has it and no earlier item in the save took it.
      // With stored items A and B, a save asking for A, A, X keeps A once and gives the other two
      // new ids, so a caller cannot bring in an id from another playlist.
      const ownIds = new Set(before.map((item) => item.id));
      const used = new Set<string>();
      const rows: SqlValue[][] = [];
      for (const [position, item] of items.entries()) {
        // Keeping an item's id keeps the screens' view of it (and its /render URL) stable.
        const keep = item.keepId !== undefined && ownIds.has(item.keepId) && !used.has(item.keepId);
        const itemId = keep ? item.keepId! : newId();
        used.add(itemId);
        // Looked up inside the transaction, before anything is written. Positions count from 0 but
        // messages from 1, so the first item is reported as "Item 1".
        if (item.kind === 'file' && !(await mediaIn(tx, item.mediaId))) {
          throw new InputError(`Item ${position + 1}: that media file does not exist.`);
        }
        // The order of these values is a contract: sameItems compares them by index with
        // ROW_COLUMNS, and the INSERT below takes the first as the id and spreads the rest after
        // the position. A new column has to be added in all three places. Members that the kind
        // does not use are stored as null.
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
      // Reached when the name or some item differs. The revision goes up by one per save, however
      // many items changed, and it is what tells screens to fetch the new program.
      await tx.run('UPDATE playlists SET name = ?, revision = revision + 1, updated_at = ? WHERE id = ?', [
        name,
        this.#now(),
        id,
      ]);
      // The old rows go first, because kept ids are inserted again below. Positions are then
      // numbered afresh from 0 in the order given.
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
      // The revision is read before the row goes, as the screens' update needs it. A screen at
      // revision 3 on a playlist at 7 ends at 3 + 7 + 1 = 11, above the 10 that the two made
      // together, so the change still shows as a newer revision.
      const playlist = await tx.get<{ revision: number }>('SELECT revision FROM playlists WHERE id = ?', [
        id,
      ]);
      if (!playlist) throw playlistNotFound();
      // Looks at both places a schedule can name a playlist, its default and its entries. One name
      // is enough for the message, even if several schedules use the playlist.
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
      // Comes after the screens' update, which finds its rows by the playlist_id they still hold.
      await tx.run('DELETE FROM playlists WHERE id = ?', [id]);
    });
  }

  async playlistProgram(playlistId: string): Promise<PlaylistProgram | undefined> {
    // One statement, so that the revision and the items come from the same moment.
    const rows = await this.#db.all<ProgramItemsRow>(PROGRAM_ITEMS, [playlistId]);
    // A playlist without items still yields one row, so this means an unknown id. The filter below
    // then drops that one row, whose item id is null, and leaves an empty list.
    if (rows.length === 0) return undefined;
    const items: ProgramItem[] = rows
      .filter((row) => row.id !== null)
      .map((row) => ({
        id: row.id!,
        kind: row.kind,
        mediaId: row.media_id,
        url: row.url,
        template: row.template,
        name: row.name,
        durationMs: row.duration_ms === null ? null : Number(row.duration_ms),
        refreshSec: row.refresh_sec === null ? null : Number(row.refresh_sec),
        mediaName: row.media_name,
        mediaType: row.media_type,
        mediaMime: row.media_mime,
      }));
    // Any row would do for the name and revision; the first is certain to exist after the check
    // above.
    return {
      id: playlistId,
      revision: Number(rows[0].playlist_revision),
      name: rows[0].playlist_name,
      items,
    };
  }

  async renderItemForScreen(screenId: string, itemId: string): Promise<RenderItem | undefined> {
    if (!isWellFormedId(itemId)) return undefined;
    // Undefined also covers an item of another kind and one in a playlist that the screen's
    // assignment does not reach, so the caller cannot tell these cases apart. The parameters
    // follow the order in the text: the screen's id belongs to the WITH part, the item's id to the
    // end.
    return this.#db.get<RenderItem>(
      `${REACHABLE_PLAYLISTS} SELECT i.id, i.template, i.text, i.name FROM playlist_items i
        WHERE i.playlist_id IN (SELECT id FROM reachable) AND i.id = ? AND i.kind = 'render'`,
      [screenId, itemId],
    );
  }
}

/**
 * The compiler checks that these are columns of ItemRow, but not that their order matches the rows
 * built in replacePlaylist.
 */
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
  // The lengths are compared first, so rows[i] exists for each stored row. Values are compared
  // with ===, so an unused column has to be null in the new row, not undefined. Ids count as well:
  // an item with the same content but a new id makes the playlist changed, as do two items that
  // swap places.
  return (
    stored.length === rows.length &&
    stored.every((row, i) => ROW_COLUMNS.every((column, c) => row[column] === rows[i]![c]))
  );
}

/**
 * Shows just the members that belong to the item's kind. Nulls become undefined first, because
 * strip removes undefined and would leave a null in place.
 */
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
  // Removes top-level members that are undefined; 0, empty text and false stay.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
