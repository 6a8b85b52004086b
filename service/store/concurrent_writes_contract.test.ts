// Several service processes on one database write the same screens' signs of life and plays at
// once, each in its own order: every row lands, the latest wins, none is written twice.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store.ts';
import type { NewPlay, NowRow } from './play_log.ts';
import { openStore, SQLITE_FILE } from './open_store.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './test_databases.ts';

const WRITERS = 4;
const SCREENS = 1200;
const ROUNDS = 3;
const START = Date.parse('2026-05-01T08:00:00Z');

/** The screens in a writer's own order: each writer starts somewhere else and some go backwards. */
function writerOrder<T>(items: readonly T[], writer: number): T[] {
  // With 1200 screens, writer 1 starts from index 300 and is then reversed, so it goes 299 down to
  // 0 and 1199 down to 300, while writer 2 goes 600 up to 1199 and then 0 to 599. Writers that
  // meet the same rows in opposite orders are what can deadlock when rows are locked in the order
  // given.
  const from = Math.floor((items.length * writer) / WRITERS);
  const turned = [...items.slice(from), ...items.slice(0, from)];
  return writer % 2 === 1 ? turned.reverse() : turned;
}

/** Deadlocks PostgreSQL found in this database, once the backends that found them have gone. */
async function deadlocksOf(url: string): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    // A backend has handed over its counters by the time it exits, so the count is read only when
    // no other connection to this database is left. The loop has no limit of its own: a store
    // still open keeps it polling until the test times out.
    for (;;) {
      const { rows } = await client.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      if (rows[0].n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Statistics already read may be cached for the transaction, so the snapshot is dropped before
    // the counter is read.
    await client.query('SELECT pg_stat_clear_snapshot()');
    const { rows } = await client.query(
      'SELECT deadlocks::int AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return rows[0].n;
  } finally {
    await client.end();
  }
}

/**
 * Makes the database itself refuse every write of one screen's last-seen and plays, as a full
 * disk or a constraint would; resolves with what lifts it. The id is one the store made.
 */
async function refuseWritesOf(database: TestDatabase, screenId: string): Promise<() => Promise<void>> {
  // A test database without a connection string is the SQLite kind, reached through its file in
  // the data folder.
  if (database.database === undefined) {
    const db = new Database(path.join(database.dataDir, SQLITE_FILE));
    // The triggers are part of the schema in the file, so they act on the store's own connection
    // too. A trigger's definition takes no bound parameters, which is why the id is pasted into
    // the text and must hold no quote.
    db.exec(`CREATE TRIGGER refuse_seen BEFORE UPDATE OF last_seen_at ON screens WHEN NEW.id = '${screenId}'
        BEGIN SELECT RAISE(ABORT, 'refused'); END;
      CREATE TRIGGER refuse_play BEFORE INSERT ON plays WHEN NEW.screen_id = '${screenId}'
        BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    return async () => {
      db.exec('DROP TRIGGER refuse_seen; DROP TRIGGER refuse_play;');
      db.close();
    };
  }
  const client = new pg.Client(database.database);
  await client.connect();
  // One function serves both tables: the trigger's argument names the column that holds the
  // screen's id, "id" on screens and "screen_id" on plays. Other rows pass through unchanged
  // because NEW is returned.
  await client.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF to_jsonb(NEW) ->> TG_ARGV[0] = '${screenId}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
    CREATE TRIGGER refuse_seen BEFORE UPDATE ON screens FOR EACH ROW EXECUTE FUNCTION refuse('id');
    CREATE TRIGGER refuse_play BEFORE INSERT ON plays FOR EACH ROW EXECUTE FUNCTION refuse('screen_id');`);
  return async () => {
    // CASCADE takes both triggers along with the function they call.
    await client.query('DROP FUNCTION refuse() CASCADE');
    await client.end();
  };
}

for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(
    available ? `${WRITERS} writers on one ${kind} store` : POSTGRES_SKIP_NOTE,
    () => {
      let database: TestDatabase;
      let writers: Store[];
      let clock: number;
      const reports: string[] = [];

      beforeEach(async () => {
        clock = START;
        // Emptied in place, because the stores' report callbacks push to this same array.
        reports.length = 0;
        database = await make();
        writers = [];
        for (let w = 0; w < WRITERS; w++) {
          // Each store reads the clock variable at the moment it asks for the time, so one
          // assignment moves time for all of them. The flush interval of an hour leaves the
          // writing of last-seen times to the tests' own calls.
          const opened = await openStore(database.dataDir, database.database, {
            now: () => clock,
            report: (line) => reports.push(line),
            seenFlushMs: 3600_000,
          });
          writers.push(opened.store);
        }
      });

      afterEach(async () => {
        for (const writer of writers) await writer.close();
        await database.drop();
      });

      it('land every last-seen, play and now-showing row, the latest kept, each play once', async () => {
        const [first] = writers;
        const ids: string[] = [];
        for (let i = 0; i < SCREENS; i++) ids.push((await first.createScreen(`Screen ${i}`)).id);
        const latestSeen = new Map<string, { at: number; address: string }>();
        const latestNow = new Map<string, NowRow>();
        const expectedPlays = new Map<string, number>(ids.map((id) => [id, 0]));
        const failures: unknown[] = [];

        for (let round = 0; round < ROUNDS; round++) {
          // Kept beyond the loop over the writers, since nothing is written until all have seen
          // their screens, and since the start of writer 0's batch is sent once more at the end of
          // the round. In rounds 1 and 2 another store sends it, so a memory of past plays within
          // one store could not catch the repeat.
          const batches: { plays: NewPlay[]; now: NowRow[] }[] = [];
          // Each writer sees every screen this round, at its own moment of it.
          for (const [w, writer] of writers.entries()) {
            const plays: NewPlay[] = [];
            const now: NowRow[] = [];
            for (const i of writerOrder([...ids.keys()], w)) {
              // The clock is set before touchScreen, which takes no time of its own. Screen 5 in
              // round 0 gets START + 20 plus 1, 2, 3 and 0 for writers 0 to 3, so writer 2 sees it
              // last although writer 3 comes later in the loop. No two sightings share a time.
              const id = ids[i];
              // Which writer saw a screen last differs from screen to screen.
              clock = START + (round * SCREENS + i) * WRITERS + ((i + w) % WRITERS);
              const address = `10.${round}.${w}.1`;
              writer.touchScreen(id, address);
              const item = {
                itemId: `item-${w}`,
                kind: 'picture',
                name: `Picture ${w}`,
                mediaId: null,
              } as const;
              plays.push({ screenId: id, startedAt: clock, ...item });
              now.push({ screenId: id, since: clock, ...item });
              // Judged by time and not by loop order: for screen 5, writer 3's earlier sighting
              // must not replace writer 2's.
              if (clock > (latestSeen.get(id)?.at ?? 0)) {
                latestSeen.set(id, { at: clock, address });
                latestNow.set(id, now.at(-1)!);
              }
              expectedPlays.set(id, expectedPlays.get(id)! + 1);
            }
            batches.push({ plays, now });
          }
          // All eight writes are started before any is awaited, so they overlap in the database.
          const writes = writers.flatMap((writer, w) => [
            writer.flush(),
            writer.plays.write(batches[w].plays, batches[w].now),
          ]);
          // Waits for every write even when one fails, so no write of this round runs on into the
          // next and each failure is collected.
          for (const result of await Promise.allSettled(writes)) {
            if (result.status === 'rejected') failures.push(result.reason);
          }
          // A batch written again (its answer lost on the way back, say) adds no row.
          await writers[round % WRITERS].plays.write(batches[0].plays.slice(0, 50), []);
        }

        const reader = writers[WRITERS - 1];
        const seenWrong: string[] = [];
        const playsWrong: string[] = [];
        for (const id of ids) {
          const screen = await reader.getScreen(id);
          const latest = latestSeen.get(id)!;
          if (
            screen.lastSeenAt !== new Date(latest.at).toISOString() ||
            screen.lastSeenAddress !== latest.address
          ) {
            seenWrong.push(id);
          }
          // The highest time given out is START + 14399 and the range ends at START + 14400, so
          // every play falls inside. A screen has 12 plays, 4 writers times 3 rounds, well under
          // the limit, so one page holds them all.
          const page = await reader.plays.plays({
            screenId: id,
            from: START,
            to: START + ROUNDS * SCREENS * WRITERS,
            limit: 1000,
          });
          const starts = page.items.map((play) => play.start);
          // A wrong count shows a lost or an extra row. Start times of one screen are all
          // different by construction, so a repeated start means one play was stored twice.
          if (starts.length !== expectedPlays.get(id) || new Set(starts).size !== starts.length)
            playsWrong.push(id);
        }
        // Compared as one object, so a failing run shows errors, reports and both counts together.
        expect({
          failed: failures.map(String),
          reports,
          seenWrong: seenWrong.length,
          playsWrong: playsWrong.length,
        }).toEqual({ failed: [], reports: [], seenWrong: 0, playsWrong: 0 });
        // Keyed by screen, so the order in which the rows come back does not matter. Times go in
        // as milliseconds and come back as ISO strings.
        const showing = await reader.plays.nowShowing(ids);
        expect(new Map(showing.map((row) => [row.screenId, [row.itemId, row.since]]))).toEqual(
          new Map(
            ids.map((id) => [
              id,
              [latestNow.get(id)!.itemId, new Date(latestNow.get(id)!.since).toISOString()],
            ]),
          ),
        );

        if (kind === 'PostgreSQL') {
          // The splice empties the list, so afterEach does not close these stores a second time.
          // They have to be closed here because deadlocksOf waits for their connections to go.
          for (const writer of writers.splice(0)) await writer.close();
          expect(await deadlocksOf(database.database!)).toBe(0);
        }
      }, 120_000);

      it('write the other slices past one that fails, and the failed one on the next write', async () => {
        const store = (
          await openStore(database.dataDir, database.database, {
            now: () => clock,
            report: (line) => reports.push(line),
            seenFlushMs: 3600_000,
            seenSliceRows: 7,
            playSliceRows: 7,
          })
        ).store;
        // Added to the list so that afterEach closes it with the others.
        writers.push(store);
        const ids: string[] = [];
        // Six whole slices of seven, wherever the refused screen falls in the order.
        for (let i = 0; i < 42; i++) ids.push((await store.createScreen(`Screen ${i}`)).id);
        const item = { itemId: 'item', kind: 'picture', name: 'Picture', mediaId: null } as const;
        // All plays start at START, where the clock still stands, so the range from START to START
        // + 1 used below finds them.
        const plays = ids.map((screenId) => ({ screenId, startedAt: clock, ...item }));
        const lift = await refuseWritesOf(database, ids[20]);
        const written = async () => {
          let seen = 0;
          let played = 0;
          for (const id of ids) {
            if ((await store.getScreen(id)).lastSeenAt !== null) seen++;
            const page = await store.plays.plays({ screenId: id, from: START, to: START + 1, limit: 10 });
            played += page.items.length;
          }
          return { seen, played };
        };

        for (const id of ids) store.touchScreen(id, '192.0.2.1');
        const first = await Promise.allSettled([store.flush(), store.plays.write(plays, [])]);
        // A write rejects when one of its slices failed, even though the other slices have landed.
        expect(first.map((result) => result.status)).toEqual(['rejected', 'rejected']);
        // The slice with the refused screen is lost as a whole: 42 - 7 = 35. With a shorter last
        // slice the number would depend on where that screen falls.
        expect(await written()).toEqual({ seen: 35, played: 35 });
        // The two writes run together and may report in either order, so the lines are sorted
        // first.
        expect(reports.sort()).toEqual([
          expect.stringMatching(/^7 of 42 rows of plays could not be written/),
          expect.stringMatching(/^7 signs of life could not be written/),
        ]);

        await lift();
        // The store has kept the failed signs of life, so no screen is touched again. Plays are
        // handed over again by the caller, and the 35 already stored add nothing: the total is 42,
        // not 77.
        await store.flush();
        await store.plays.write(plays, []);
        expect(await written()).toEqual({ seen: 42, played: 42 });
      });

      // Only PostgreSQL meets serialization failures; SQLite has one writer at a time.
      if (kind === 'PostgreSQL') {
        // With two conflicts the third try succeeds; with three, all tries are used up and the
        // flush fails.
        it.each([
          { conflicts: 2, written: true },
          { conflicts: 3, written: false },
        ])(
          'try a slice again after a conflict, 3 times at most ($conflicts conflicts)',
          async ({ conflicts, written }) => {
            const [store] = writers;
            const screen = await store.createScreen('Hall');
            // The database ends the first `conflicts` writes as it ends a transaction that lost to another.
            const client = new pg.Client(database.database);
            await client.connect();
            // A sequence counts the tries because nextval is not undone by a rollback. A counter
            // in a table would fall back with each aborted transaction, and the conflicts would
            // never end.
            await client.query(`CREATE SEQUENCE conflicts;
            CREATE FUNCTION conflict() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN IF nextval('conflicts') <= ${conflicts} THEN
                RAISE EXCEPTION 'could not serialize' USING ERRCODE = 'serialization_failure'; END IF;
              RETURN NEW; END $$;
            CREATE TRIGGER conflict BEFORE UPDATE ON screens FOR EACH ROW EXECUTE FUNCTION conflict();`);
            await client.end();
            store.touchScreen(screen.id, '192.0.2.1');
            // Turns both endings into a plain value to compare; 40001 is the SQLSTATE of
            // serialization_failure.
            const outcome = await store.flush().then(
              () => 'written',
              (err: { code?: string }) => err.code,
            );
            // A conflict overcome by trying again is not reported; only giving up is.
            expect({ outcome, reports: reports.length }).toEqual(
              written ? { outcome: 'written', reports: 0 } : { outcome: '40001', reports: 1 },
            );
            // Read by another process: a read here would write what is kept first.
            expect((await writers[1].getScreen(screen.id)).lastSeenAt).toBe(
              written ? new Date(clock).toISOString() : null,
            );
            // Kept: the next write, with no conflict left, writes it.
            await store.flush();
            expect((await store.getScreen(screen.id)).lastSeenAt).toBe(new Date(clock).toISOString());
          },
        );
      }
    },
  );
}
