// What every store must do, run against SQLite and against a real PostgreSQL.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.ts';
import type { CheckedItem } from '../items.ts';
import { PAIRING_CODE_TTL_MS } from '../security.ts';
import { SESSION_IDLE_MS, SESSION_TTL_MS, type Store } from '../store.ts';
import { openStore } from './open_store.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './test_databases.ts';

/**
 * Turns an expected rejection into a value, so that a test can check the status and message of the
 * refusal. Anything other than a ServiceError is thrown on, so a driver error or a slip in the
 * test fails with its own message instead of passing for a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ServiceError) return err;
    throw err;
  }
  // Reached when the promise was fulfilled: a call that should have been refused and was not must
  // fail the test.
  throw new Error('expected a refusal');
}

/**
 * One fixed media id is enough, because each test gets a database of its own and calls
 * filePlaylist at most once. Tests that need an id nobody stored use sixteen Bs.
 */
const ID = 'AAAAAAAAAAAAAAAA';

// The same tests are registered once per kind of store, so a rule added here binds each of them. A
// kind that is not available is skipped, with the note as its title to say why.
for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `the ${kind} store` : POSTGRES_SKIP_NOTE, () => {
    let database: TestDatabase;
    let store: Store;
    let clock: number;
    // Stores opened beside the main one. The array outlives a single test, so afterEach has to
    // empty it as well as close what it holds.
    const others: Store[] = [];
    // Reads the variable at each call. Stores opened with it therefore share one time, and a test
    // moves them all together by adding to clock.
    const now = () => clock;

    /** Another store on the same database: what a second service process sees. */
    async function secondProcess(): Promise<Store> {
      // It runs in the same Node process, but as a store of its own: what the first store merely
      // holds in memory is not visible here, only what has reached the database or been announced.
      const other = (await openStore(database.dataDir, database.database, { now })).store;
      others.push(other);
      return other;
    }

    beforeEach(async () => {
      // A fixed start, and time then stands still until a test moves it, so expiry times and
      // waiting times can be compared exactly.
      clock = Date.parse('2026-05-01T08:00:00Z');
      database = await make();
      store = (await openStore(database.dataDir, database.database, { now })).store;
    });

    afterEach(async () => {
      // splice(0) empties the array while handing its stores over, so the next test does not close
      // them a second time. All stores are closed before the database beneath them is dropped.
      for (const other of others.splice(0)) await other.close();
      await store.close();
      await database.drop();
    });

    // The screen returned is the answer from before pairing: it still carries the code that is now
    // used up, and its state is out of date. A test that needs the present state reads the screen
    // again.
    async function pairedScreen(name = 'Hall') {
      const screen = await store.createScreen(name);
      // Codes are made in capitals, so sending this one in lower case checks along the way that
      // pairing ignores case.
      const answer = await store.pair(screen.pairingCode!.toLowerCase());
      return { screen, token: answer.deviceToken };
    }

    // Builds a playlist with one item of each kind. Tests rely on the positions: items[0] is the
    // file, items[1] the clock and items[2] the embedded page.
    async function filePlaylist(name = 'Main') {
      const media = await store.addMedia({
        id: ID,
        name: 'dot.png',
        type: 'IMAGE',
        mimeType: 'image/png',
        size: 67,
      });
      const playlist = await store.createPlaylist(name);
      const items: CheckedItem[] = [
        { kind: 'file', mediaId: media.id, durationMs: 5000 },
        { kind: 'render', template: 'clock', refreshSec: 1 },
        { kind: 'embed', url: 'https://example.com/', name: 'Board' },
      ];
      // The playlist is the one answered by the save, so its revision already counts these items
      // and later tests can expect exactly one more after their own save.
      return { media, playlist: await store.replacePlaylist(playlist.id, name, items) };
    }

    it('keeps settings, and tells an empty store from a used one', async () => {
      expect(await store.isEmpty()).toBe(true);
      expect(await store.getSetting('k')).toBeUndefined();
      await store.setSetting('k', 'one');
      // Setting a key a second time replaces its value; it neither fails as a duplicate nor keeps
      // the first.
      await store.setSetting('k', 'two');
      expect(await store.getSetting('k')).toBe('two');
      await store.createPlaylist('P');
      expect(await store.isEmpty()).toBe(false);
    });

    describe('screens', () => {
      it('are made waiting with a code, renamed, revoked, given new codes and deleted', async () => {
        const made = await store.createScreen('Hall');
        expect(made).toMatchObject({ name: 'Hall', state: 'waiting', playlistId: null, lastSeenAt: null });
        // Eight characters from digits and capitals without 0, 1, I, L and O, which are easily
        // misread when a code is typed from a screen.
        expect(made.pairingCode).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
        expect(Date.parse(made.codeExpiresAt!)).toBe(clock + PAIRING_CODE_TTL_MS);
        expect((await store.updateScreen(made.id, { name: 'Lobby' })).name).toBe('Lobby');
        const revoked = await store.revokeScreen(made.id);
        expect(revoked).toMatchObject({ state: 'revoked', pairingCode: null, codeExpiresAt: null });
        const renewed = await store.renewCode(made.id);
        expect(renewed.state).toBe('waiting');
        expect(renewed.pairingCode).not.toBe(made.pairingCode);
        // The first code was never used, yet after a renewal it is unknown (404) rather than used
        // (409) or expired (410): the new code takes its place.
        expect((await failure(store.pair(made.pairingCode!))).status).toBe(404);
        await store.deleteScreen(made.id);
        expect((await failure(store.getScreen(made.id))).status).toBe(404);
        // Deleting twice is a refusal, not a silent success. Accounts differ here: deleteAccount
        // answers false.
        expect((await failure(store.deleteScreen(made.id))).status).toBe(404);
      });

      // The shape of a change is the admin API's to check (schedules_api.test.ts), its meaning the store's.
      it('refuse an unknown playlist', async () => {
        const screen = await store.createScreen('Hall');
        // A playlist that does not exist is a fault in the change sent, hence 400; a screen that
        // does not exist is 404.
        expect((await failure(store.updateScreen(screen.id, { playlistId: 'nope' }))).status).toBe(400);
        expect((await failure(store.updateScreen('missing', { name: 'X' }))).status).toBe(404);
      });

      it('are listed in pages in the order they were made, each with its code', async () => {
        const names = ['a', 'b', 'c', 'd', 'e'];
        for (const name of names) {
          await store.createScreen(name);
          // Gives each screen a creation time of its own. With the clock standing still all five
          // would share one, and the order they were made in could not be told from it.
          clock += 1;
        }
        const seen: string[] = [];
        let after: string | undefined;
        let pages = 0;
        // Five screens at two a page come as 2, 2 and 1, so three pages. The first request has no
        // cursor, which is why the condition is tested at the end.
        do {
          const page = await store.listScreens({ limit: 2, after });
          expect(page.items.every((s) => s.pairingCode !== null)).toBe(true);
          seen.push(...page.items.map((s) => s.name));
          // The last page says null, which becomes undefined here: that ends the loop and fits the
          // optional cursor of the request.
          after = page.next ?? undefined;
          pages++;
        } while (after !== undefined);
        expect(seen).toEqual(names);
        expect(pages).toBe(3);
        expect((await store.listScreens({ limit: 10 })).next).toBeNull();
        // A cursor that no page handed out is refused with 400 instead of being read as the start
        // of the list.
        expect((await failure(store.listScreens({ limit: 2, after: "1' OR 1=1" }))).status).toBe(400);
      });

      it('hold signs of life back and write them in one batch that other processes then see', async () => {
        const { screen } = await pairedScreen();
        const other = await secondProcess();
        store.touchScreen(screen.id, '192.0.2.7');
        // Touching returns at once and has written nothing yet, so the second store still finds no
        // time. Pairing alone does not count as a sign of life either.
        expect((await other.getScreen(screen.id)).lastSeenAt).toBeNull();
        await store.flush();
        expect(await other.getScreen(screen.id)).toMatchObject({
          lastSeenAt: new Date(clock).toISOString(),
          lastSeenAddress: '192.0.2.7',
        });
      });

      it('write each screen its own sign of life over several slices, looked up by token or not', async () => {
        // The slice size is given when a store is opened, so the one from beforeEach is closed and
        // replaced. As the variable is reassigned, afterEach closes the new one.
        await store.close();
        store = (await openStore(database.dataDir, database.database, { now, seenSliceRows: 7 })).store;
        const screens = [];
        // Forty screens at 7 rows a slice make six slices, the last with 5 rows, so both full
        // slices and a partial one are written.
        for (let i = 0; i < 40; i++) screens.push(await pairedScreen(`Screen ${i}`));
        // Newest first, every third without a token lookup: neither in the table's order.
        const touched = screens.map((s, i) => ({ ...s, address: `10.0.${i >> 8}.${i & 255}` })).reverse();
        for (const [n, { screen, token, address }] of touched.entries()) {
          // Skipped for n = 0, 3, … 39: 14 screens are touched without the store having looked
          // them up by token first, the other 26 after a lookup.
          if (n % 3 !== 0) expect((await store.screenForToken(token))?.screenId).toBe(screen.id);
          store.touchScreen(screen.id, address);
        }
        await store.flush();
        const other = await secondProcess();
        const written = new Map<string, string | null>();
        let after: string | undefined;
        do {
          const page = await other.listScreens({ limit: 15, after });
          for (const s of page.items) written.set(s.id, s.lastSeenAddress);
          after = page.next ?? undefined;
        } while (after !== undefined);
        // Maps are compared by key whatever their order, so the reversed order of touching does
        // not matter, while a missing, extra or swapped address does.
        expect(written).toEqual(new Map(touched.map((t) => [t.screen.id, t.address])));
      });
    });

    describe('pairing', () => {
      it('gives a token for a code once; used, expired and unknown codes say why', async () => {
        const first = await store.createScreen('Hall');
        // Spaces around the code and lower case are forgiven, as a person types it.
        const { deviceToken, screenId, name } = await store.pair(` ${first.pairingCode!.toLowerCase()} `);
        expect({ screenId, name }).toEqual({ screenId: first.id, name: 'Hall' });
        expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect((await store.getScreen(first.id)).state).toBe('paired');
        // A used code must stay known to the store, or this would be 404 and the person could not
        // be told that the code had worked once.
        expect((await failure(store.pair(first.pairingCode!))).status).toBe(409);
        // Six characters where real codes have eight, so it cannot match a generated code by
        // chance.
        expect((await failure(store.pair('ZZZZZZ'))).status).toBe(404);
        const late = await store.createScreen('Late');
        // Moves time to exactly the expiry: the code is already invalid at that instant, not just
        // after it.
        clock += PAIRING_CODE_TTL_MS;
        expect((await failure(store.pair(late.pairingCode!))).status).toBe(410);
      });

      it('gives one token when 50 ask with one code at once, also from two processes', async () => {
        const screen = await store.createScreen('Hall');
        const other = await secondProcess();
        // allSettled, because 49 of the calls are meant to be rejected and Promise.all would give
        // up at the first. Even numbers go to one store and odd ones to the other, 25 each, so a
        // guard inside one store's memory would not be enough.
        const answers = await Promise.allSettled(
          Array.from({ length: 50 }, (_, i) => (i % 2 ? other : store).pair(screen.pairingCode!)),
        );
        const tokens = answers.filter((a) => a.status === 'fulfilled');
        const refusals = answers.flatMap((a) => (a.status === 'rejected' ? [a.reason as ServiceError] : []));
        expect(tokens).toHaveLength(1);
        // Each loser must be told that the code is used. A lock or serialization error that got
        // through would have another status, or none, and fail here.
        expect(refusals.map((r) => r.status)).toEqual(Array(49).fill(409));
        const token = (tokens[0] as PromiseFulfilledResult<{ deviceToken: string }>).value.deviceToken;
        // The token handed out must also be the one that was stored; a losing call that overwrote
        // it would leave the winner with a dead token.
        expect((await store.screenForToken(token))?.screenId).toBe(screen.id);
      });

      it('finds the screen by token until it is revoked or paired anew', async () => {
        const { screen, token } = await pairedScreen();
        // Compares the whole answer: a screen with nothing assigned gets null in each of these
        // fields, not a missing screen.
        expect(await store.screenForToken(token)).toEqual({
          screenId: screen.id,
          playlistId: null,
          playlistRevision: null,
          scheduleId: null,
          scheduleRevision: null,
          schedulePlaylistRevisions: null,
          timeZone: null,
          emergency: null,
        });
        expect(await store.screenForToken('')).toBeUndefined();
        // The whole token has to match; a valid one with something appended finds nothing.
        expect(await store.screenForToken(token + 'x')).toBeUndefined();
        // Asking for a new code already ends the old token, before anyone pairs with that code.
        await store.renewCode(screen.id);
        expect(await store.screenForToken(token)).toBeUndefined();
        // The code is read afresh, since the screen from pairedScreen still holds the first one.
        const again = await store.pair((await store.getScreen(screen.id)).pairingCode!);
        await store.revokeScreen(screen.id);
        expect(await store.screenForToken(again.deviceToken)).toBeUndefined();
      });

      it('read ahead at a start answer every paired screen as a lookup would, and no other', async () => {
        const { playlist } = await filePlaylist();
        const paired = [await pairedScreen('North'), await pairedScreen('South'), await pairedScreen('East')];
        // Gives one of the three a playlist, so that the answers read ahead are compared with a
        // real playlist id and revision as well as with nulls.
        await store.updateScreen(paired[1].screen.id, { playlistId: playlist.id });
        const revoked = await pairedScreen('West');
        await store.revokeScreen(revoked.screen.id);
        await store.createScreen('Hall');
        // Two rows a slice: the reading ahead takes several.
        const other = (await openStore(database.dataDir, database.database, { now, lookupSliceRows: 2 }))
          .store;
        others.push(other);
        await other.keepLookups();
        // screenForToken may answer with a value or with a promise; a plain value shows that no
        // query was waited for. Its content is then compared with what the first store works out
        // for the same screen.
        for (const { screen, token } of paired) {
          const answer = other.screenForToken(token);
          // Read ahead means at once.
          expect(answer instanceof Promise).toBe(false);
          expect(await answer).toEqual(await store.programInputs(screen.id));
        }
        expect(await other.screenForToken(revoked.token)).toBeUndefined();
        // A change after the reading ahead is seen at the next request once heard.
        await store.revokeScreen(paired[0].screen.id);
        await store.updateScreen(paired[2].screen.id, { playlistId: playlist.id });
        // The changes were made through the first store. Without waiting until the other has heard
        // of them, the checks below could still get the answers it read ahead.
        await other.heardChanges();
        expect(await other.screenForToken(paired[0].token)).toBeUndefined();
        expect((await other.screenForToken(paired[2].token))?.playlistId).toBe(playlist.id);
      });
    });

    describe('programs', () => {
      it('follow the screen’s playlist and its revision, a save reaching the token lookup with no write to screens', async () => {
        const { screen, token } = await pairedScreen();
        const { playlist } = await filePlaylist();
        const other = await store.createPlaylist('Other');
        const seen: [string | null, number | null][] = [];
        // Records what a device would learn from its token lookup, as a pair of playlist id and
        // revision, after each change below.
        const record = async () => {
          const auth = (await store.screenForToken(token))!;
          seen.push([auth.playlistId, auth.playlistRevision]);
        };
        await record();
        await store.updateScreen(screen.id, { playlistId: playlist.id });
        await record();
        await store.replacePlaylist(playlist.id, 'Main', []);
        await record();
        await store.updateScreen(screen.id, { playlistId: other.id });
        await record();
        // A playlist in use by a screen can be deleted, and the screen is left with none. Media in
        // use by a playlist is refused instead.
        await store.deletePlaylist(other.id);
        await record();
        // Step by step: nothing assigned, the playlist assigned, the same playlist one revision on
        // after a save, the other playlist at its own revision, and nothing again once that is
        // deleted.
        expect(seen).toEqual([
          [null, null],
          [playlist.id, playlist.revision],
          [playlist.id, playlist.revision + 1],
          [other.id, other.revision],
          [null, null],
        ]);
        expect(await store.programInputs(screen.id)).toEqual(await store.screenForToken(token));
      });

      it('give the playlist’s items in order with their media, at the playlist’s revision', async () => {
        const { screen } = await pairedScreen();
        const { media, playlist } = await filePlaylist();
        await store.updateScreen(screen.id, { playlistId: playlist.id });
        const program = await store.playlistProgram(playlist.id);
        expect(program).toMatchObject({ id: playlist.id, name: 'Main', revision: playlist.revision });
        // Media name and type are filled in for the file alone. The other two items were saved
        // without a duration, and that comes back as null.
        expect(program!.items.map((i) => [i.kind, i.mediaName, i.mediaMime, i.durationMs])).toEqual([
          ['file', 'dot.png', 'image/png', 5000],
          ['render', null, null, null],
          ['embed', null, null, null],
        ]);
        expect((await store.programInputs(screen.id)).playlistId).toBe(playlist.id);
        // A missing playlist is undefined, whereas an empty one, just below, is a program with no
        // items; callers can tell the two apart.
        expect(await store.playlistProgram('missing')).toBeUndefined();
        const empty = await store.createPlaylist('Empty');
        expect((await store.playlistProgram(empty.id))!.items).toEqual([]);
        const clockId = playlist.items[1].id;
        expect(await store.renderItemForScreen(screen.id, clockId)).toEqual({
          id: clockId,
          template: 'clock',
          text: null,
          name: null,
        });
        // The item is in the screen's playlist but is a file, so there is nothing to render for
        // it.
        expect(await store.renderItemForScreen(screen.id, playlist.items[0].id)).toBeUndefined();
        expect(await store.mediaForScreen(screen.id, media.id)).toEqual(await store.findMedia(media.id));
        const other = await store.createScreen('Other');
        // The media exists, but this screen has no playlist that contains it. What a screen may
        // fetch follows from its playlist, not from knowing the id.
        expect(await store.mediaForScreen(other.id, media.id)).toBeUndefined();
        expect(await store.mediaForScreen(screen.id, 'BBBBBBBBBBBBBBBB')).toBeUndefined();
        await store.replacePlaylist(playlist.id, 'Main', []);
        // Taking the item out of the playlist ends the screen's access at once, although the media
        // itself is still stored.
        expect(await store.mediaForScreen(screen.id, media.id)).toBeUndefined();
      });
    });

    describe('playlists and media', () => {
      it('replace items as a whole, keeping ids sent back, and roll a failed save back', async () => {
        const { playlist } = await filePlaylist();
        const kept = playlist.items[2];
        // The kept item moves from third place to second, so its id has to follow keepId and not
        // the position.
        const saved = await store.replacePlaylist(playlist.id, 'Renamed', [
          { kind: 'render', template: 'announcement', text: 'Hi', name: 'News' },
          { kind: 'embed', url: 'https://example.com/', keepId: kept.id },
        ]);
        expect(saved.name).toBe('Renamed');
        // One save is one revision, however many items it replaces and even when it renames the
        // playlist too.
        expect(saved.revision).toBe(playlist.revision + 1);
        expect(saved.items[1].id).toBe(kept.id);
        expect(saved.items[0]).toMatchObject({
          kind: 'render',
          template: 'announcement',
          text: 'Hi',
          name: 'News',
        });
        // Sent back as listed: nothing changes, not even the revision (no screen restarts).
        const same = saved.items.map(({ id, ...item }) => ({ ...item, keepId: id }) as CheckedItem);
        expect((await store.replacePlaylist(playlist.id, 'Renamed', same)).revision).toBe(saved.revision);
        // The new name and the first item are valid and the second item is not. Comparing the
        // playlist with the last good save afterwards shows that none of it remained. The message
        // counts items from 1, so index 1 is "Item 2".
        const refused = await failure(
          store.replacePlaylist(playlist.id, 'Broken', [
            { kind: 'embed', url: 'https://example.org/' },
            { kind: 'file', mediaId: 'BBBBBBBBBBBBBBBB' },
          ]),
        );
        expect(refused.message).toBe('Item 2: that media file does not exist.');
        expect(await store.getPlaylist(playlist.id)).toEqual(saved);
        expect((await failure(store.replacePlaylist('missing', 'X', []))).status).toBe(404);
      });

      it('list summaries in pages and media in pages; media in use cannot be deleted', async () => {
        const { media, playlist } = await filePlaylist();
        clock += 1;
        await store.createPlaylist('Second');
        const first = await store.listPlaylists({ limit: 1 });
        expect(first.items).toEqual([
          {
            id: playlist.id,
            name: 'Main',
            revision: playlist.revision,
            itemCount: 3,
            createdAt: playlist.createdAt,
            updatedAt: playlist.updatedAt,
          },
        ]);
        const second = await store.listPlaylists({ limit: 1, after: first.next! });
        expect(second.items.map((p) => [p.name, p.itemCount])).toEqual([['Second', 0]]);
        // The page is full, with one item at a limit of one, but nothing follows it: a full page
        // alone must not promise another.
        expect(second.next).toBeNull();
        expect((await store.listMedia({ limit: 5 })).items).toEqual([media]);
        // An id that no media could have is simply not found; the lookup does not throw.
        expect(await store.findMedia('../../etc/passwd')).toBeUndefined();
        const inUse = await failure(store.deleteMedia(media.id));
        expect([inUse.status, inUse.message]).toEqual([
          409,
          'This media file is used by the playlist "Main". Remove it from there first.',
        ]);
        // Once the playlist that used it is gone, the same deletion that was refused above
        // succeeds.
        await store.deletePlaylist(playlist.id);
        await store.deleteMedia(media.id);
        expect(await store.findMedia(media.id)).toBeUndefined();
        expect((await failure(store.deleteMedia(media.id))).status).toBe(404);
      });
    });

    it('keeps sessions until they end, expire, or all are ended, for every process', async () => {
      const other = await secondProcess();
      const { id } = await store.createAccount('Anna', 'hash', 'administrator');
      const a = await store.createSession(id);
      const b = await store.createSession(id);
      expect([await other.isSession(a), await other.isSession(b), await other.isSession('x')]).toEqual([
        true,
        true,
        false,
      ]);
      await other.endSession(a);
      expect([await store.isSession(a), await store.isSession(b)]).toEqual([false, true]);
      // The full lifetime passes for b, which is expired at exactly that moment. The next session
      // is made after the jump, so its end can come from endAllSessions alone.
      clock += SESSION_TTL_MS;
      expect(await store.isSession(b)).toBe(false);
      const c = await store.createSession(id);
      await other.endAllSessions();
      expect(await store.isSession(c)).toBe(false);
      // No session id at all is answered with false, not with an error.
      expect(await store.isSession(undefined)).toBe(false);
    });

    it('ends a session left unused past its idle time, and keeps one in use to its absolute end', async () => {
      const { id } = await store.createAccount('Anna', 'hash', 'administrator');
      const used = await store.createSession(id);
      const idle = await store.createSession(id);
      // Used every half idle time: alive until the absolute end however long that is.
      const step = SESSION_IDLE_MS / 2;
      // With a lifetime of three idle times, for example, the loop makes five half steps and stops
      // just short of the end. The test needs SESSION_TTL_MS to be longer than SESSION_IDLE_MS, or
      // the unused session would not have gone idle by then.
      for (let at = step; at < SESSION_TTL_MS; at += step) {
        clock += step;
        // This lookup is itself the use that keeps the session alive; the label tells after how
        // long it failed.
        expect((await store.sessionAccount(used))?.name, `used, after ${at} ms`).toBe('Anna');
      }
      expect(await store.isSession(idle)).toBe(false);
      // One more step reaches the absolute end. Only half the idle time has passed since the last
      // use, so idleness cannot be what ends the session here.
      clock += step;
      expect(await store.isSession(used)).toBe(false);
    });

    describe('accounts', () => {
      it('keeps names unique whatever their case, and answers who a session is', async () => {
        const anna = await store.createAccount('Anna', 'scrypt$hash', 'administrator');
        expect(anna).toMatchObject({
          name: 'Anna',
          role: 'administrator',
          disabled: false,
          hasPassword: true,
        });
        expect((await failure(store.createAccount('ANNA', 'x', 'administrator'))).status).toBe(409);
        clock += 1000; // listed in the order made
        // An account may exist without a password; it then has no time of a password change
        // either.
        const admin = await store.createAccount('admin', null, 'administrator');
        expect(admin).toMatchObject({ hasPassword: false, passwordChangedAt: null });
        expect(await store.accountByName('anna')).toEqual({ account: anna, passwordHash: 'scrypt$hash' });
        // Sorted by name without regard to case, admin would come first, so this order shows that
        // the creation time decides.
        expect((await store.listAccounts()).map((a) => a.name)).toEqual(['Anna', 'admin']);
        expect(await store.countAccounts()).toBe(2);
        const session = await store.createSession(anna.id);
        expect(await (await secondProcess()).sessionAccount(session)).toEqual(anna);
      });

      it('ends the sessions of an account disabled or deleted, and only of that one', async () => {
        const anna = await store.createAccount('Anna', 'h', 'administrator');
        const ben = await store.createAccount('Ben', 'h', 'administrator');
        const [annaSession, benSession] = [
          await store.createSession(anna.id),
          await store.createSession(ben.id),
        ];
        expect(await store.setAccountDisabled(anna.id, true)).toMatchObject({ disabled: true });
        expect([await store.isSession(annaSession), await store.isSession(benSession)]).toEqual([
          false,
          true,
        ]);
        // Enabled again, its old sessions stay ended: a new sign-in is needed.
        await store.setAccountDisabled(anna.id, false);
        expect(await store.isSession(annaSession)).toBe(false);
        expect(await store.deleteAccount(ben.id)).toBe(true);
        expect([await store.isSession(benSession), await store.getAccount(ben.id)]).toEqual([
          false,
          undefined,
        ]);
        // For an account that is already gone these two answer false and undefined instead of
        // refusing, so callers have to look at the result.
        expect([await store.deleteAccount(ben.id), await store.setAccountDisabled(ben.id, true)]).toEqual([
          false,
          undefined,
        ]);
      });

      it("ends all of an account's sessions but one, and keeps a changed password", async () => {
        const anna = await store.createAccount('Anna', 'old', 'administrator');
        const ben = await store.createAccount('Ben', 'h', 'administrator');
        const [kept, ended, benSession] = [
          await store.createSession(anna.id),
          await store.createSession(anna.id),
          await store.createSession(ben.id),
        ];
        // Sets the time of the password change apart from that of the account's creation, or the
        // check of passwordChangedAt below would prove nothing.
        clock += 1000;
        await store.setAccountPassword(anna.id, 'new');
        // The second argument is the session to spare. Setting the password does not end sessions
        // by itself, as the kept one shows, so the two calls belong together when others should be
        // signed out.
        await store.endAccountSessions(anna.id, kept);
        expect(await Promise.all([kept, ended, benSession].map((id) => store.isSession(id)))).toEqual([
          true,
          false,
          true,
        ]);
        const changed = await store.accountCredentials(anna.id);
        expect(changed?.passwordHash).toBe('new');
        expect(changed?.account.passwordChangedAt).toBe(new Date(clock).toISOString());
        await store.endAccountSessions(anna.id);
        expect(await store.isSession(kept)).toBe(false);
      });
    });

    it('counts rate limits in one window that every process shares', async () => {
      const other = await secondProcess();
      const limit = { max: 5, windowMs: 60_000 };
      // Twelve hits at once, six through each store. If each counted for itself, 5 + 5 = 10 would
      // be allowed instead of 5.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? other : store).hitRateLimit('pair:1', limit)),
      );
      expect(answers.filter((a) => a.allowed)).toHaveLength(5);
      // The clock has not moved since the window opened, so each refusal names the whole window as
      // the wait.
      expect(answers.filter((a) => !a.allowed).every((a) => a.retryAfterMs === 60_000)).toBe(true);
      expect((await store.hitRateLimit('pair:2', limit)).allowed).toBe(true);
      clock += 59_000;
      // 59 of the 60 seconds are over, which leaves 1000 ms. The refused hits have not pushed the
      // end of the window back.
      expect(await store.hitRateLimit('pair:1', limit)).toEqual({ allowed: false, retryAfterMs: 1000 });
      clock += 1000;
      // At exactly 60 seconds a new window begins, and the other store sees it too.
      expect(await other.hitRateLimit('pair:1', limit)).toEqual({ allowed: true, retryAfterMs: 0 });
    });

    it('takes back a forgiven hit in the window every process shares, never below none', async () => {
      const other = await secondProcess();
      const limit = { max: 2, windowMs: 60_000 };
      // Were the count to fall to -1 here, the later hits would reach 0 and 1, the forgiven one
      // would bring it back to 0, and the final hit would be the second counted and allowed. The
      // refusal at the end rules that out.
      await store.forgiveRateLimitHit('login:1'); // nothing counted yet: nothing to take back
      expect((await store.hitRateLimit('login:1', limit)).allowed).toBe(true);
      expect((await store.hitRateLimit('login:1', limit)).allowed).toBe(true);
      // Brings the count from 2 back to 1 through the other store, so one more hit fits under the
      // limit of 2 and the one after it does not.
      await other.forgiveRateLimitHit('login:1');
      expect((await store.hitRateLimit('login:1', limit)).allowed).toBe(true);
      expect((await other.hitRateLimit('login:1', limit)).allowed).toBe(false);
    });
  });
}
