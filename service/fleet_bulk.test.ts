// The fleet table's routes on each store, over real HTTP: the list sorted by a fixed set of keys,
// and bulk actions that change every screen named or none.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Screen } from '../protocol/admin.ts';
import { MAX_BULK_SCREENS } from '../protocol/fleet.ts';
import type { ScreenGroup } from '../protocol/schedules.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './store/test_databases.ts';
import { AdminClient, type TestService, signedIn, startTestService } from './testing.ts';

// The same cases are registered once for each kind of store, so all must behave alike. A kind that
// is not available here is skipped under a title that says so.
for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `the fleet table's routes on ${kind}` : POSTGRES_SKIP_NOTE, () => {
    let database: TestDatabase;
    let service: TestService;
    let admin: AdminClient;
    let screens: Screen[];
    let north: ScreenGroup;

    // One database and one service last for all cases of a kind, so whatever a case leaves behind
    // is there for the next unless beforeEach removes it.
    beforeAll(async () => {
      database = await make();
      service = await startTestService({ dataDir: database.dataDir, database: database.database });
      admin = await signedIn(service);
    });

    afterAll(async () => {
      // The service is closed before its database is dropped, as it still uses it. The optional
      // calls cover a setup that failed before either was made.
      await service?.close();
      await database?.drop();
    });

    // A fresh fleet for each case: names out of creation order, so that sorting shows.
    beforeEach(async () => {
      // Only screens are removed. Groups and playlists from earlier cases stay, so no case may
      // count on being the first to make one.
      for (const old of (await admin.request('GET', '/api/admin/screens')).json as Screen[]) {
        await admin.request('DELETE', `/api/admin/screens/${old.id}`);
      }
      screens = [];
      // The cases pick screens by their place in this order: 0 is delta, 1 Alpha, 2 charlie, 3
      // Bravo and 4 echo.
      for (const name of ['delta', 'Alpha', 'charlie', 'Bravo', 'echo']) {
        screens.push((await admin.request('POST', '/api/admin/screens', { name })).json as Screen);
      }
      // The first screen's id is part of the name because groups outlive their case: a new fleet
      // has new ids, so the name is new as well.
      north = (await admin.request('POST', '/api/admin/groups', { name: `North ${screens[0]!.id}` }))
        .json as ScreenGroup;
    });

    const list = async (query: string) => {
      const answer = await admin.request('GET', `/api/admin/screens?${query}`);
      expect(answer.status).toBe(200);
      return answer;
    };
    const names = (answer: { json: unknown }) => (answer.json as Screen[]).map((s) => s.name);
    // Reads the whole fleet anew, without a limit, so a case compares what is stored and not what
    // the action's answer claimed.
    const byId = async () =>
      new Map(((await admin.request('GET', '/api/admin/screens')).json as Screen[]).map((s) => [s.id, s]));

    it.each([
      ['name', 'asc', ['Alpha', 'Bravo', 'charlie', 'delta', 'echo']],
      ['name', 'desc', ['echo', 'delta', 'charlie', 'Bravo', 'Alpha']],
      ['created', 'desc', ['echo', 'Bravo', 'charlie', 'Alpha', 'delta']],
    ])('sorts by %s %s, page after page, with the count of all that match', async (sort, order, want) => {
      // Follows the links as a client would. Five screens at two a page come as 2, 2 and 1.
      const seen: string[] = [];
      let next: string | undefined = `limit=2&sort=${sort}&order=${order}`;
      while (next !== undefined) {
        const answer = await list(next);
        // The total stays 5 on each page: it counts what matches, not what is left to read.
        expect(answer.headers.get('x-total-count')).toBe('5');
        seen.push(...names(answer));
        // Takes the query out of the next link. The last page has no link, so there is no match
        // and the loop ends.
        const link = /<[^?]+\?([^>]+)>; rel="next"/.exec(answer.headers.get('link') ?? '');
        next = link?.[1];
      }
      expect(seen).toEqual(want);
    });

    it('pages through ties (no screen seen yet) each screen once, as one page orders them', async () => {
      const seen: string[] = [];
      let next: string | undefined = 'limit=2&sort=lastSeen&order=desc';
      while (next !== undefined) {
        const answer = await list(next);
        seen.push(...(answer.json as Screen[]).map((s) => s.id));
        next = /<[^?]+\?([^>]+)>; rel="next"/.exec(answer.headers.get('link') ?? '')?.[1];
      }
      // No screen has been seen, so all five tie on the sort key and the id decides, descending
      // like the key. Without such a tie-break, a screen could appear on two pages or on none.
      expect(seen).toEqual(
        screens
          .map((s) => s.id)
          .sort()
          .reverse(),
      );
    });

    it('sorts by group name, screens in none first', async () => {
      const south = (await admin.request('POST', '/api/admin/groups', { name: `South ${screens[0]!.id}` }))
        .json as ScreenGroup;
      await admin.request('PATCH', `/api/admin/screens/${screens[0]!.id}`, { groupId: south.id }); // delta
      await admin.request('PATCH', `/api/admin/screens/${screens[4]!.id}`, { groupId: north.id }); // echo
      const answer = await list('limit=10&sort=group&order=asc');
      // The three screens in no group come first and tie, so their order depends on their ids and
      // is left out. Then echo in North precedes delta in South, although delta was made first.
      expect(names(answer).slice(3)).toEqual(['echo', 'delta']);
    });

    it('sorts by state: revoked after waiting', async () => {
      await admin.request('POST', `/api/admin/screens/${screens[2]!.id}/revoke`);
      const answer = await list('limit=10&sort=state&order=desc');
      // Only the first place is checked: the other four are all waiting and tie.
      expect(names(answer)[0]).toBe('charlie');
    });

    // The sort key must be one of a fixed set, so neither a real-looking column name nor a piece
    // of SQL gets through as one.
    it.each([
      ['a column name', 'sort=last_seen_at'],
      ['SQL', 'sort=name;DROP TABLE screens'],
      ['an unknown order', 'sort=name&order=sideways'],
      ['a cursor it never gave out', 'sort=name&after=eyJ4Ijox'],
    ])('refuses %s (400)', async (_what, query) => {
      const answer = await admin.request('GET', `/api/admin/screens?limit=10&${query}`);
      expect(answer.status).toBe(400);
      // The sentence has to name the parameter at fault.
      expect((answer.json as { error: string }).error).toMatch(/"(sort|order|after)"/);
      expect((await byId()).size).toBe(5);
    });

    it('moves the screens named to a group in one action, says how many, and logs it once', async () => {
      // delta is named twice, so three ids stand for two screens, and the answer counts 2.
      const ids = [screens[0]!.id, screens[3]!.id, screens[0]!.id];
      const answer = await admin.request('POST', '/api/admin/screens/bulk/group', { ids, groupId: north.id });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ changed: 2, message: `Moved 2 screens to group “${north.name}”.` });
      const after = await byId();
      expect(
        [...after.values()]
          .filter((s) => s.groupId === north.id)
          .map((s) => s.name)
          .sort(),
      ).toEqual(['Bravo', 'delta']);
      const logged = service.printed.filter((line) => line.includes('moved to group'));
      // One line for the whole action, not one for each screen moved.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(`2 screens moved to group ${JSON.stringify(north.name)}`);
    });

    it('assigns a playlist to every screen the filter takes, and only those', async () => {
      const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Menu' })).json as {
        id: string;
      };
      // The filter matches part of the name whatever its case: "R" is in Bravo and charlie, but
      // not in delta, Alpha or echo.
      const answer = await admin.request('POST', '/api/admin/screens/bulk/assign', {
        filter: { name: 'R' }, // Bravo, charlie
        playlistId: playlist.id,
      });
      expect(answer.json).toEqual({ changed: 2, message: '2 screens now show the playlist “Menu”.' });
      const after = await byId();
      expect(
        [...after.values()]
          .filter((s) => s.playlistId === playlist.id)
          .map((s) => s.name)
          .sort(),
      ).toEqual(['Bravo', 'charlie']);
    });

    it('revokes the screens named, with their pairing codes and their tokens', async () => {
      // Alpha is paired as a real screen would do it, to get a token. echo stays unpaired, so the
      // action below covers a screen with a token and one with an open pairing code.
      const paired = await fetch(`${service.url}/api/screens/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pairingCode: screens[1]!.pairingCode }),
      });
      const { deviceToken } = (await paired.json()) as { deviceToken: string };
      const program = () =>
        fetch(`${service.url}/api/screens/program`, { headers: { Authorization: `Bearer ${deviceToken}` } });
      // Shows that the token works beforehand, so the 401 at the end can only come from the
      // revocation.
      expect((await program()).status).toBe(200);
      const ids = [screens[1]!.id, screens[4]!.id];
      const answer = await admin.request('POST', '/api/admin/screens/bulk/revoke', { ids });
      expect(answer.json).toEqual({ changed: 2, message: 'Revoked 2 screens.' });
      const after = await byId();
      for (const id of ids) expect(after.get(id)).toMatchObject({ state: 'revoked', pairingCode: null });
      // A screen that was not named keeps its state.
      expect(after.get(screens[0]!.id)?.state).toBe('waiting');
      expect((await program()).status).toBe(401);
    });

    // The changes are functions because the table is built when the cases are registered, before
    // beforeEach has made the group; they are called only inside the case.
    it.each([
      ['group', '/api/admin/screens/bulk/group', () => ({ groupId: north.id })],
      ['revoke', '/api/admin/screens/bulk/revoke', () => ({})],
    ])('%s: changes nothing when one id is unknown (404)', async (_what, path, change) => {
      // The unknown id comes last: an action that changed screens one by one would have altered
      // the first two before meeting it.
      const ids = [screens[0]!.id, screens[1]!.id, 'AAAAAAAAAAAAAAAA'];
      const answer = await admin.request('POST', path, { ids, ...change() });
      expect(answer.status).toBe(404);
      expect((answer.json as { error: string }).error).toContain('nothing was changed');
      const after = await byId();
      for (const screen of screens) {
        expect(after.get(screen.id)).toMatchObject({ state: 'waiting', groupId: null });
      }
    });

    // The bodies are functions for the same reason: the screens do not exist yet when the table is
    // built. The first case sends 10,001 ids that name no screen and is still refused for their
    // number, so the count is checked before the ids are looked up.
    it.each([
      [
        'more ids than one call takes',
        () => ({ ids: Array.from({ length: MAX_BULK_SCREENS + 1 }, (_, i) => `id${i}`), groupId: null }),
        /at most 10000/,
      ],
      [
        'both ids and a filter',
        () => ({ ids: [screens[0]!.id], filter: {}, groupId: null }),
        /one of the two/,
      ],
      ['neither ids nor a filter', () => ({ groupId: null }), /one of the two/],
      ['a filter the list would refuse', () => ({ filter: { state: 'lost' }, groupId: null }), /"state"/],
      [
        'a group that does not exist',
        () => ({ ids: [screens[0]!.id], groupId: 'AAAAAAAAAAAAAAAA' }),
        /group does not exist/,
      ],
    ])('refuses %s (400), changing nothing', async (_what, body, says) => {
      const answer = await admin.request('POST', '/api/admin/screens/bulk/group', body());
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(says);
      // No screen was in a group before the call, so a single group id here would mean the refused
      // action had changed something.
      for (const screen of (await byId()).values()) expect(screen.groupId).toBeNull();
    });

    it('is refused without a session or from another origin', async () => {
      const body = JSON.stringify({ ids: [screens[0]!.id] });
      const headers = { 'Content-Type': 'application/json' };
      // The Origin is the service's own, so the only thing this request lacks is the session.
      const noSession = await fetch(`${service.url}/api/admin/screens/bulk/revoke`, {
        method: 'POST',
        headers: { ...headers, Origin: service.url },
        body,
      });
      expect(noSession.status).toBe(401);
      const stranger = new AdminClient(service.url, 'https://elsewhere.example');
      // With the signed-in cookie the session is in order, so the 403 can only be due to the
      // origin.
      stranger.cookie = admin.cookie;
      const elsewhere = await stranger.request('POST', '/api/admin/screens/bulk/revoke', body);
      expect(elsewhere.status).toBe(403);
      expect((await byId()).get(screens[0]!.id)?.state).toBe('waiting');
    });
  });
}
