// Token lookups kept in each process, and what another process on the same database changes:
// seen at the next lookup once heard, never a kept answer after that, and on PostgreSQL nothing
// kept while its listening connection is gone.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store.ts';
import { openStore } from './open_store.ts';
import { PostgresDatabase } from './postgres_database.ts';
import { SqlStore } from './sql_store.ts';
import {
  POSTGRES_SKIP_NOTE,
  POSTGRES_URL,
  STORE_KINDS,
  type TestDatabase,
  postgresDatabase,
} from './test_databases.ts';

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function paired(store: Store, name = 'Hall') {
  const screen = await store.createScreen(name);
  const answer = await store.pair(screen.pairingCode!);
  return { screen, token: answer.deviceToken };
}

/**
 * Looks the token up twice, and says whether the second answer came at once, without a promise
 * (the kept one), and what it was. (Returned in an object: an async function would unwrap it.)
 */
async function keptIn(store: Store, token: string) {
  // Not kept across a change the store has yet to hear of (the pairing itself, say).
  await store.heardChanges();
  await store.screenForToken(token);
  const second = store.screenForToken(token);
  return { atOnce: !(second instanceof Promise), answer: await second };
}

// What one process (the writer) may change that another's kept lookup depends on.
const CHANGES: readonly {
  name: string;
  change: (writer: Store, screenId: string) => Promise<unknown>;
  expected: (answer: Awaited<ReturnType<Store['screenForToken']>>) => void;
}[] = [
  { name: 'a revoke', change: (w, id) => w.revokeScreen(id), expected: (a) => expect(a).toBeUndefined() },
  {
    name: 'a new pairing code',
    change: (w, id) => w.renewCode(id),
    expected: (a) => expect(a).toBeUndefined(),
  },
  { name: 'a delete', change: (w, id) => w.deleteScreen(id), expected: (a) => expect(a).toBeUndefined() },
  {
    name: 'an assignment',
    change: async (w, id) => w.updateScreen(id, { playlistId: (await w.createPlaylist('Main')).id }),
    expected: (a) => expect(a?.playlistId).toEqual(expect.any(String)),
  },
  {
    name: 'a playlist saved',
    change: async (w, id) => {
      const playlist = await w.createPlaylist('Main');
      await w.updateScreen(id, { playlistId: playlist.id });
      return w.replacePlaylist(playlist.id, 'Main', [{ kind: 'render', template: 'clock', refreshSec: 1 }]);
    },
    expected: (a) => expect(a?.playlistRevision).toBe(2),
  },
];

for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `token lookups on ${kind}` : POSTGRES_SKIP_NOTE, () => {
    let database: TestDatabase;
    let writer: Store;
    let reader: Store;

    beforeEach(async () => {
      database = await make();
      writer = (await openStore(database.dataDir, database.database)).store;
      reader = (await openStore(database.dataDir, database.database)).store;
    });

    afterEach(async () => {
      await reader.close();
      await writer.close();
      await database.drop();
    });

    it.each(CHANGES)(
      'are kept, and $name in another process is seen once heard',
      async ({ change, expected }) => {
        const { screen, token } = await paired(writer);
        const kept = await keptIn(reader, token);
        expect(kept.atOnce).toBe(true);
        expect(kept.answer?.screenId).toBe(screen.id);
        await change(writer, screen.id);
        await reader.heardChanges();
        expected(await reader.screenForToken(token));
        // The writer itself sees its change at its next lookup, without waiting for anything.
        expected(await writer.screenForToken(token));
      },
    );

    it('see a change made while a lookup of the same token was on its way', async () => {
      const { screen, token } = await paired(writer);
      await keptIn(reader, token);
      await reader.renewCode(screen.id).then(() => writer.heardChanges());
      const fresh = await paired(writer, 'South');
      // Looked up while the revoke below commits: whatever it answers is not kept past it.
      const racing = reader.screenForToken(fresh.token);
      await writer.revokeScreen(fresh.screen.id);
      await racing;
      await reader.heardChanges();
      expect(await reader.screenForToken(fresh.token)).toBeUndefined();
      expect(await reader.screenForToken(token)).toBeUndefined();
    });
  });
}

describe.skipIf(POSTGRES_URL === undefined)('token lookups on PostgreSQL without their listener', () => {
  let database: TestDatabase;
  let writer: Store;
  let db: PostgresDatabase;
  let reader: Store;
  let admin: pg.Client;

  beforeEach(async () => {
    database = await postgresDatabase();
    writer = (await openStore(database.dataDir, database.database)).store;
    db = (await PostgresDatabase.open(database.database!)).db;
    reader = new SqlStore(db);
    admin = new pg.Client(POSTGRES_URL);
    await admin.connect();
  });

  afterEach(async () => {
    await admin.end();
    await reader.close();
    await writer.close();
    await database.drop();
  });

  it('keep nothing while it is gone, and nothing from before once it listens again', async () => {
    const first = await paired(writer, 'North');
    const second = await paired(writer, 'South');
    expect((await keptIn(reader, first.token)).atOnce).toBe(true);
    expect((await keptIn(reader, second.token)).atOnce).toBe(true);

    const pid = db.authChanges.backendPid;
    expect(pid).toEqual(expect.any(Number));
    await admin.query('SELECT pg_terminate_backend($1, 10000)', [pid]);
    await until(() => db.authChanges.stamp() === undefined, 'the reader notices its listener is gone');
    // Every lookup goes to the database now, and a change while nobody listens is seen at once.
    await writer.revokeScreen(first.screen.id);
    const asked = reader.screenForToken(first.token);
    expect(asked instanceof Promise).toBe(true);
    expect(await asked).toBeUndefined();
    await writer.updateScreen(second.screen.id, { playlistId: (await writer.createPlaylist('Main')).id });
    expect((await reader.screenForToken(second.token))?.playlistId).toEqual(expect.any(String));

    await until(() => db.authChanges.stamp() !== undefined, 'the reader listens again');
    expect(db.authChanges.backendPid).not.toBe(pid);
    expect((await keptIn(reader, second.token)).atOnce).toBe(true);
    await writer.revokeScreen(second.screen.id);
    await reader.heardChanges();
    expect(await reader.screenForToken(second.token)).toBeUndefined();
  });
});
