// The backup and restore commands of service/main.ts: what they print, and their refusals.
import path from 'node:path';
import { BackupError, backupData } from './backup.ts';
import { restoreData } from './restore.ts';
import type { ServiceOptions } from './server.ts';

/** Refused for a PostgreSQL store: its own tools copy it consistently, and the media are plain files. */
export function postgresRefusal(command: 'backup' | 'restore', dataDir: string): string {
  // Made absolute, so the printed path holds whatever folder the operator runs the copy from.
  const media = path.join(path.resolve(dataDir), 'media');
  return command === 'backup'
    ? `backup copies a SQLite store only. On PostgreSQL, back up the database with pg_dump (pg_dump -Fc) and copy the media folder ${media} beside it.`
    : `restore unpacks a SQLite store only. On PostgreSQL, restore the database with pg_restore (or psql for a plain dump) and copy the media back into ${media}.`;
}

/**
 * Counts 1024 × 1024 bytes to the megabyte: 1,572,864 bytes print as 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Resolves with the process's exit code. */
export async function runBackupCommand(
  command: 'backup' | 'restore',
  file: string,
  settings: ServiceOptions,
  print: (line: string) => void = (line) => console.log(line),
  printError: (line: string) => void = (line) => console.error(line),
): Promise<number> {
  // Checked before either command touches a file; the exit code 2 sets this refusal apart from a
  // failed run, which gives 1.
  if (settings.database !== undefined) {
    printError(postgresRefusal(command, settings.dataDir));
    return 2;
  }
  try {
    if (command === 'backup') {
      const done = await backupData(settings.dataDir, file);
      print(
        `Backed up the database and ${done.mediaFiles} media files to ${path.resolve(file)} (${megabytes(done.bytes)}).`,
      );
      // Still a success with exit code 0. The count printed above already leaves these out: of 10
      // media records with 2 files gone, it says 8 and this line lists the other 2.
      if (done.missing.length > 0) {
        print(
          `${done.missing.length} media files were removed while the backup was made; their records are in it, their files are not: ${done.missing.join(', ')}.`,
        );
      }
    } else {
      const done = await restoreData(file, settings.dataDir);
      print(
        `Restored the database and ${done.mediaFiles} media files into ${path.resolve(settings.dataDir)}.`,
      );
    }
    return 0;
  } catch (err) {
    // A BackupError's message is printed as it stands and becomes exit code 1; any other error
    // rejects the promise, so the caller sees it whole.
    if (!(err instanceof BackupError)) throw err;
    printError(err.message);
    return 1;
  }
}
