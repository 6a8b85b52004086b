// The service itself on each store: what a screen and the dashboard see over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../../protocol/admin.ts';
import { Program } from '../../src/core/models.ts';
import { type AdminClient, type TestService, signedIn, startTestService } from '../testing.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './test_databases.ts';

for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `the service on ${kind}` : POSTGRES_SKIP_NOTE, () => {
    let database: TestDatabase;
    let service: TestService;
    let admin: AdminClient;

    beforeEach(async () => {
      database = await make();
      // The pairing limits are set far above what the tests send. The first test makes 50 pairing
      // requests from one client within the window, and these must be decided by the store, not
      // turned away by the limiter.
      service = await startTestService({
        dataDir: database.dataDir,
        database: database.database,
        pairLimitPerClient: { max: 1000, windowMs: 60_000 },
        pairLimitGlobal: { max: 1000, windowMs: 60_000 },
      });
      admin = await signedIn(service);
    });

    // The service is closed before the database under it is dropped.
    afterEach(async () => {
      await service.close();
      await database.drop();
    });

    // Goes out with plain fetch rather than through `admin`, so it carries no session: a screen
    // that is pairing has none.
    const post = (path: string, body: unknown) =>
      fetch(service.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });

    it('pairs one screen of 50 parallel requests with one code, and refuses the other 49', async () => {
      const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
      // The requests are started together without waiting for one another, so that they compete
      // for the same code.
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => post('/api/screens/pair', { pairingCode: screen.pairingCode })),
      );
      // Answers may succeed in any position, so the statuses are sorted first: the one 200 comes
      // before the 49 times 409.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([200, ...Array(49).fill(409)]);
      // The token handed to the winner has to work as well, which reading the program with it
      // shows.
      const paired = await answers.find((a) => a.status === 200)!.json();
      const program = await fetch(`${service.url}/api/screens/program`, {
        headers: { Authorization: `Bearer ${paired.deviceToken}` },
      });
      expect(program.status).toBe(200);
    });

    it('answers the program the player reads, byte for byte the dashboard’s view, new after each save', async () => {
      const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Main' }))
        .json as Playlist;
      // Replaces the whole list of items. Between two saves only the announcement's text differs,
      // so a change in the program comes from that text.
      const save = (text: string) =>
        admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
          name: 'Main',
          items: [
            { kind: 'render', template: 'announcement', text, name: 'News' },
            { kind: 'embed', url: 'https://example.com/board', refreshSec: 60 },
          ],
        });
      // Saved once before the screen is assigned the playlist; the loop's first round therefore
      // polls without saving, and only the second round saves again.
      await save('first');
      const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
      await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
      const { deviceToken } = await (
        await post('/api/screens/pair', { pairingCode: screen.pairingCode })
      ).json();

      const texts: string[] = [];
      // Both rounds poll with the same device token, so the second shows that a screen already
      // paired gets the new program.
      for (const text of ['first', 'second']) {
        if (text === 'second') await save(text);
        const polled = await fetch(`${service.url}/api/screens/program`, {
          headers: { Authorization: `Bearer ${deviceToken}` },
        });
        expect(polled.headers.get('content-type')).toBe('application/json; charset=utf-8');
        const body = await polled.text();
        // Read with the Program class from src/core, so the body must be valid for that reader and
        // not just be JSON. The render's address is built from the item id in the same body, as
        // the store chose that id.
        const program = Program.fromJson(JSON.parse(body), service.url);
        expect(program.items.map((i) => [i.kind, i.src])).toEqual([
          ['render', `/render/${(JSON.parse(body) as { items: { id: string }[] }).items[0].id}`],
          ['embed', 'https://example.com/board'],
        ]);
        // Compared as decoded text and not as parsed JSON, so a difference in key order or spacing
        // would fail too.
        const view = await admin.request('GET', `/api/admin/screens/${screen.id}/program`);
        expect(body).toBe(new TextDecoder().decode(view.bytes));
        texts.push(body);
      }
      // A save must show both in the body and in its revision.
      expect(texts[1]).not.toBe(texts[0]);
      expect(JSON.parse(texts[1]).revision).not.toBe(JSON.parse(texts[0]).revision);
    });

    it('previews a playlist and a screen’s program with addresses the session reads, and draws its render', async () => {
      const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Main' }))
        .json as Playlist;
      // The answer to this save is kept because it carries the id given to the item, which the
      // render's address needs.
      const saved = (
        await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
          name: 'Main',
          items: [{ kind: 'render', template: 'announcement', text: 'Doors open at 9', name: 'News' }],
        })
      ).json as Playlist;
      const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
      await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
      const render = `/api/admin/preview/playlists/${playlist.id}/render/${saved.items[0].id}`;
      // Each pair is a preview's address and the source expected for its one item. Both lead to
      // the same render, the second with the screen's id added to the query.
      for (const [url, src] of [
        [`/api/admin/preview/playlists/${playlist.id}/program`, render],
        // A screen's preview draws in that screen's zone.
        [`/api/admin/preview/screens/${screen.id}/program`, `${render}?screen=${screen.id}`],
      ]) {
        const answer = await admin.request('GET', url);
        // The address is put on both sides so that a failure tells which of the two previews it
        // was.
        expect([url, answer.status]).toEqual([url, 200]);
        const program = Program.fromJson(answer.json as Record<string, unknown>, service.url);
        expect(program.items.map((i) => [i.kind, i.src])).toEqual([['render', src]]);
        // Fetches the source with the admin's own session, as the dashboard would, where a player
        // would use its device token.
        expect((await admin.request('GET', src)).status).toBe(200);
      }
      const png = await admin.request('GET', render);
      expect([png.status, png.headers.get('content-type')]).toEqual([200, 'image/png']);
      const unknown = await admin.request('GET', '/api/admin/preview/playlists/AAAAAAAAAAAAAAAA/program');
      expect(unknown.status).toBe(404);
    });

    it('lists screens in pages linked by the Link header, or all of them streamed', async () => {
      // Screens made in the same millisecond are listed by their random ids: let the clock move.
      for (const name of ['a', 'b', 'c']) {
        await admin.request('POST', '/api/admin/screens', { name });
        const made = Date.now();
        while (Date.now() === made) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const first = await admin.request('GET', '/api/admin/screens?limit=2');
      expect((first.json as Screen[]).map((s) => s.name)).toEqual(['a', 'b']);
      // The pattern is anchored at both ends, so the header must hold this one link and nothing
      // else.
      const next = /^<([^>]+)>; rel="next"$/.exec(first.headers.get('link') ?? '');
      expect(next).not.toBeNull();
      // The link is followed exactly as given. It leads to the one screen left, and having no
      // further link is how the last page is recognised.
      const second = await admin.request('GET', next![1]);
      expect((second.json as Screen[]).map((s) => s.name)).toEqual(['c']);
      expect(second.headers.get('link')).toBeNull();
      // Without a limit there is no paging: all three come in one answer, in the same order as on
      // the pages.
      const all = await admin.request('GET', '/api/admin/screens');
      expect((all.json as Screen[]).map((s) => s.name)).toEqual(['a', 'b', 'c']);
      // The limits 0 and 1001 are out of range and x is no number. The last two have a cursor that
      // cannot be read as one; it is refused with 400 whether or not a valid limit comes with it.
      for (const query of ['limit=0', 'limit=1001', 'limit=x', 'after=abc', 'limit=2&after=%27%20OR%201']) {
        expect((await admin.request('GET', `/api/admin/screens?${query}`)).status).toBe(400);
      }
    });
  });
}
