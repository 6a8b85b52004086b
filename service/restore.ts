// `service/main.ts restore FILE`: a backup archive unpacked into a new or empty data folder.
// Nothing is ever overwritten, and nothing is written outside that folder: an archive holding
// anything but the database and media files named by service-made ids is refused whole.
import { chmod, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { ARCHIVE_DATABASE, ARCHIVE_MEDIA, BackupError } from './backup.ts';
import { DIR_MODE, FILE_MODE } from './media_files.ts';
import { isWellFormedId } from './security.ts';
import { syncToDisk } from './sync_to_disk.ts';

interface Entry {
  readonly path: string;
  readonly type: string;
}

/** Is this entry one that a backup writes? Only those are ever unpacked. */
function belongs(entry: Entry): boolean {
  const name = entry.path.replace(/\/$/, '');
  if (entry.type === 'Directory') return name === ARCHIVE_MEDIA;
  if (entry.type !== 'File') return false;
  if (name === ARCHIVE_DATABASE) return true;
  const [folder, id, ...rest] = name.split('/');
  return folder === ARCHIVE_MEDIA && id !== undefined && isWellFormedId(id) && rest.length === 0;
}

/** Reads the whole archive once, before anything is written: a stranger's archive is refused. */
async function checkArchive(file: string): Promise<number> {
  const foreign: string[] = [];
  let database = false;
  let media = 0;
  try {
    await tar.list({
      file,
      strict: true,
      onReadEntry: (entry) => {
        if (!belongs(entry)) foreign.push(entry.path);
        else if (entry.path === ARCHIVE_DATABASE) database = true;
        else if (entry.type === 'File') media++;
      },
    });
  } catch (err) {
    throw new BackupError(`${file} is not a readable backup archive (${(err as Error).message}).`);
  }
  if (foreign.length > 0) {
    const shown = foreign.slice(0, 3).map((name) => JSON.stringify(name));
    throw new BackupError(
      `${file} holds ${shown.join(', ')}${foreign.length > 3 ? ' and more' : ''}, which no backup of the service holds: nothing was restored.`,
    );
  }
  if (!database) throw new BackupError(`${file} holds no database: it is not a backup of the service.`);
  return media;
}

/** A new folder, or an empty one; resolves with whether it was made here. */
async function emptyFolder(dir: string): Promise<boolean> {
  const info = await stat(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  if (info === undefined) {
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    return true;
  }
  if (!info.isDirectory())
    throw new BackupError(`${dir} is not a folder: restore into a new or empty folder.`);
  if ((await readdir(dir)).length > 0) {
    throw new BackupError(
      `The data folder ${dir} is not empty: restore only into a new or empty folder, so that nothing in it is overwritten.`,
    );
  }
  return false;
}

function checkDatabase(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(String(result));
    db.prepare('SELECT COUNT(*) FROM media').get();
  } catch (err) {
    throw new BackupError(
      `The archive's database does not read as the service's (${(err as Error).message}).`,
    );
  } finally {
    db?.close();
  }
}

/**
 * Unpacks `file` into `dataDir`, which must not exist or be empty; folders get mode 0700 and files
 * 0600, as the service makes them. On any failure the folder is left as it was found.
 */
export async function restoreData(file: string, dataDir: string): Promise<{ mediaFiles: number }> {
  const archive = path.resolve(file);
  const dir = path.resolve(dataDir);
  const mediaFiles = await checkArchive(archive);
  const made = await emptyFolder(dir);
  try {
    await chmod(dir, DIR_MODE);
    await tar.extract({
      file: archive,
      cwd: dir,
      strict: true,
      // Checked again as it is written: the file may have changed since it was read.
      filter: (_path, entry) => 'type' in entry && belongs(entry as Entry),
      preserveOwner: false,
      // Never over a file that appeared since the folder was found empty.
      keep: true,
      noMtime: true,
    });
    const mediaDir = path.join(dir, ARCHIVE_MEDIA);
    await mkdir(mediaDir, { recursive: true, mode: DIR_MODE });
    await chmod(mediaDir, DIR_MODE);
    const files = [
      path.join(dir, ARCHIVE_DATABASE),
      ...(await readdir(mediaDir)).map((name) => path.join(mediaDir, name)),
    ];
    for (const restored of files) {
      await chmod(restored, FILE_MODE);
      await syncToDisk(restored);
    }
    checkDatabase(path.join(dir, ARCHIVE_DATABASE));
    await syncToDisk(mediaDir);
    await syncToDisk(dir);
    return { mediaFiles };
  } catch (err) {
    // It was empty (or new): what is in it now came from the archive.
    if (made) await rm(dir, { recursive: true, force: true });
    else
      for (const name of await readdir(dir)) await rm(path.join(dir, name), { recursive: true, force: true });
    throw err;
  }
}
