// A data folder made by the service before accounts (schema 6, with a screen showing a playlist
// of one picture, and a session) opens with everything in it, and its admin secret signs in as
// "admin". The folder was made once by that service and is kept here, its database gzipped. A
// PostgreSQL database of that schema (its migrations are never edited) migrates the same way.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import type { Account, Playlist, Screen, SessionAnswer } from '../../protocol/admin.ts';
import { hashSecret } from '../security.ts';
import { AdminClient, TEST_SECRET, type TestService, startTestService, tempDataDir } from '../testing.ts';
import { POSTGRES_MIGRATIONS } from './postgres_schema.ts';
import { MIGRATIONS } from './sqlite_schema.ts';
import { POSTGRES_URL, type TestDatabase, postgresDatabase } from './test_databases.ts';

/**
 * Builds data in an old schema, starts the present service on it and reads the content back over
 * HTTP. The SQLite test unpacks a stored folder, while the PostgreSQL test replays the first
 * migrations and inserts rows by hand. Both then check how many migrations ran, that the stored
 * secret signs in, and that ids, names and links between screen and playlist are unchanged.
 */
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'schema_6_data');
// The schemas of the service before accounts: the fixture's (SQLite), and PostgreSQL's.
const SQLITE_SCHEMA_BEFORE_ACCOUNTS = 6;
const POSTGRES_SCHEMA_BEFORE_ACCOUNTS = 4;

let service: TestService | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  // The service goes before the database it uses. Both are set back to undefined because a test
  // may fill only one of them, and the next clean-up must not meet the old ones.
  await service?.dispose();
  service = undefined;
  await database?.drop();
  database = undefined;
});

/**
 * Each run works on a copy in a temporary folder, since opening it migrates the database in place.
 * The fixture stays at its old schema and its picture can serve as the expected bytes.
 */
function copyOfFixture(): string {
  const dataDir = tempDataDir();
  writeFileSync(path.join(dataDir, 'tolvi.db'), gunzipSync(readFileSync(path.join(FIXTURE, 'tolvi.db.gz'))));
  mkdirSync(path.join(dataDir, 'media'));
  cpSync(path.join(FIXTURE, 'media'), path.join(dataDir, 'media'), { recursive: true });
  return dataDir;
}

it('migrates a data folder of before accounts with its content, and the secret signs in as "admin"', async () => {
  // Started without a secret of its own: the one stored in the folder is what signs in.
  service = await startTestService({ dataDir: copyOfFixture(), adminSecret: undefined });
  // Counts the migrations applied, so it follows the list as it grows: with 9 in the list it would
  // be 9 - 6 = 3.
  expect(service.migrated).toBe(MIGRATIONS.length - SQLITE_SCHEMA_BEFORE_ACCOUNTS);
  // A secret is already stored, so the service must not make and print a new one.
  expect(service.printed.join('\n')).not.toMatch(/Admin secret for the dashboard/);

  const admin = new AdminClient(service.url);
  expect((await admin.login(TEST_SECRET)).status).toBe(204);
  const session = (await admin.request('GET', '/api/admin/session')).json as SessionAnswer;
  expect(session.account).toMatchObject({ name: 'admin', role: 'administrator', hasPassword: false });

  const screens = (await admin.request('GET', '/api/admin/screens')).json as Screen[];
  // Only these three fields are compared, so fields added to screens later do not break the test.
  expect(screens.map(({ id, name, playlistId }) => ({ id, name, playlistId }))).toEqual([
    { id: 'GUMPAJjwOkSg90zT', name: 'Front desk', playlistId: 'W0P5tnc3X26pNirZ' },
  ]);
  const playlist = (await admin.request('GET', '/api/admin/playlists/W0P5tnc3X26pNirZ')).json as Playlist;
  expect(playlist.name).toBe('Lobby loop');
  // The list must hold exactly one item, but that item may have more fields than those named here.
  expect(playlist.items).toMatchObject([{ kind: 'file', mediaId: 'jiHG8Ef5Rk-wLj8_', durationMs: 5000 }]);
  const picture = await admin.request('GET', '/api/admin/media/jiHG8Ef5Rk-wLj8_/content');
  // Shows that the migrated row still leads to the file in the media folder, byte for byte.
  expect(picture.bytes).toEqual(
    new Uint8Array(readFileSync(path.join(FIXTURE, 'media', 'jiHG8Ef5Rk-wLj8_'))),
  );
  const accounts = (await admin.request('GET', '/api/admin/accounts')).json as Account[];
  expect(accounts.map((a) => a.name)).toEqual(['admin']);
});

