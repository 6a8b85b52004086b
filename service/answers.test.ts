// Answers with a schema of their own are sent whole: every member the store gives, as it gives it,
// on either store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Screen } from '../protocol/admin.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './store/test_databases.ts';
import { type AdminClient, type TestService, postJson, signedIn, startTestService } from './testing.ts';

// The whole suite runs once for each kind of store. Where a store is not available, the hooks do
// nothing and the tests are skipped with a note as their title.
describe.each(STORE_KINDS)('answers on $kind', ({ kind, available, make }) => {
  let database: TestDatabase;
  let service: TestService;
  let admin: AdminClient;

  beforeAll(async () => {
    if (!available) return;
    database = await make();
    service = await startTestService({ dataDir: database.dataDir, database: database.database });
    admin = await signedIn(service);
  });
  afterAll(async () => {
    if (!available) return;
    // The service goes first, because it works on the database that is dropped next.
    await service.close();
    await database.drop();
  });

  /** The screen as the whole list streams it: written by JSON.stringify, not by a schema. */
  async function listed(id: string): Promise<Screen | undefined> {
    const screens = (await admin.request('GET', '/api/admin/screens')).json as Screen[];
    return screens.find((s) => s.id === id);
  }

  describe.skipIf(!available)(
    available ? `a screen answered by a change on ${kind}` : POSTGRES_SKIP_NOTE,
    () => {
      it('is the screen as listed, every member of it', async () => {
        const made = await admin.request('POST', '/api/admin/screens', { name: 'Foyer' });
        expect(made.status).toBe(201);
        const screen = made.json as Screen;
        // The list does not go through a schema, so a member that the answer's schema leaves out
        // would appear only in the list and fail this comparison.
        expect(screen).toEqual(await listed(screen.id));
        expect(screen).toMatchObject({ state: 'waiting', lastSeenAt: null, pairingCode: expect.any(String) });

        const group = (await admin.request('POST', '/api/admin/groups', { name: 'Ground floor' })).json as {
          id: string;
        };
        const changes = { name: 'Front foyer', groupId: group.id, timeZone: 'Europe/Oslo' };
        const changed = await admin.request('PATCH', `/api/admin/screens/${screen.id}`, changes);
        expect(changed.json).toMatchObject(changes);
        expect(changed.json).toEqual(await listed(screen.id));

        // The code is the one from creation: renaming and moving the screen must not have replaced
        // it.
        const paired = await postJson(`${service.url}/api/screens/pair`, { pairingCode: screen.pairingCode });
        // An exact comparison, so pairing may answer these three members and no others.
        expect(JSON.parse(paired.text)).toEqual({
          deviceToken: expect.stringMatching(/\S{16,}/),
          screenId: screen.id,
          name: 'Front foyer',
        });
        const seen = await listed(screen.id);
        // Pairing uses up the code, and does not by itself record an address the screen was seen
        // at.
        expect(seen).toMatchObject({ state: 'paired', lastSeenAddress: null, pairingCode: null });

        // Order matters: "revoke" comes last, so the screen must end as revoked after the loop.
        for (const action of ['code', 'revoke']) {
          const answer = await admin.request('POST', `/api/admin/screens/${screen.id}/${action}`);
          expect(answer.status).toBe(200);
          expect(answer.json).toEqual(await listed(screen.id));
        }
        expect(await listed(screen.id)).toMatchObject({ state: 'revoked' });
      });
    },
  );

  describe.skipIf(!available)(available ? `the fleet and the service on ${kind}` : POSTGRES_SKIP_NOTE, () => {
    it('count the screens by state as the store does', async () => {
      const counts = await admin.request('GET', '/api/admin/screen-counts');
      // Compared with the store asked directly, so a count lost on the way through HTTP would
      // show.
      expect(counts.json).toEqual(await service.store.screenCounts());
      expect(counts.json).toMatchObject({ total: expect.any(Number), waiting: expect.any(Number) });
    });

    it.each([
      ['/api/admin/session', { signedIn: true, account: expect.objectContaining({ name: 'admin' }) }],
      ['/api/admin/status', { diskFull: false }],
    ])('answer %s as it is', async (path, expected) => {
      // toEqual allows no further members at the top level; only the account may hold more than
      // its name.
      expect((await admin.request('GET', path)).json).toEqual(expected);
    });

    it('list every time zone the runtime knows, the service’s own among them', async () => {
      const { json } = await admin.request('GET', '/api/admin/time-zones');
      const { serviceTimeZone, timeZones } = json as { serviceTimeZone: string; timeZones: string[] };
      // Order and additional names do not matter. The service's own zone is added separately
      // because a zone in use, such as UTC, may be absent from the runtime's list.
      expect(timeZones).toEqual(
        expect.arrayContaining([...Intl.supportedValuesOf('timeZone'), serviceTimeZone]),
      );
    });
  });
});
