// The pairing and sign-in budgets as each store keeps them (counted in its database): wrong
// guesses from many addresses never hold a right code or secret; one address is held by its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Screen } from '../../protocol/admin.ts';
import { TEST_SECRET, type TestService, postJson, signedIn, startTestService } from '../testing.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './test_databases.ts';

// Sends wrong codes and wrong secrets from several local addresses to a service with small
// budgets, and compares the exact row of answers. A budget per address and one for wrong guesses
// from everyone work together, and both start empty in each test because service and database are
// made anew. The right code or secret is tried last, from a used address and from a fresh one.
for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `guess budgets on ${kind}` : POSTGRES_SKIP_NOTE, () => {
    let database: TestDatabase;
    let service: TestService;

    beforeEach(async () => {
      database = await make();
      // Without back-off, so that both budgets are kept in the database.
      const budgets = { perClient: { max: 3, windowMs: 60_000 }, wrong: { max: 6, windowMs: 60_000 } };
      service = await startTestService({
        dataDir: database.dataDir,
        database: database.database,
        pairLimitPerClient: budgets.perClient,
        pairLimitGlobal: budgets.wrong,
        loginLimitPerClient: budgets.perClient,
        loginLimitGlobal: budgets.wrong,
      });
    });

    afterEach(async () => {
      await service.close();
      await database.drop();
    });

    const statusesFrom = async (
      addresses: string[],
      times: number,
      ask: (from: string) => Promise<{ status: number }>,
    ) => {
      const statuses: number[] = [];
      // One request at a time, address by address, so the position of each status is fixed.
      for (const from of addresses) for (let i = 0; i < times; i++) statuses.push((await ask(from)).status);
      return statuses;
    };
    const guessers = ['127.0.7.1', '127.0.7.2', '127.0.7.3'];

    it('pairs a right code after wrong ones from many addresses; holds the address that guessed', async () => {
      const admin = await signedIn(service);
      const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
      const pair = (code: string) => (from: string) =>
        postJson(`${service.url}/api/screens/pair`, { pairingCode: code }, from);
      // The first two addresses each spend their 3 guesses and are held on the fourth. That makes
      // 6 wrong guesses, the whole shared budget, so the third address is held from its first
      // wrong guess.
      expect(await statusesFrom(guessers, 4, pair('ZZZZZZZZ'))).toEqual([
        ...[404, 404, 404, 429],
        ...[404, 404, 404, 429],
        ...[429, 429, 429, 429],
      ]);
      expect((await pair(screen.pairingCode!)('127.0.7.1')).status).toBe(429);
      // The shared budget is spent by now, yet a right code from an address with no guesses of its
      // own passes.
      expect((await pair(screen.pairingCode!)('127.0.7.9')).status).toBe(200);
    });

    it('signs in with the right secret after wrong ones from many addresses; holds the address that guessed', async () => {
      const login = (secret: string) => (from: string) =>
        postJson(`${service.url}/api/admin/login`, { secret }, from, { Origin: service.url });
      expect(await statusesFrom(guessers, 4, login('guess'))).toEqual([
        ...[401, 401, 401, 429],
        ...[401, 401, 401, 429],
        ...[429, 429, 429, 429],
      ]);
      // Even the right secret is held here, since this address has used up its own 3.
      expect((await login(TEST_SECRET)('127.0.7.1')).status).toBe(429);
      expect((await login(TEST_SECRET)('127.0.7.9')).status).toBe(204);
    });
  });
}