it.skipIf(POSTGRES_URL === undefined)(
  'migrates a PostgreSQL database of before accounts with its content, and the secret signs in',
  async () => {
    database = await postgresDatabase();
    const client = new pg.Client(database.database);
    await client.connect();
    try {
      // The version table is made here, before the migrations, because it records how far they
      // have come.
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      const before = POSTGRES_MIGRATIONS.slice(0, POSTGRES_SCHEMA_BEFORE_ACCOUNTS);
      // Run one after another, as a later migration may build on tables of an earlier one.
      for (const migration of before) await client.query(migration);
      // Stores 4, so the service goes on with the fifth migration and does not repeat the first
      // four.
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [before.length]);
      const at = Date.parse('2026-12-01T08:00:00Z');
      // Only the hash is stored; signing in with the secret itself works later because it is
      // checked against this row.
      await client.query("INSERT INTO settings (key, value) VALUES ('adminSecretHash', $1)", [
        await hashSecret(TEST_SECRET),
      ]);
      await client.query(
        "INSERT INTO playlists (id, name, revision, created_at, updated_at) VALUES ('W0P5tnc3X26pNirZ', 'Lobby loop', 2, $1, $1)",
        [at],
      );
      await client.query(
        "INSERT INTO screens (id, name, state, playlist_id, created_at) VALUES ('GUMPAJjwOkSg90zT', 'Front desk', 'waiting', 'W0P5tnc3X26pNirZ', $1)",
        [at],
      );
      // A session from before accounts belongs to none, so the migration has to cope with a row
      // like this. Its id is just 32 equal bytes, as nobody signs in with it.
      await client.query('INSERT INTO sessions (id_hash, created_at, expires_at) VALUES ($1, $2, $3)', [
        Buffer.alloc(32, 7),
        at,
        at + 3600_000,
      ]);
    } finally {
      // Closed even when a query fails, so that no connection of the test is left when the
      // database is dropped.
      await client.end();
    }

    // No secret is passed in, so a successful login can rest only on the hash inserted above.
    service = await startTestService({
      dataDir: database.dataDir,
      database: database.database,
      adminSecret: undefined,
    });
    expect(service.migrated).toBe(POSTGRES_MIGRATIONS.length - POSTGRES_SCHEMA_BEFORE_ACCOUNTS);
    const admin = new AdminClient(service.url);
    expect((await admin.login(TEST_SECRET)).status).toBe(204);
    const screens = (await admin.request('GET', '/api/admin/screens')).json as Screen[];
    expect(screens.map(({ id, name, playlistId }) => ({ id, name, playlistId }))).toEqual([
      { id: 'GUMPAJjwOkSg90zT', name: 'Front desk', playlistId: 'W0P5tnc3X26pNirZ' },
    ]);
    const playlist = (await admin.request('GET', '/api/admin/playlists/W0P5tnc3X26pNirZ')).json as Playlist;
    // The revision is still the 2 inserted above, so migrating did not count as an edit of the
    // playlist.
    expect([playlist.name, playlist.revision]).toEqual(['Lobby loop', 2]);
    const accounts = (await admin.request('GET', '/api/admin/accounts')).json as Account[];
    // One account and no more, made by the migration, with no password of its own yet.
    expect(accounts.map((a) => [a.name, a.hasPassword])).toEqual([['admin', false]]);
  },
);
