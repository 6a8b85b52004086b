// What every store must do for schedules, screen groups and emergency messages, run against
// SQLite and against a real PostgreSQL.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.ts';
import { checkEntries } from '../schedule.ts';
import { type Store, revisionIn } from '../store.ts';
import { openStore } from './open_store.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS, type TestDatabase } from './test_databases.ts';

/**
 * Turns a refusal into a value, so a test can check its status. A ServiceError is returned; other
 * errors are thrown on, so a crash in the store is not taken for a refusal. If the promise
 * resolves, the throw after the try fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ServiceError) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

/**
 * The colours are in lower case while the emergency test expects them back in upper case:
 * '#b00020' goes in and '#B00020' comes out.
 */
const MESSAGE = { text: 'Leave by the stairs', textColor: '#ffffff', backgroundColor: '#b00020' };

// Registers the same suite once for each kind of store. A kind that is not available is skipped,
// and its title is then the note rather than the store's name.
for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(
    available ? `the ${kind} store’s schedules, groups and messages` : POSTGRES_SKIP_NOTE,
    () => {
      let database: TestDatabase;
      let store: Store;
      // The stores read the time through `now`, so it moves only when a test adds to `clock`, and
      // each test starts from the same instant.
      let clock: number;
      // Further stores opened on the same database, standing in for other processes. A test pushes
      // them here so that they are closed even when it fails halfway.
      const others: Store[] = [];
      const now = () => clock;

      beforeEach(async () => {
        clock = Date.parse('2026-05-01T08:00:00Z');
        database = await make();
        store = (await openStore(database.dataDir, database.database, { now })).store;
      });

      // Stores are closed before their database is dropped. splice(0) hands over the list and
      // empties it in one go, so the next test does not close them a second time.
      afterEach(async () => {
        for (const other of others.splice(0)) await other.close();
        await store.close();
        await database.drop();
      });

      // Pairs a new screen and returns its device token, which is what screenForToken looks up.
      // `screen` is what createScreen answered, from before the pairing, so tests use it for its
      // id only.
      async function pairedScreen(name = 'Hall') {
        const screen = await store.createScreen(name);
        const answer = await store.pair(screen.pairingCode!);
        return { screen, token: answer.deviceToken };
      }

      // Takes two writes, a creation and a replacement, which is why a schedule from here is
      // expected at revision 2. Its one entry runs over midnight, with a start later than its end.
      async function schedule(defaultPlaylistId: string | null, playlistId: string) {
        const made = await store.schedules.createSchedule('Office');
        const entries = checkEntries([{ days: ['mon', 'fri'], start: '22:00', end: '06:00', playlistId }]);
        return store.schedules.replaceSchedule(made.id, 'Office', defaultPlaylistId, entries);
      }

      it('keep schedules: entries in order, a revision that rises on a change and not on a save of the same', async () => {
        const [a, b] = [await store.createPlaylist('A'), await store.createPlaylist('B')];
        const saved = await schedule(a.id, b.id);
        expect(saved).toMatchObject({
          name: 'Office',
          defaultPlaylistId: a.id,
          entries: [{ days: ['mon', 'fri'], start: '22:00', end: '06:00', playlistId: b.id }],
          revision: 2,
        });
        // Saving back what was read changes nothing, so the revision stays 2; taking the default
        // playlist away then raises it to 3.
        const entries = checkEntries(saved.entries);
        expect((await store.schedules.replaceSchedule(saved.id, 'Office', a.id, entries)).revision).toBe(2);
        expect((await store.schedules.replaceSchedule(saved.id, 'Office', null, entries)).revision).toBe(3);
        // The rules hold entries as numbers. Days are bits with Monday lowest, so mon and fri give
        // 1 + 16 = 17; times are minutes of the day, so 22:00 is 22 × 60 = 1320 and 06:00 is 360.
        // The end stays below the start for an entry over midnight.
        expect(await store.schedules.scheduleRules(saved.id)).toEqual({
          revision: 3,
          rules: {
            defaultPlaylistId: null,
            entries: [{ days: 17, startMinute: 1320, endMinute: 360, playlistId: b.id }],
          },
        });
        expect(await store.schedules.listSchedules()).toEqual([await store.schedules.getSchedule(saved.id)]);
        // A refused save keeps what was there.
        const bad = checkEntries([{ days: ['mon'], start: '01:00', end: '02:00', playlistId: 'missing' }]);
        // checkEntries sees only the entries and lets the id 'missing' through; it is the store
        // that finds no such playlist and answers 400.
        expect((await failure(store.schedules.replaceSchedule(saved.id, 'Office', null, bad))).status).toBe(
          400,
        );
        expect((await store.schedules.getSchedule(saved.id)).entries).toHaveLength(1);
        // Only the entry still refers to this playlist, as the default is null by now, and that is
        // enough to refuse the deletion.
        expect((await failure(store.deletePlaylist(b.id))).status).toBe(409);
        // An unknown schedule is answered with undefined here, not with a ServiceError.
        expect(await store.schedules.scheduleRules('missing')).toBeUndefined();
      });

      it('give a screen its own assignment, or its group’s when it has none, with what the token lookup needs', async () => {
        const { screen, token } = await pairedScreen();
        const [a, b, c] = [
          await store.createPlaylist('A'),
          await store.createPlaylist('B'),
          await store.createPlaylist('C'),
        ];
        // The schedule names A as its default and B in its entry. C is in neither, so a lookup
        // that goes through this schedule must give no revision for it.
        const office = await schedule(a.id, b.id);
        const group = await store.schedules.createGroup('Floor 1');
        await store.schedules.updateGroup(group.id, { scheduleId: office.id });
        // The screen gets a group and a zone but no playlist or schedule of its own, so what the
        // lookup finds next has to come from the group.
        await store.updateScreen(screen.id, { groupId: group.id, timeZone: 'Europe/Berlin' });
        // Looks the token up afresh at each call, so every expectation below sees the state after
        // the latest write.
        const auth = async () => (await store.screenForToken(token))!;
        const fromGroup = await auth();
        expect(fromGroup).toMatchObject({
          playlistId: null,
          scheduleId: office.id,
          scheduleRevision: office.revision,
          timeZone: 'Europe/Berlin',
          emergency: null,
        });
        // Each of the schedule's playlists with its own revision, the one the cached programs are keyed by.
        const revisions = async () => {
          const text = (await auth()).schedulePlaylistRevisions!;
          return [a.id, b.id, c.id].map((id) => revisionIn(text, id));
        };
        expect(await revisions()).toEqual([a.revision, b.revision, undefined]);
        // Only the playlist is saved, not the schedule, yet the lookup must show B one revision
        // higher while A stays as it was.
        await store.replacePlaylist(b.id, 'B', [{ kind: 'render', template: 'clock' }]);
        expect(await revisions()).toEqual([a.revision, b.revision + 1, undefined]);
        // The screen reaches this item only by way of its group's schedule, so the render lookup
        // has to follow the same path as the token lookup.
        expect(
          await store.renderItemForScreen(screen.id, (await store.getPlaylist(b.id)).items[0]!.id),
        ).toMatchObject({
          template: 'clock',
        });

        // A playlist of its own takes precedence over the group's schedule, but the screen stays
        // in the group.
        const own = await store.updateScreen(screen.id, { playlistId: c.id });
        expect([own.playlistId, own.scheduleId, own.groupId]).toEqual([c.id, null, group.id]);
        expect(await auth()).toMatchObject({
          playlistId: c.id,
          playlistRevision: c.revision,
          scheduleId: null,
        });
        // A screen has a playlist or a schedule, not both: setting one clears the other, and
        // asking for both in one update is refused with 400.
        const scheduled = await store.updateScreen(screen.id, { scheduleId: office.id });
        expect([scheduled.playlistId, scheduled.scheduleId]).toEqual([null, office.id]);
        expect(
          (await failure(store.updateScreen(screen.id, { playlistId: a.id, scheduleId: office.id }))).status,
        ).toBe(400);

        // Unlike a playlist in use, a schedule in use can be deleted. The screen and the group
        // that had it are left with null, and the screen keeps its group.
        await store.schedules.deleteSchedule(office.id);
        expect(await store.getScreen(screen.id)).toMatchObject({ scheduleId: null, groupId: group.id });
        expect((await store.schedules.listGroups())[0]).toMatchObject({ id: group.id, scheduleId: null });
        await store.schedules.deleteGroup(group.id);
        expect((await store.getScreen(screen.id)).groupId).toBeNull();
        // The lookup by screen id and the one by token must agree; the next test relies on this
        // when it takes programInputs as the expected answer.
        expect(await store.programInputs(screen.id)).toEqual(await auth());
      });

      it('answer a token in another process after every change that moves its answer, kept or not', async () => {
        const { screen, token } = await pairedScreen();
        const [a, b] = [await store.createPlaylist('A'), await store.createPlaylist('B')];
        const second = (await openStore(database.dataDir, database.database, { now })).store;
        others.push(second);
        const group = await store.schedules.createGroup('Floor 1');
        // Filled in by steps of the list below. The later steps read `office` and `message` when
        // they run, not when the list is built, so the order of the list matters.
        let office: Awaited<ReturnType<typeof schedule>> | undefined;
        let message = '';
        const clip = [{ kind: 'render' as const, template: 'clock' as const }];
        // Each step starts from the state the one before left, and each must alter the screen's
        // answer. Saving playlist A counts only because the screen was given it one step earlier,
        // and saving B only because the group's schedule has it in an entry.
        const changes: [string, () => Promise<unknown>][] = [
          ['own playlist', () => store.updateScreen(screen.id, { playlistId: a.id })],
          ['a save of it', () => store.replacePlaylist(a.id, 'A', clip)],
          [
            'the group’s instead',
            () => store.updateScreen(screen.id, { playlistId: null, groupId: group.id }),
          ],
          ['the group’s playlist', () => store.schedules.updateGroup(group.id, { playlistId: b.id })],
          [
            'the group’s schedule',
            async () => {
              office = await schedule(a.id, b.id);
              await store.schedules.updateGroup(group.id, { scheduleId: office.id });
            },
          ],
          [
            'the schedule changed',
            () => store.schedules.replaceSchedule(office!.id, 'Office', null, checkEntries(office!.entries)),
          ],
          ['a save of its playlist', () => store.replacePlaylist(b.id, 'B', clip)],
          ['the zone', () => store.updateScreen(screen.id, { timeZone: 'Europe/Berlin' })],
          [
            'an emergency message',
            async () => {
              message = (await store.schedules.startEmergency({ ...MESSAGE, groupId: group.id })).id;
            },
          ],
          ['lifted', () => store.schedules.liftEmergency(message)],
          ['the group deleted', () => store.schedules.deleteGroup(group.id)],
        ];
        // Asked twice each time: the second answer may come from what the process keeps.
        const answers = async () => [await second.screenForToken(token), await second.screenForToken(token)];
        // The first store makes the changes and also gives the expected answer, through
        // programInputs; the second store, which made none of them, has to match it.
        let before = await store.programInputs(screen.id);
        expect(await answers()).toEqual([before, before]);
        for (const [what, change] of changes) {
          await change();
          // On PostgreSQL another process hears of a change a moment after it is committed.
          await second.heardChanges();
          const expected = await store.programInputs(screen.id);
          // Proves that the step did move the answer. Without this, an outdated answer kept by the
          // second store could pass as the right one.
          expect(expected, what).not.toEqual(before);
          expect(await answers(), what).toEqual([expected, expected]);
          before = expected;
        }
        // A revoked screen's token must find nothing, the second time as well as the first, so an
        // answer kept from before cannot outlive the revocation.
        await store.revokeScreen(screen.id);
        await second.heardChanges();
        expect(await answers()).toEqual([undefined, undefined]);
      });

      it('put the newest emergency message on its screens, seen by every process at once, until lifted', async () => {
        const [{ screen: inGroup, token: groupToken }, { token: otherToken }] = [
          await pairedScreen('North'),
          await pairedScreen('South'),
        ];
        const group = await store.schedules.createGroup('North side');
        await store.updateScreen(inGroup.id, { groupId: group.id });
        const second = (await openStore(database.dataDir, database.database, { now })).store;
        // Every answer about what a screen shows is read through this second store, while the
        // messages are started and lifted through the first.
        others.push(second);
        // Once it has heard of what was committed (on PostgreSQL a notification a moment later).
        const shown = async (token: string) => {
          await second.heardChanges();
          return (await second.screenForToken(token))!.emergency?.id ?? null;
        };

        // A message for a group reaches the screen in it and leaves the other one alone.
        const north = await store.schedules.startEmergency({ ...MESSAGE, groupId: group.id });
        expect(north).toMatchObject({ groupId: group.id, textColor: '#FFFFFF', backgroundColor: '#B00020' });
        expect([await shown(groupToken), await shown(otherToken)]).toEqual([north.id, null]);
        // Moves the time on, so that the next message is newer by its start time and not merely by
        // the order of the calls.
        clock += 1000;
        // A null group means every screen. On the North screen it also wins over the group's own
        // message, because it is newer.
        const all = await store.schedules.startEmergency({ ...MESSAGE, groupId: null, text: 'Drill' });
        expect([await shown(groupToken), await shown(otherToken)]).toEqual([all.id, all.id]);
        // Compared with toEqual, so these four fields are all the lookup may give; the message's
        // group id is not among them.
        expect((await second.screenForToken(otherToken))!.emergency).toEqual({
          id: all.id,
          text: 'Drill',
          textColor: '#FFFFFF',
          backgroundColor: '#B00020',
        });
        // A new message for the same screens replaces the one before.
        clock += 1000;
        const again = await store.schedules.startEmergency({ ...MESSAGE, groupId: group.id, text: 'Again' });
        // The group's first message is gone, replaced by the one for the same group. The message
        // for all screens stays, since its target differs, and the list runs from newest to
        // oldest.
        expect((await store.schedules.activeEmergencies()).map((m) => m.id)).toEqual([again.id, all.id]);
        expect(await shown(groupToken)).toBe(again.id);

        // With the message for all lifted, the North screen still has its group's and the South
        // screen has none. Lifting it a second time gives 404.
        await store.schedules.liftEmergency(all.id);
        expect([await shown(groupToken), await shown(otherToken)]).toEqual([again.id, null]);
        expect((await failure(store.schedules.liftEmergency(all.id))).status).toBe(404);
        // Deleting a group ends its message too, so none is left active.
        await store.schedules.deleteGroup(group.id);
        expect(await store.schedules.activeEmergencies()).toEqual([]);
        // An unknown group is refused with 400, and the empty list after it shows that no message
        // was stored.
        expect(
          (await failure(store.schedules.startEmergency({ ...MESSAGE, groupId: 'missing' }))).status,
        ).toBe(400);
        expect(await store.schedules.activeEmergencies()).toEqual([]);
      });
    },
  );
}
