// `service/main.ts backup FILE`: a consistent copy of the SQLite database and the media files it
// names, in one tar archive (node-tar writes it), safe to make while the service runs.
import { createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { DIR_MODE, FILE_MODE } from './media_files.ts';
import { isWellFormedId } from './security.ts';
import { SQLITE_FILE } from './store/open_store.ts';
import { syncToDisk } from './sync_to_disk.ts';

/** What an archive holds: the database, and the media folder with one file per media id. */
export const ARCHIVE_DATABASE = SQLITE_FILE;
export const ARCHIVE_MEDIA = 'media';

export class BackupError extends Error {}

export interface BackupResult {
  readonly mediaFiles: number;
  /** Media whose file was removed while the copy was made (their records are in it). */
  readonly missing: readonly string[];
  readonly bytes: number;
}

// A media item removed between the database's copy and its file's link: copy again, as often.
const ATTEMPTS = 3;

/** The database copied through SQLite's online backup: one snapshot, whatever commits meanwhile. */
async function copyDatabase(source: string, target: string): Promise<string[]> {
  let db: Database.Database;
  try {
    db = new Database(source, { fileMustExist: true });
  } catch {
    throw new BackupError(`There is no database at ${source} to back up.`);
  }
  try {
    db.pragma('busy_timeout = 10000');
    // All pages in one step: a commit of the service between steps would start the copy again.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  try {
    return (copy.prepare('SELECT id FROM media').all() as { id: string }[]).map((row) => row.id);
  } finally {
    copy.close();
  }
}

/**
 * Links (or, across file systems, copies) each file into `target`: a link keeps the bytes even
 * when the service removes the file right after. Resolves with the ids whose file was gone.
 */
async function gatherMedia(mediaDir: string, ids: readonly string[], target: string): Promise<string[]> {
  await mkdir(target, { mode: DIR_MODE });
  const missing: string[] = [];
  for (const id of ids) {
    // The copy is read from outside, but its ids are the service's own: anything else is no file of ours.
    if (!isWellFormedId(id)) continue;
    const from = path.join(mediaDir, id);
    const to = path.join(target, id);
    try {
      await link(from, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') missing.push(id);
      else if (code === 'EXDEV' || code === 'EPERM' || code === 'ENOTSUP' || code === 'EMLINK') {
        await copyFile(from, to).catch((copyErr: NodeJS.ErrnoException) => {
          if (copyErr.code !== 'ENOENT') throw copyErr;
          missing.push(id);
        });
      } else throw err;
    }
  }
  return missing;
}

/**
 * Writes the archive of `dataDir` to `file` (gzip-compressed when its name ends in .gz or .tgz),
 * readable by the current user only: it holds the tokens' and the admin secret's hashes. The
 * archive replaces `file` only once it is complete and on the disk.
 */
export async function backupData(dataDir: string, file: string): Promise<BackupResult> {
  const dir = path.resolve(dataDir);
  const archive = path.resolve(file);
  const info = await stat(dir).catch(() => undefined);
  if (!info?.isDirectory()) throw new BackupError(`The data folder ${dir} does not exist.`);
  // In the data folder, so that media files can be linked rather than copied.
  const staging = await mkdtemp(path.join(dir, '.backup-'));
  const partial = `${archive}.${path.basename(staging)}.part`;
  try {
    let missing: string[] = [];
    let ids: string[] = [];
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      await rm(path.join(staging, ARCHIVE_DATABASE), { force: true });
      await rm(path.join(staging, ARCHIVE_MEDIA), { recursive: true, force: true });
      ids = await copyDatabase(path.join(dir, SQLITE_FILE), path.join(staging, ARCHIVE_DATABASE));
      missing = await gatherMedia(path.join(dir, 'media'), ids, path.join(staging, ARCHIVE_MEDIA));
      if (missing.length === 0) break;
    }
    await pipeline(
      tar.create({ cwd: staging, portable: true, gzip: /\.(t?gz)$/i.test(archive) }, [
        ARCHIVE_DATABASE,
        ARCHIVE_MEDIA,
      ]),
      createWriteStream(partial, { flags: 'wx', mode: FILE_MODE }),
    );
    await syncToDisk(partial);
    await rename(partial, archive);
    await syncToDisk(path.dirname(archive));
    const { size } = await stat(archive);
    return { mediaFiles: ids.length - missing.length, missing, bytes: size };
  } finally {
    await unlink(partial).catch(() => {});
    await rm(staging, { recursive: true, force: true });
  }
}
