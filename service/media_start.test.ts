// The media folder against the database: a database that cannot be the folder's is refused at
// start with every file left; only unfinished uploads and the files of deleted media are removed;
// a media whose file is gone is marked in the admin list, at start and at the first failed serve.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MISSING_MEDIA_FILE, type Media, type Playlist, type Screen } from '../protocol/admin.ts';
import { openStore } from './store/open_store.ts';
import {
  POSTGRES_SKIP_NOTE,
  POSTGRES_URL,
  STORE_KINDS,
  type TestDatabase,
  postgresDatabase,
} from './store/test_databases.ts';
import { PNG_SIGNATURE, TINY_PNG, signedIn, startTestService, tempDataDir } from './testing.ts';

/**
 * Sixteen-character names that the service counts as media files. The counts expected below rest
 * on that: the folder made from these two also holds a `.part` file, which is not counted.
 */
const KEPT = 'AAAAAAAAAAAAAAAA';
const ALSO_KEPT = 'BBBBBBBBBBBBBBBB';
/**
 * The same sentence as the unexported constant in media_start.ts, so a change of wording there has
 * to be made here too.
 */
const WHAT_TO_DO = 'Restore the database, or move media/ aside to start afresh.';

/** Two media files and an unfinished upload, as a folder whose database went astray holds them. */
function mediaFolder(dataDir: string): Map<string, Buffer> {
  const mediaDir = path.join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  writeFileSync(path.join(mediaDir, KEPT), TINY_PNG);
  writeFileSync(path.join(mediaDir, ALSO_KEPT), PNG_SIGNATURE);
  writeFileSync(path.join(mediaDir, `${KEPT}.part`), PNG_SIGNATURE);
  return folderContents(dataDir);
}

/**
 * Reads names and full bytes, so comparing two snapshots shows a file that was removed, added,
 * renamed or rewritten. It looks only inside media/; tolvi.db lies beside that folder and has to
 * be checked separately.
 */
function folderContents(dataDir: string): Map<string, Buffer> {
  const mediaDir = path.join(dataDir, 'media');
  return new Map(readdirSync(mediaDir).map((name) => [name, readFileSync(path.join(mediaDir, name))]));
}

/**
 * Turns a refused start into its message, so that a test can compare the whole sentence. A service
 * that does start is closed first, and then the helper itself fails.
 */
async function startError(options: Parameters<typeof startTestService>[0]): Promise<string> {
  try {
    const service = await startTestService(options);
    await service.close();
  } catch (err) {
    return (err as Error).message;
  }
  // Stands after the try block: thrown inside it, this error would be caught and handed back as if
  // the service had refused to start.
  throw new Error('the service started');
}

describe('a data folder with media files whose database went astray', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = tempDataDir();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // The first two cases are refused by refuseMissingDatabase, before a store is opened: the file's
  // size is undefined in one and 0 in the other. In the third the file has content, so the start
  // gets as far as tidyMediaAtStart, which asks the open store whether it is empty.
  it.each([
    ['no database', () => {}, 'no database (tolvi.db is missing)'],
    [
      'a zero-byte database',
      () => writeFileSync(path.join(dataDir, 'tolvi.db'), ''),
      'an empty database (tolvi.db is 0 bytes)',
    ],
    [
      'a fresh database that holds nothing',
      async () => (await openStore(dataDir, undefined)).store.close(),
      'its database tolvi.db holds no media, screens or playlists',
    ],
  ])('is refused at start when it has %s, and nothing in it is touched', async (_case, arrange, found) => {
    // Taken before the database is arranged, which is harmless because the arranging writes only
    // tolvi.db, outside the folder this snapshot covers.
    const before = mediaFolder(dataDir);
    await arrange();
    const database = path.join(dataDir, 'tolvi.db');
    // Undefined stands for no file at all, so the later comparison tells a database that is still
    // absent from a new one of 0 bytes.
    const databaseBefore = existsSync(database) ? statSync(database).size : undefined;

    expect(await startError({ dataDir })).toBe(
      `The data folder ${dataDir} holds 2 media files but ${found}. ${WHAT_TO_DO}`,
    );
    expect(folderContents(dataDir)).toEqual(before);
    // Not even a new database is made, which would let the next start through.
    expect(existsSync(database) ? statSync(database).size : undefined).toBe(databaseBefore);
    // A second start must be refused as well, which shows that the first refusal left nothing
    // behind that lets the folder pass.
    expect(await startError({ dataDir })).toMatch(/holds 2 media files but/);
  });

  it.skipIf(POSTGRES_URL === undefined)(
    POSTGRES_URL === undefined ? POSTGRES_SKIP_NOTE : 'is refused at start on an empty PostgreSQL database',
    async () => {
      // With a PostgreSQL URL refuseMissingDatabase returns at once, so this refusal can only come
      // from tidyMediaAtStart, after the store is open.
      const postgres = await postgresDatabase();
      try {
        const before = mediaFolder(postgres.dataDir);
        const message = await startError({ dataDir: postgres.dataDir, database: postgres.database });
        expect(message).toBe(
          `The data folder ${postgres.dataDir} holds 2 media files but the PostgreSQL database it was ` +
            `started with holds no media, screens or playlists. ${WHAT_TO_DO}`,
        );
        // The URL may carry a password: the sentence names the database without it.
        expect(message).not.toContain(postgres.database!);
        expect(folderContents(postgres.dataDir)).toEqual(before);
      } finally {
        await postgres.drop();
      }
    },
  );

  // A name such as notes.txt is not counted as a media file. The count is therefore 0, neither
  // check refuses, and the start goes on to make tolvi.db.
  it('starts as a first start when there are neither media files nor a database', async () => {
    mkdirSync(path.join(dataDir, 'media'));
    writeFileSync(path.join(dataDir, 'media', 'notes.txt'), 'not the service’s');
    const service = await startTestService({ dataDir });
    await service.close();
    expect(existsSync(path.join(dataDir, 'tolvi.db'))).toBe(true);
  });
});

