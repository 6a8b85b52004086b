// The service on PostgreSQL with every connection of its pool busy: a request that cannot get one
// in time is answered 503 with Retry-After, as when the service sheds, and nothing of it is done.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Screen } from '../../protocol/admin.ts';
import { type TestService, signedIn, startTestService } from '../testing.ts';
import { POSTGRES_URL, type TestDatabase, postgresDatabase } from './test_databases.ts';

/**
 * Fills the service's pool, which has a single connection, by letting one pairing wait for a table
 * lock held from outside, then checks that a second pairing is turned away and can be repeated
 * once the lock is gone. The order matters: the second request may only start when the first is
 * known to be waiting in the database. This helper polls for that every 10 ms, asks at least once,
 * and throws after about 20 seconds.
 */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(POSTGRES_URL === undefined)('the service with its database pool busy', () => {
  let database: TestDatabase;
  let service: TestService;
  let holder: pg.Client;

  beforeEach(async () => {
    database = await postgresDatabase();
    // One connection makes the pool easy to fill, and the 200 ms wait keeps the shedding quick.
    // The pairing limits are wide so that a 503 cannot be mistaken for a 429.
    service = await startTestService({
      dataDir: database.dataDir,
      database: database.database,
      databasePool: 1,
      databasePoolWaitMs: 200,
      pairLimitPerClient: { max: 1000, windowMs: 60_000 },
      pairLimitGlobal: { max: 1000, windowMs: 60_000 },
    });
    // Connects outside the service's pool, so it can hold the lock and watch the waiting request.
    holder = new pg.Client(database.database);
    await holder.connect();
  });

  afterEach(async () => {
    // Ending the connection also rolls back an open transaction, so a test that failed midway does
    // not leave the pairing stuck while the service closes.
    await holder.end();
    await service.close();
    await database.drop();
  });

  it('sheds a request that waits too long for a connection, and leaves its pairing code unused', async () => {
    const admin = await signedIn(service);
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
    const pair = (code: string) =>
      fetch(`${service.url}/api/screens/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pairingCode: code }),
      });

    // The pool's one connection waits, inside a pairing, for a lock this test holds.
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE pairing_codes IN ACCESS EXCLUSIVE MODE');
    // Not awaited, as it cannot finish before the COMMIT below.
    const stuck = pair('ZZZZZZZZ');
    await until(
      async () =>
        (
          await holder.query(
            "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          )
        ).rowCount === 1,
      'the pairing waits for the lock',
    );

    const shed = await pair(screen.pairingCode!);
    expect(shed.status).toBe(503);
    expect(shed.headers.get('retry-after')).toBe('5');
    expect(shed.headers.get('cache-control')).toBe('no-store');
    expect(await shed.json()).toEqual({ error: expect.stringMatching(/busy/) });

    await holder.query('COMMIT');
    // No screen has this code, so the freed pairing ends in 404.
    expect((await stuck).status).toBe(404);
    // The shed pairing took nothing: the code still pairs the screen.
    const again = await pair(screen.pairingCode!);
    expect(again.status).toBe(200);
    const { deviceToken } = (await again.json()) as { deviceToken: string };
    const program = await fetch(`${service.url}/api/screens/program`, {
      headers: { Authorization: `Bearer ${deviceToken}` },
    });
    expect(program.status).toBe(200);
  });
});
