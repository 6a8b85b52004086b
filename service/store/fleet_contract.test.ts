// The fleet's part of the store (plays, what screens show now, counts and filters by state), run
// against SQLite and against a real PostgreSQL as the rest of the store contract is.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLEET_STATES, type FleetState } from '../../protocol/fleet.ts';
import type { Store } from '../store.ts';
import { openStore } from './open_store.ts';
import type { NewPlay } from './play_log.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './test_databases.ts';

/**
 * A fixed start makes the expected times exact: T0 + 1000 is 08:00:01.000Z.
 */
const T0 = Date.parse('2026-05-01T08:00:00Z');

// The same tests run once per kind of database. A kind that isn't available is skipped, with the
// note as its title, so the gap shows in the results.
for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `the ${kind} store's fleet` : POSTGRES_SKIP_NOTE, () => {
    let database: TestDatabase;
    let store: Store;
    let clock: number;

    beforeEach(async () => {
      clock = T0;
      database = await make();
      // The store is given a function that reads `clock`, so a test moves the store's time by
      // changing the variable and never has to wait.
      store = (await openStore(database.dataDir, database.database, { now: () => clock })).store;
    });

    afterEach(async () => {
      // Closed first, while its database still exists: close() may still have held-back signs of
      // life to write.
      await store.close();
      await database.drop();
    });

    /** Made one millisecond after the one before, so that lists keep the order made. */
    async function waiting(name: string) {
      clock += 1;
      return store.createScreen(name);
    }

    // Returns the screen as it was before pairing, so its state and code are out of date; the
    // tests use only its id.
    async function paired(name: string) {
      const screen = await waiting(name);
      await store.pair(screen.pairingCode!);
      return screen;
    }

    const play = (screenId: string, itemId: string, at: number, name = `${itemId}.png`): NewPlay => ({
      screenId,
      itemId,
      startedAt: at,
      kind: 'picture',
      name,
      mediaId: 'AAAAAAAAAAAAAAAA',
    });

    it('keeps plays per screen in time order, pages them, and forgets the old ones', async () => {
      const hall = await paired('Hall');
      const lobby = await paired('Lobby');
      const gone = await paired('Gone');
      await store.deleteScreen(gone.id);
      // Given out of time order on purpose, B before A, so the order of the answers has to come
      // from the store. The second list, for what shows now, is empty.
      await store.plays.write(
        [
          play(hall.id, 'B', T0 + 2000),
          play(hall.id, 'A', T0 + 1000),
          play(lobby.id, 'A', T0 + 1500),
          play(hall.id, 'C', T0 + 2000),
          play(hall.id, 'D', T0 + 86_400_000), // the next day
          play(gone.id, 'A', T0 + 1000), // a screen deleted meanwhile: dropped, and nothing else
        ],
        [],
      );
      // The range includes `from` and excludes `to`: D starts exactly at T0 + 86,400,000 ms, 24
      // hours on, and is missing from the pages below.
      const day = { screenId: hall.id, from: T0, to: T0 + 86_400_000 };
      // Hall has A, B and C in the range, and B and C start in the same millisecond. A limit of 2
      // cuts right between them, so the page position must hold more than the time, or C would be
      // skipped or B repeated.
      const first = await store.plays.plays({ ...day, limit: 2 });
      expect(first.items.map((p) => [p.itemId, p.start])).toEqual([
        ['A', '2026-05-01T08:00:01.000Z'],
        ['B', '2026-05-01T08:00:02.000Z'],
      ]);
      expect(first.items[0]).toEqual({
        screenId: hall.id,
        itemId: 'A',
        start: '2026-05-01T08:00:01.000Z',
        kind: 'picture',
        name: 'A.png',
        mediaId: 'AAAAAAAAAAAAAAAA',
      });
      expect(first.next).not.toBeNull();
      const second = await store.plays.plays({ ...day, limit: 2, after: first.next! });
      expect(second.items.map((p) => p.itemId)).toEqual(['C']);
      expect(second.next).toBeNull();
      expect((await store.plays.plays({ ...day, screenId: lobby.id, limit: 10 })).items).toHaveLength(1);
      // A position that can't be read is refused, not taken as the start of the list.
      await expect(store.plays.plays({ ...day, limit: 2, after: 'x' })).rejects.toThrow(/page position/);

      expect(await store.plays.forgetBefore(T0 + 1800)).toBe(2); // Hall's A and Lobby's A
      expect((await store.plays.plays({ ...day, limit: 10 })).items.map((p) => p.itemId)).toEqual(['B', 'C']);
      // A deleted screen takes its plays along.
      await store.deleteScreen(hall.id);
      expect((await store.plays.plays({ ...day, limit: 10 })).items).toEqual([]);
    });

    it('keeps what each screen shows now, the newest winning', async () => {
      const hall = await paired('Hall');
      const lobby = await paired('Lobby');
      const now = (screenId: string, itemId: string, since: number) => ({
        screenId,
        itemId,
        kind: 'render' as const,
        name: 'Clock',
        mediaId: null,
        since,
      });
      await store.plays.write([], [now(hall.id, 'A', T0 + 5000), now(lobby.id, 'B', T0)]);
      // From a process whose news is older: kept as it was.
      await store.plays.write([], [now(hall.id, 'OLD', T0 + 1000)]);
      // The last id belongs to no screen made here; it adds nothing to the answer and causes no
      // error.
      const answer = await store.plays.nowShowing([hall.id, lobby.id, 'AAAAAAAAAAAAAAAA']);
      // Sorted here because the answer's order isn't part of what is checked.
      expect(answer.sort((a, b) => a.itemId.localeCompare(b.itemId))).toEqual([
        {
          screenId: hall.id,
          itemId: 'A',
          kind: 'render',
          name: 'Clock',
          mediaId: null,
          since: '2026-05-01T08:00:05.000Z',
        },
        {
          screenId: lobby.id,
          itemId: 'B',
          kind: 'render',
          name: 'Clock',
          mediaId: null,
          since: '2026-05-01T08:00:00.000Z',
        },
      ]);
      expect(await store.plays.nowShowing([])).toEqual([]);
    });

    it('counts and filters screens by state and by a part of the name', async () => {
      await waiting('Waiting hall');
      await waiting('Waiting 100% kiosk');
      const online = await paired('Lobby east');
      const online2 = await paired('lobby west');
      const quiet = await paired('Canteen');
      // Paired but never touched, so it counts as offline, the same as one that has gone quiet.
      await paired('Never heard');
      const revoked = await paired('Old lobby');
      await store.revokeScreen(revoked.id);
      // Has to come before the clock moves, since the store notes the time of the touch; the two
      // after the jump are fresh.
      store.touchScreen(quiet.id, '10.0.0.3');
      clock += 46_000; // Canteen was last heard from 46 s ago: offline
      store.touchScreen(online.id, '10.0.0.1');
      store.touchScreen(online2.id, '10.0.0.2');

      // The states add up to the total: 2 + 2 + 2 + 1 = 7. There is no flush() before this, so the
      // counts must already take in touches that may still be waiting for their batch.
      expect(await store.screenCounts()).toEqual({ total: 7, online: 2, offline: 2, waiting: 2, revoked: 1 });
      const names = async (filter: { state?: FleetState; name?: string }) =>
        (await store.listScreens({ limit: 100 }, filter)).items.map((s) => s.name);
      const expected: Record<FleetState, string[]> = {
        online: ['Lobby east', 'lobby west'],
        offline: ['Canteen', 'Never heard'],
        waiting: ['Waiting hall', 'Waiting 100% kiosk'],
        revoked: ['Old lobby'],
      };
      // The state is passed as the message, so a failure says which one was wrong.
      for (const state of FLEET_STATES) expect(await names({ state }), state).toEqual(expected[state]);
      // Upper and lower case count as equal, the text may stand anywhere in the name, and without
      // a state the revoked screen is found too.
      expect(await names({ name: 'LOBBY' })).toEqual(['Lobby east', 'lobby west', 'Old lobby']);
      expect(await names({ name: 'lobby', state: 'online' })).toEqual(['Lobby east', 'lobby west']);
      // The operator's % and _ are characters, not patterns.
      expect(await names({ name: '100%' })).toEqual(['Waiting 100% kiosk']);
      expect(await names({ name: '%' })).toEqual(['Waiting 100% kiosk']);
      // As a pattern, _ would match all seven names; as a character it is in none of them.
      expect(await names({ name: '_' })).toEqual([]);
      // Paged within the filter.
      const page = await store.listScreens({ limit: 1 }, { name: 'lobby' });
      expect(page.items.map((s) => s.name)).toEqual(['Lobby east']);
      // The filter is given again along with the position. The list goes on after "Lobby east" and
      // passes over Canteen and "Never heard", which lie between the matches.
      const rest = await store.listScreens({ limit: 5, after: page.next! }, { name: 'lobby' });
      expect(rest.items.map((s) => s.name)).toEqual(['lobby west', 'Old lobby']);
    });
  });
}
