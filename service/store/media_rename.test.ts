// Renaming a media file over HTTP, on each store: what the dashboard's media list sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Media } from '../../protocol/admin.ts';
import { AdminClient, TINY_PNG, type TestService, signedIn, startTestService } from '../testing.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './test_databases.ts';

// Uploads one picture and renames it through the admin API, then reads the media list back to see
// which name was kept. Service, session and picture are shared by the tests of one store, so a
// test that depends on the earlier name sets it first.
for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `renaming media on ${kind}` : POSTGRES_SKIP_NOTE, () => {
    let database: TestDatabase;
    let service: TestService;
    let admin: AdminClient;
    let media: Media;

    beforeAll(async () => {
      database = await make();
      service = await startTestService({ dataDir: database.dataDir, database: database.database });
      admin = await signedIn(service);
      media = (await admin.upload(TINY_PNG, 'IMG_0001.png', 'image/png')).json as Media;
    });

    afterAll(async () => {
      await service.close();
      await database.drop();
    });

    // The defaults are evaluated at each call, after beforeAll has filled them in. The name is of
    // unknown type so that values other than text can be sent.
    const rename = (name: unknown, id = media.id, client = admin) =>
      client.request('PATCH', `/api/admin/media/${id}`, { name });

    it('keeps the new name, trimmed and without control characters, in the list and the file', async () => {
      // The control character is removed, not replaced by a space: otherwise two spaces would
      // stand between the words.
      const answer = await rename('  Lunch\u0007 menu  ');
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ id: media.id, name: 'Lunch menu', type: 'IMAGE' });
      const listed = (await admin.request('GET', '/api/admin/media')).json as Media[];
      // Exactly one entry, so the rename changed the file's row and added none.
      expect(listed.map((m) => [m.id, m.name])).toEqual([[media.id, 'Lunch menu']]);
      const content = await admin.request('GET', `/api/admin/media/${media.id}/content`);
      expect([content.status, content.bytes]).toEqual([200, TINY_PNG]);
    });

    it('refuses a name that is blank, too long or not text, and keeps the old one', async () => {
      await rename('Kept');
      // The name of two control characters counts as blank, so blankness is judged after they are
      // removed.
      const cases: [unknown, string][] = [
        ['', 'Give the file a name.'],
        ['   ', 'Give the file a name.'],
        ['\u0001\u0002', 'Give the file a name.'],
        [42, 'Give the file a name.'],
        [null, 'Give the file a name.'],
        ['x'.repeat(201), "The file's name is longer than 200 characters."],
      ];
      for (const [name, error] of cases) {
        const answer = await rename(name);
        expect([name, answer.status, answer.json]).toEqual([name, 400, { error }]);
      }
      // 200 characters is the longest name accepted; 201 was refused above.
      expect((await rename('x'.repeat(200))).status).toBe(200);
      const listed = (await admin.request('GET', '/api/admin/media')).json as Media[];
      expect(listed[0]?.name).toBe('x'.repeat(200));
    });

    it('answers 404 for a media file that does not exist', async () => {
      // The last id decodes to a path with slashes, and gets the same answer as a plain unknown
      // id.
      for (const id of ['no-such-media', '0'.repeat(32), '..%2F..%2Fetc']) {
        const answer = await rename('Menu', id);
        expect([id, answer.status, answer.json]).toEqual([
          id,
          404,
          { error: 'There is no such media file.' },
        ]);
      }
    });

    it('renames only for a signed-in session from the service’s own pages', async () => {
      await rename('Before');
      const anonymous = new AdminClient(service.url);
      expect((await rename('Anonymous', media.id, anonymous)).status).toBe(401);
      for (const origin of ['https://evil.example', null]) {
        const foreign = new AdminClient(service.url, origin);
        // With the signed-in cookie copied over, only the origin differs, so the answer is 403 and
        // not the 401 of a client without a session.
        foreign.cookie = admin.cookie;
        expect([origin, (await rename('Foreign', media.id, foreign)).status]).toEqual([origin, 403]);
      }
      const listed = (await admin.request('GET', '/api/admin/media')).json as Media[];
      expect(listed[0]?.name).toBe('Before');
    });
  });
}
