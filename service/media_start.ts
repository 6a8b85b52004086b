// The start's care of the media folder. A database that cannot be the folder's (missing, zero
// bytes, or holding nothing while media files are there) is refused before anything is touched;
// otherwise only what the records say goes (unfinished uploads, files of deleted media), and the
// media whose file is gone are marked for the dashboard.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { MediaFiles } from './media_files.ts';
import type { Store } from './store.ts';
import { SQLITE_FILE, isPostgresUrl } from './store/open_store.ts';

const WHAT_TO_DO = 'Restore the database, or move media/ aside to start afresh.';
// Enough names to find the files by; the count says how many there are.
const NAMES_LOGGED = 10;

const mediaFiles = (n: number) => (n === 1 ? '1 media file' : `${n} media files`);

/**
 * Before the SQLite database is opened (opening makes a new one): a missing or zero-byte database
 * beside media files is refused. Nothing to check on PostgreSQL yet.
 */
export async function refuseMissingDatabase(
  dataDir: string,
  database: string | undefined,
  files: MediaFiles,
): Promise<void> {
  if (database !== undefined && isPostgresUrl(database)) return;
  const size = await stat(path.join(dataDir, SQLITE_FILE)).then(
    (info) => info.size,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return undefined;
      throw err;
    },
  );
  if (size !== undefined && size > 0) return;
  const held = (await files.ids()).length;
  if (held === 0) return;
  const found =
    size === undefined
      ? `no database (${SQLITE_FILE} is missing)`
      : `an empty database (${SQLITE_FILE} is 0 bytes)`;
  throw new Error(`The data folder ${dataDir} holds ${mediaFiles(held)} but ${found}. ${WHAT_TO_DO}`);
}

export interface MediaAtStart {
  readonly store: Store;
  readonly files: MediaFiles;
  readonly dataDir: string;
  readonly database: string | undefined;
  readonly print: (line: string) => void;
}

/**
 * After the store is open, before anything else is written to it. A database that never held
 * anything (no media, screens or playlists, no deletion on record) beside media files is refused:
 * it is a fresh one where the folder's own was meant.
 */
export async function tidyMediaAtStart({
  store,
  files,
  dataDir,
  database,
  print,
}: MediaAtStart): Promise<void> {
  const mediaDir = path.join(dataDir, 'media');
  const onDisk = await files.ids();
  const recorded = await store.mediaIds();
  const deleted = await store.deletedMediaIds();
  if (onDisk.length > 0 && deleted.size === 0 && (await store.isEmpty())) {
    const which =
      database !== undefined && isPostgresUrl(database)
        ? 'the PostgreSQL database it was started with'
        : `its database ${SQLITE_FILE}`;
    throw new Error(
      `The data folder ${dataDir} holds ${mediaFiles(onDisk.length)} but ${which} holds no media, ` +
        `screens or playlists. ${WHAT_TO_DO}`,
    );
  }

  const { unrecorded } = await files.sweep(recorded, deleted);
  for (const id of deleted) if (!(await files.exists(id))) await store.forgetDeletedMedia(id);
  if (unrecorded.length > 0) {
    const shown = unrecorded.slice(0, NAMES_LOGGED).join(', ');
    const more = unrecorded.length > NAMES_LOGGED ? ` and ${unrecorded.length - NAMES_LOGGED} more` : '';
    print(
      `Left alone in ${mediaDir}: ${mediaFiles(unrecorded.length)} no media on record names (${shown}${more}).`,
    );
  }

  const wasMissing = await store.missingMediaIds();
  let missing = 0;
  for (const id of recorded) {
    const gone = !(await files.exists(id));
    if (gone) missing++;
    if (gone !== wasMissing.has(id)) await store.markMediaMissing(id, gone);
  }
  if (missing > 0) {
    const items = missing === 1 ? '1 media item on record has' : `${missing} media items on record have`;
    print(`${items} no file in ${mediaDir}; the dashboard marks ${missing === 1 ? 'it' : 'them'}.`);
  }
}
