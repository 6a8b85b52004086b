// Media files on record, the deletions whose files may still be on disk, and which files a
// screen may fetch; written once for both databases. All SQL is parameterised.
import type { Media, MediaType } from '../../protocol/admin.ts';
import { ServiceError, noSuchMedia } from '../errors.ts';
import { MAX_NAME_LENGTH, cleanName, withoutBidiControls } from '../items.ts';
import { isWellFormedId } from '../security.ts';
import type { MediaStore, NewMedia, Page, PageRequest } from '../store.ts';
import { cursorAfter, iso, pageOf } from './sql_pages.ts';
import { REACHABLE_PLAYLISTS } from './sql_reach.ts';
import { type SqlDatabase, type SqlRunner, hotRead } from './sql.ts';

interface MediaRow {
  id: string;
  name: string;
  type: MediaType;
  mime_type: string;
  size: number;
  created_at: number;
  file_missing: number;
}

// The media, if a playlist screen ? can show holds its file: what every download asks.
const MEDIA_FOR_SCREEN = hotRead(`${REACHABLE_PLAYLISTS} SELECT m.* FROM media m
  WHERE m.id = ? AND EXISTS (SELECT 1 FROM playlist_items i
    WHERE i.playlist_id IN (SELECT id FROM reachable) AND i.kind = 'file' AND i.media_id = m.id)`);

function mediaView(row: MediaRow): Media {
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

/** The media on record under `id`, read by `runner` (inside a transaction, say). */
export async function mediaIn(runner: SqlRunner, id: string): Promise<Media | undefined> {
  if (!isWellFormedId(id)) return undefined;
  const row = await runner.get<MediaRow>('SELECT * FROM media WHERE id = ?', [id]);
  return row && mediaView(row);
}

export class SqlMedia implements MediaStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  async listMedia(page: PageRequest): Promise<Page<Media>> {
    const rows = await this.#db.all<MediaRow>(
      'SELECT * FROM media WHERE (created_at, id) > (?, ?) ORDER BY created_at, id LIMIT ?',
      [...cursorAfter(page), page.limit + 1],
    );
    return pageOf(rows, page, mediaView);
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
    return mediaIn(this.#db, id);
  }

  async addMedia(media: NewMedia): Promise<Media> {
    const name = cleanName(withoutBidiControls(media.name)).slice(0, MAX_NAME_LENGTH) || 'Untitled';
    await this.#db.run(
      'INSERT INTO media (id, name, type, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [media.id, name, media.type, media.mimeType, media.size, this.#now()],
    );
    return (await this.findMedia(media.id))!;
  }

  async renameMedia(id: string, name: string): Promise<Media> {
    const changed = isWellFormedId(id)
      ? await this.#db.run('UPDATE media SET name = ? WHERE id = ?', [name, id])
      : 0;
    if (changed === 0) throw noSuchMedia();
    return (await this.findMedia(id))!;
  }

  async deleteMedia(id: string, beforeCommit?: () => Promise<void>): Promise<void> {
    await this.#db.transaction(async (tx) => {
      if (!(await mediaIn(tx, id))) throw noSuchMedia();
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

  async mediaForScreen(screenId: string, mediaId: string): Promise<Media | undefined> {
    if (!isWellFormedId(mediaId)) return undefined;
    // Every playlist its assignment can show, so that a screen still on the playlist before a
    // schedule's boundary (until its next poll) is not refused the files it is showing.
    const row = await this.#db.get<MediaRow>(MEDIA_FOR_SCREEN, [screenId, mediaId]);
    return row && mediaView(row);
  }
}