// Runs the same tests against the different stores. A kind that is not available is still
// registered, but as skipped and under the note that says why.
for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `the media folder on ${kind}` : POSTGRES_SKIP_NOTE, () => {
    let database: TestDatabase;
    // Reads `database` when called, not when defined, because beforeEach assigns it later. Two
    // starts in one test share the folder and the database, so the second finds the records of the
    // first.
    const start = () => startTestService({ dataDir: database.dataDir, database: database.database });
    const mediaFile = (id: string) => path.join(database.dataDir, 'media', id);
    // Renames instead of deleting, so that `back` can restore the very same bytes under the same
    // id.
    const aside = (id: string) => renameSync(mediaFile(id), `${mediaFile(id)}.aside`);
    const back = (id: string) => renameSync(`${mediaFile(id)}.aside`, mediaFile(id));

    beforeEach(async () => {
      database = await make();
    });
    afterEach(async () => {
      await database.drop();
    });

    /** A service with `names` uploaded, stopped again. */
    async function uploaded(...names: string[]): Promise<Media[]> {
      const service = await start();
      try {
        const admin = await signedIn(service);
        const media: Media[] = [];
        // Uploads one after another, so the result has the order of `names`; the callers take it
        // apart by position.
        for (const name of names) media.push((await admin.upload(TINY_PNG, name)).json as Media);
        return media;
      } finally {
        await service.close();
      }
    }

    // Asks through the admin API, as the dashboard does, and signs in anew on every call. The map
    // is keyed by name, so two media of the same name would collapse into one entry.
    async function listed(service: { url: string }): Promise<Map<string, Media>> {
      const admin = await signedIn(service as Parameters<typeof signedIn>[0]);
      const media = (await admin.request('GET', '/api/admin/media')).json as Media[];
      return new Map(media.map((m) => [m.name, m]));
    }

    it('keeps a file no record names, logged once, and removes unfinished uploads', async () => {
      // One media on record is needed here: without it the store would be empty, and the orphan
      // file would make the start refuse instead of leaving the file alone.
      const [kept] = await uploaded('kept.png');
      const orphan = 'CCCCCCCCCCCCCCCC';
      writeFileSync(mediaFile(orphan), TINY_PNG);
      writeFileSync(mediaFile(`${orphan}.part`), PNG_SIGNATURE);
      writeFileSync(mediaFile('notes.txt'), 'not the service’s');

      const service = await start();
      try {
        expect(readdirSync(path.join(database.dataDir, 'media')).sort()).toEqual(
          [kept.id, orphan, 'notes.txt'].sort(),
        );
        expect(readFileSync(mediaFile(orphan))).toEqual(Buffer.from(TINY_PNG));
        // Exactly one printed line may name the orphan. It says 1 media file although notes.txt is
        // unrecorded too, because that name does not count as media.
        const lines = service.printed.filter((line) => line.includes(orphan));
        expect(lines).toEqual([
          `Left alone in ${path.join(database.dataDir, 'media')}: 1 media file no media on record names (${orphan}).`,
        ]);
      } finally {
        await service.close();
      }
    });

    it('removes at start the file of a media whose deletion was committed, and forgets the deletion', async () => {
      const [gone, kept] = await uploaded('gone.png', 'kept.png');
      // A crash between the deletion's commit and the file's removal.
      const { store } = await openStore(database.dataDir, database.database);
      await store.deleteMedia(gone.id);
      expect(await store.deletedMediaIds()).toEqual(new Set([gone.id]));
      await store.close();
      expect(existsSync(mediaFile(gone.id))).toBe(true);

      const service = await start();
      try {
        // The sweep removes the file of the deleted media; only when the file no longer exists
        // does the start forget the deletion. Nothing is printed as left alone, since a deleted id
        // is not an unrecorded one.
        expect(readdirSync(path.join(database.dataDir, 'media'))).toEqual([kept.id]);
        expect(await service.store.deletedMediaIds()).toEqual(new Set());
        expect(service.printed.filter((line) => line.startsWith('Left alone'))).toEqual([]);
      } finally {
        await service.close();
      }
    });

    it('records a deletion through the admin API and forgets it once the file is gone', async () => {
      const service = await start();
      try {
        const admin = await signedIn(service);
        const media = (await admin.upload(TINY_PNG, 'short-lived.png')).json as Media;
        expect((await admin.request('DELETE', `/api/admin/media/${media.id}`)).status).toBe(204);
        // Checked right after the 204 without waiting, so both the file and the deletion record
        // must be gone by the time the answer arrives.
        expect(existsSync(mediaFile(media.id))).toBe(false);
        expect(await service.store.deletedMediaIds()).toEqual(new Set());
      } finally {
        await service.close();
      }
    });

    it('marks a media whose file is gone at start, and clears the mark when it is back', async () => {
      const [missing, present] = await uploaded('missing.png', 'present.png');
      aside(missing.id);
      let service = await start();
      try {
        const media = await listed(service);
        // The listed media must equal the upload's answer with only `missing` added, while the
        // other media, whose file is there, gets no mark.
        expect(media.get('missing.png')).toEqual({ ...missing, missing: true });
        expect(media.get('present.png')).toEqual(present);
        expect(service.printed).toContain(
          `1 media item on record has no file in ${path.join(database.dataDir, 'media')}; the dashboard marks it.`,
        );
      } finally {
        await service.close();
      }
      // Put back while the service is stopped, so it is the next start that finds the file present
      // but the mark set, and clears it.
      back(missing.id);
      service = await start();
      try {
        expect((await listed(service)).get('missing.png')).toEqual(missing);
      } finally {
        await service.close();
      }
    });

    describe('marks a media whose file went missing while running, at the first failed serve', () => {
      let service: Awaited<ReturnType<typeof startTestService>>;
      let media: Media;
      let token: string;

      // Runs after the outer beforeEach, which has made the database by then. It builds what a
      // screen needs to ask for the media: a playlist with the file, a screen on that playlist,
      // and the device token that pairing returns.
      beforeEach(async () => {
        service = await start();
        const admin = await signedIn(service);
        media = (await admin.upload(TINY_PNG, 'shown.png')).json as Media;
        const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Main' }))
          .json as Playlist;
        await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
          name: 'Main',
          items: [{ kind: 'file', mediaId: media.id }],
        });
        const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
        await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
        const paired = await fetch(`${service.url}/api/screens/pair`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ pairingCode: screen.pairingCode }),
        });
        token = ((await paired.json()) as { deviceToken: string }).deviceToken;
      });
      afterEach(async () => {
        await service.close();
      });

      // The two ways of asking are functions because the table is built before beforeEach runs;
      // service, media and token have values only once a test calls them.
      it.each([
        [
          'a screen',
          () => fetch(`${service.url}/media/${media.id}`, { headers: { Authorization: `Bearer ${token}` } }),
        ],
        [
          'the dashboard',
          async () => {
            const admin = await signedIn(service);
            return fetch(`${service.url}/api/admin/media/${media.id}/content`, {
              headers: { Cookie: admin.cookie! },
            });
          },
        ],
      ])('asked for by %s, and clears it once the file is served again', async (_who, ask) => {
        // Shows that the request works while the file is there, so that the 404 further down can
        // be put down to the missing file.
        expect((await ask()).status).toBe(200);
        aside(media.id);
        // Nothing has looked yet.
        expect((await listed(service)).get('shown.png')).toEqual(media);

        const failed = await ask();
        expect(failed.status).toBe(404);
        expect(await failed.json()).toEqual({ error: MISSING_MEDIA_FILE });
        expect((await listed(service)).get('shown.png')).toEqual({ ...media, missing: true });
        // Asking again while the file is still away gives the same answer and leaves the mark
        // standing.
        expect((await ask()).status).toBe(404);
        expect((await listed(service)).get('shown.png')).toEqual({ ...media, missing: true });

        back(media.id);
        // The media is marked and its file exists again, so sendMedia clears the mark before it
        // sends; the list read afterwards equals the original record.
        const served = await ask();
        expect(served.status).toBe(200);
        expect(new Uint8Array(await served.arrayBuffer())).toEqual(TINY_PNG);
        expect((await listed(service)).get('shown.png')).toEqual(media);
      });
    });
  });
}
