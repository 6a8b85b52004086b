// Random runs of dashboard edits (playlists, schedules, groups, assignments, time zones, emergency
// messages, re-pairing) and clock moves across schedules' boundaries, made through the admin API
// of either of two service processes on one database. After each step every screen's poll, at
// both processes, must be byte for byte the program computed afresh: from the database by the
// screen's id, by a program cache that has never answered before. So what the processes keep
// (token lookups, rules, program texts) never shows anything but what is in the database now.
// POLL_CACHE_RUNS sets the number of runs; POLL_CACHE_SEED (and POLL_CACHE_PATH) replays one.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import type { EmergencyMessage, Schedule, ScreenGroup } from '../protocol/schedules.ts';
import { ProgramCache } from './program_feed.ts';
import { openStore } from './store/open_store.ts';
import { POSTGRES_SKIP_NOTE, STORE_KINDS } from './store/test_databases.ts';
import type { Store } from './store.ts';
import {
  type AdminClient,
  type TestService,
  postJson,
  rawRequest,
  signedIn,
  startTestService,
} from './testing.ts';

const RUNS = Number(process.env['POLL_CACHE_RUNS'] ?? 20);
const SEED = process.env['POLL_CACHE_SEED'];
/**
 * The longest a run gets; the shortest is half of it, rounded up, so 24 gives runs of 12 to 24
 * steps.
 */
const STEPS = Number(process.env['POLL_CACHE_STEPS'] ?? 24);

const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
/**
 * Null takes a screen's own zone away, which leaves it the service's. Kolkata is half an hour off
 * the full-hour zones, so its boundaries fall between theirs: 06:00 there is 00:30 UTC.
 */
const ZONES = [null, 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata'] as const;
// Friday 27 March 2026, 20:00 UTC: the runs cross Europe's change to summer time on the 29th.
const START = Date.parse('2026-03-27T20:00:00Z');

// ---- what a run does ---------------------------------------------------------------------------

/** An index into whatever list it is used with (taken modulo its length). */
const pick = fc.nat({ max: 5 });
/**
 * Which of the two processes takes the edit; the other one has to learn of it through the
 * database.
 */
const via = fc.constantFrom(0, 1);

/**
 * Few values for each field, so that runs often save what is already there, or go back to an
 * earlier content.
 */
const item = fc.oneof(
  fc.record({
    kind: fc.constant('render'),
    template: fc.constant('announcement'),
    text: fc.constantFrom('a', 'b'),
  }),
  fc.record({
    kind: fc.constant('render'),
    template: fc.constant('clock'),
    refreshSec: fc.constantFrom(1, 5),
  }),
  fc.record({
    kind: fc.constant('embed'),
    url: fc.constantFrom('https://example.com/a', 'https://example.com/b'),
  }),
);
/**
 * Hours are taken modulo 24 before they get here, so an entry can run past midnight: start 18 and
 * length 12 give 30 % 24 = 6, thus 18:00 to 06:00.
 */
const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;
// Few playlists and coarse hours: entries overlap, and runs often show a playlist that was just
// saved, or one whose entry another save took away.
const entry = fc
  .record({
    days: fc.oneof(fc.constant([...DAYS]), fc.subarray([...DAYS], { minLength: 1 })),
    start: fc.constantFrom(0, 6, 12, 18),
    length: fc.constantFrom(6, 12, 18),
    playlist: fc.nat({ max: 3 }),
  })
  .map(({ days, start, length, playlist }) => ({
    days,
    start: hour(start),
    end: hour((start + length) % 24),
    playlist,
  }));
const target = fc.oneof(
  fc.record({ kind: fc.constant('playlist'), index: pick }),
  fc.record({ kind: fc.constant('schedule'), index: pick }),
  fc.constant({ kind: 'none' as const }),
);

/**
 * Weights are shares of their sum, 35: a small schedule edit is about every sixth step, a clock
 * move about every ninth. Steps hold indexes and not ids, because the ids exist only once a run
 * has made its database; so any step fits any state, also after shrinking has removed the steps
 * before it.
 */
const step = fc.oneof(
  // Saves of one text and the same items (kept ids) change nothing, and must not look as if they did.
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('save playlist'),
      via,
      playlist: pick,
      name: fc.constantFrom('Day', 'Night'),
      items: fc.array(item, { minLength: 0, maxLength: 3 }),
      keepIds: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('create playlist'), via }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('delete playlist'), via, playlist: pick }) },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('save schedule'),
      via,
      schedule: pick,
      defaultPlaylist: fc.option(pick, { nil: null }),
      entries: fc.array(entry, { maxLength: 4 }),
    }),
  },
  // One entry more or less, or another default: the small edits a dashboard makes.
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant('edit schedule'),
      via,
      schedule: pick,
      edit: fc.oneof(
        fc.record({ add: entry }),
        fc.record({ remove: pick }),
        fc.record({ defaultPlaylist: fc.option(pick, { nil: null }) }),
      ),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('create schedule'), via }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('delete schedule'), via, schedule: pick }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('assign screen'), via, screen: pick, target }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('move screen'),
      via,
      screen: pick,
      group: fc.option(pick, { nil: null }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('zone screen'),
      via,
      screen: pick,
      zone: fc.constantFrom(...ZONES),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('assign group'), via, group: pick, target }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('create group'), via }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('delete group'), via, group: pick }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('start message'),
      via,
      group: fc.option(pick, { nil: null }),
      text: fc.constantFrom('Fire drill', 'Closed'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('lift message'), via, message: pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('pair screen again'), via, screen: pick }) },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('move clock'),
      minutes: fc.constantFrom(1, 30, 59, 60, 61, 180, 600, 1440),
    }),
  },
);
/**
 * Taken from the generator, so that the switch in run narrows each operation to the fields
 * generated for it.
 */
type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;

// ---- the two processes and the fresh computation -----------------------------------------------

interface PairedScreen {
  readonly id: string;
  token: string;
  /** Tokens this screen had before it was paired again: refused from then on. */
  readonly oldTokens: string[];
}

/**
 * One run's state: two services and a reference store on one database, and the ids the steps
 * choose from. Call start, then seed, then check after each run, and close at the end even if
 * start failed. The id lists follow the services' answers, so an id leaves its list only when its
 * deletion was accepted.
 */
class World {
  /**
   * Both services and the reference read this one field through a closure, so a clock move reaches
   * all of them at once and no answer can differ by the time it was computed.
   */
  clock = START;
  readonly services: TestService[] = [];
  readonly admins: AdminClient[] = [];
  /**
   * Set as the last thing in start, so it is still undefined in close when a service failed to
   * start.
   */
  reference!: Store;
  playlists: string[] = [];
  schedules: string[] = [];
  groups: string[] = [];
  /**
   * Filled by seed and never shortened, so run may take an element without a check for undefined.
   */
  readonly screens: PairedScreen[] = [];

  async start(database: { database: string | undefined; dataDir: string }): Promise<void> {
    const now = () => this.clock;
    for (let i = 0; i < 2; i++) {
      const service = await startTestService({
        dataDir: database.dataDir,
        database: database.database,
        now,
        // Many polls a step at a standing clock: the budgets are not what this is about.
        screenLimits: { program: { max: 1e9, windowMs: 60_000 } },
        pairLimitPerClient: { max: 1e9, windowMs: 60_000 },
        pairLimitGlobal: { max: 1e9, windowMs: 60_000 },
        loginLimitPerClient: { max: 1e9, windowMs: 60_000 },
        loginLimitGlobal: { max: 1e9, windowMs: 60_000 },
      });
      // Kept before signing in, so that close also stops a service whose sign-in failed.
      this.services.push(service);
      this.admins.push(await signedIn(service));
    }
    // A store opened apart from those of the services, so that what it reads does not come through
    // either process under test.
    this.reference = (await openStore(database.dataDir, database.database, { now })).store;
  }

  async close(): Promise<void> {
    await this.reference?.close();
    for (const service of this.services) await service.close();
  }

  /** The dashboard's request; signed in again when the clock has passed the session's end. */
  async request(at: number, method: string, path: string, body?: unknown) {
    const admin = this.admins[at]!;
    let answer = await admin.request(method, path, body);
    // Tried again only once: a second 401 goes back to the caller, and both ok and change throw on
    // it.
    if (answer.status === 401) {
      expect((await admin.login()).status).toBe(204);
      answer = await admin.request(method, path, body);
    }
    return answer;
  }

  /**
   * For requests that have to succeed: any status from 300 up throws and so fails the run. The
   * type of the answer is only asserted, not checked.
   */
  async ok<T>(at: number, method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.request(at, method, path, body);
    if (answer.status >= 300)
      throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
    return answer.json as T;
  }

  /** A change the dashboard may refuse (a playlist a schedule uses, say); never a failure. */
  async change(at: number, method: string, path: string, body?: unknown): Promise<void> {
    const answer = await this.request(at, method, path, body);
    // Other 4xx answers pass, since a refused edit is a step too: the polls must then still match
    // the database. 401 and 403 throw, because the edit itself was never considered and the run
    // would go on testing nothing.
    if (answer.status >= 500 || [401, 403].includes(answer.status)) {
      throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
    }
  }

  /**
   * Pairs at process 0, whichever process issued the code, so a code renewed at process 1 has to
   * be known across processes.
   */
  async pair(code: string): Promise<string> {
    const answer = await postJson(`${this.services[0]!.url}/api/screens/pair`, { pairingCode: code });
    if (answer.status !== 200) throw new Error(`pairing: ${answer.status} ${answer.text}`);
    return (JSON.parse(answer.text) as { deviceToken: string }).deviceToken;
  }

  /**
   * Everything goes through process 0, so process 1 starts with changes it did not make itself.
   * The order matters: schedules name playlists, groups name schedules and playlists, and screens
   * name all three.
   */
  async seed(): Promise<void> {
    for (const name of ['Day', 'Night', 'Weekend']) {
      const { id } = await this.ok<Playlist>(0, 'POST', '/api/admin/playlists', { name });
      await this.ok(0, 'PUT', `/api/admin/playlists/${id}`, {
        name,
        items: [{ kind: 'render', template: 'announcement', text: name }],
      });
      this.playlists.push(id);
    }
    const [day, night, weekend] = this.playlists as [string, string, string];
    // The start, 20:00 UTC on a Friday, is 21:00 in Berlin: past the office hours, so the default,
    // Night, applies. The weekend entry begins at midnight there, 23:00 UTC, which a single clock
    // move of 180 minutes meets exactly.
    for (const [name, rules] of [
      [
        'Office',
        {
          defaultPlaylistId: night,
          entries: [
            { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '08:00', end: '18:00', playlistId: day },
            { days: ['sat', 'sun'], start: '00:00', end: '24:00', playlistId: weekend },
          ],
        },
      ],
      ['Lobby', { defaultPlaylistId: null, entries: [] }],
    ] as const) {
      const { id } = await this.ok<Schedule>(0, 'POST', '/api/admin/schedules', { name });
      await this.ok(0, 'PUT', `/api/admin/schedules/${id}`, { name, ...rules });
      this.schedules.push(id);
    }
    for (const name of ['North', 'South']) {
      this.groups.push((await this.ok<ScreenGroup>(0, 'POST', '/api/admin/groups', { name })).id);
    }
    await this.ok(0, 'PATCH', `/api/admin/groups/${this.groups[0]}`, { scheduleId: this.schedules[0] });
    await this.ok(0, 'PATCH', `/api/admin/groups/${this.groups[1]}`, { playlistId: weekend });
    // Three ways to get a program: a schedule of the screen's own in its own zone, nothing but the
    // group's schedule in the service's zone, and a playlist of its own beside the group's.
    const assignments = [
      { scheduleId: this.schedules[0], timeZone: 'Europe/Berlin' },
      { groupId: this.groups[0] },
      { playlistId: day, groupId: this.groups[1], timeZone: 'America/New_York' },
    ];
    for (const [index, assignment] of assignments.entries()) {
      const screen = await this.ok<Screen>(0, 'POST', '/api/admin/screens', { name: `Screen ${index}` });
      await this.ok(0, 'PATCH', `/api/admin/screens/${screen.id}`, assignment);
      this.screens.push({ id: screen.id, token: await this.pair(screen.pairingCode!), oldTokens: [] });
    }
  }

  playlistOf(index: number | null): string | null {
    // With three playlists index 5 means 5 % 3 = 2, the third. When all playlists are deleted the
    // lookup finds nothing and the result is null, as for a null index.
    return index === null ? null : (this.playlists[index % Math.max(1, this.playlists.length)] ?? null);
  }

  /**
   * A list of one entry or none, for callers to spread or flatten: with no playlist left there is
   * nothing the entry could name, so it is dropped.
   */
  entryOf({ playlist, ...times }: { days: readonly string[]; start: string; end: string; playlist: number }) {
    const playlistId = this.playlistOf(playlist);
    return playlistId === null ? [] : [{ ...times, playlistId }];
  }

  /**
   * Carries out one step at the process it names. A step whose list is empty does nothing, and the
   * check after it still runs.
   */
  async run(s: Step): Promise<void> {
    // Clock moves name no process; the 0 goes unused for them.
    const at = 'via' in s ? s.via : 0;
    const of = <T>(list: readonly T[], index: number): T | undefined =>
      list[index % Math.max(1, list.length)];
    // Names only the member being set, and leaves it to the service what becomes of the other one.
    // Only 'none' sends both, as null. An empty list also gives null, so the step then clears that
    // member.
    const targetOf = (t: Extract<Step, { op: 'assign screen' }>['target']) =>
      t.kind === 'playlist'
        ? { playlistId: of(this.playlists, t.index) ?? null }
        : t.kind === 'schedule'
          ? { scheduleId: of(this.schedules, t.index) ?? null }
          : { playlistId: null, scheduleId: null };
    switch (s.op) {
      case 'save playlist': {
        const id = of(this.playlists, s.playlist);
        if (id === undefined) return;
        const current = await this.ok<Playlist>(at, 'GET', `/api/admin/playlists/${id}`);
        // Ids are kept by position, whatever the kind of the item: three new items over two
        // current ones give the first two the current ids, and the third goes without one.
        const items = s.items.map((i, n) =>
          s.keepIds && current.items[n] ? { ...i, id: current.items[n]!.id } : i,
        );
        return this.change(at, 'PUT', `/api/admin/playlists/${id}`, { name: s.name, items });
      }
      case 'create playlist': {
        const made = await this.ok<Playlist>(at, 'POST', '/api/admin/playlists', { name: 'New' });
        // Appended, so the same index can mean another playlist from here on: with three playlists
        // index 3 was the first, with four it is the new one.
        this.playlists.push(made.id);
        return;
      }
      case 'delete playlist': {
        const id = of(this.playlists, s.playlist);
        if (id === undefined) return;
        const answer = await this.request(at, 'DELETE', `/api/admin/playlists/${id}`);
        // Both answers are normal here. After a 409 the playlist still exists and stays in the
        // list for later steps.
        if (answer.status === 204) this.playlists = this.playlists.filter((p) => p !== id);
        else expect(answer.status).toBe(409); // a schedule uses it
        return;
      }
      case 'save schedule': {
        const id = of(this.schedules, s.schedule);
        if (id === undefined) return;
        return this.change(at, 'PUT', `/api/admin/schedules/${id}`, {
          name: 'Schedule',
          defaultPlaylistId: this.playlistOf(s.defaultPlaylist),
          entries: s.entries.flatMap((e) => this.entryOf(e)),
        });
      }
      case 'edit schedule': {
        const id = of(this.schedules, s.schedule);
        if (id === undefined) return;
        // The PUT carries the whole schedule, so the current one is read first and the parts the
        // edit leaves alone are sent back as they were.
        const { name, defaultPlaylistId, entries } = await this.ok<Schedule>(
          at,
          'GET',
          `/api/admin/schedules/${id}`,
        );
        // Told apart by which member is present, not by its value, since a null defaultPlaylist is
        // an edit too: it clears the default. The index to remove wraps like the others: 5 with
        // three entries takes out 5 % 3 = 2, the third.
        const edit = s.edit;
        return this.change(at, 'PUT', `/api/admin/schedules/${id}`, {
          name,
          defaultPlaylistId:
            'defaultPlaylist' in edit ? this.playlistOf(edit.defaultPlaylist) : defaultPlaylistId,
          entries:
            'add' in edit
              ? [...entries, ...this.entryOf(edit.add)]
              : 'remove' in edit
                ? entries.filter((_, n) => n !== edit.remove % Math.max(1, entries.length))
                : entries,
        });
      }
      case 'create schedule': {
        this.schedules.push(
          (await this.ok<Schedule>(at, 'POST', '/api/admin/schedules', { name: 'New' })).id,
        );
        return;
      }
      case 'delete schedule': {
        const id = of(this.schedules, s.schedule);
        if (id === undefined) return;
        // Unlike a playlist's, this deletion must succeed even while screens or groups are
        // assigned to the schedule; what those show afterwards is for the check to compare.
        await this.ok(at, 'DELETE', `/api/admin/schedules/${id}`);
        this.schedules = this.schedules.filter((x) => x !== id);
        return;
      }
      case 'assign screen':
        return this.change(
          at,
          'PATCH',
          `/api/admin/screens/${of(this.screens, s.screen)!.id}`,
          targetOf(s.target),
        );
      case 'move screen': {
        // Null takes the screen out of its group, and so does any index once no group is left.
        const groupId = s.group === null ? null : (of(this.groups, s.group) ?? null);
        return this.change(at, 'PATCH', `/api/admin/screens/${of(this.screens, s.screen)!.id}`, { groupId });
      }
      case 'zone screen':
        // Moves the screen's schedule boundaries without touching the schedule, so kept rules stay
        // right while the playlist chosen from them may change.
        return this.change(at, 'PATCH', `/api/admin/screens/${of(this.screens, s.screen)!.id}`, {
          timeZone: s.zone,
        });
      case 'assign group': {
        const id = of(this.groups, s.group);
        if (id === undefined) return;
        return this.change(at, 'PATCH', `/api/admin/groups/${id}`, targetOf(s.target));
      }
      case 'create group': {
        this.groups.push((await this.ok<ScreenGroup>(at, 'POST', '/api/admin/groups', { name: 'New' })).id);
        return;
      }
      case 'delete group': {
        const id = of(this.groups, s.group);
        if (id === undefined) return;
        // Must succeed with screens still in the group, whose programs may change though no screen
        // was edited.
        await this.ok(at, 'DELETE', `/api/admin/groups/${id}`);
        this.groups = this.groups.filter((g) => g !== id);
        return;
      }
      case 'start message': {
        const groupId = s.group === null ? null : (of(this.groups, s.group) ?? null);
        // Nothing lifts an earlier message first, so several can be on at once, and lifting one
        // may bring another to the screens.
        await this.ok(at, 'POST', '/api/admin/emergency', {
          groupId,
          text: s.text,
          textColor: '#FFFFFF',
          backgroundColor: '#B00020',
        });
        return;
      }
      case 'lift message': {
        // Asked of the service rather than tracked here, so the index falls only on messages it
        // still lists; with none on, the step does nothing.
        const on = await this.ok<EmergencyMessage[]>(at, 'GET', '/api/admin/emergency');
        const message = of(on, s.message);
        if (message !== undefined) await this.ok(at, 'POST', `/api/admin/emergency/${message.id}/lift`);
        return;
      }
      case 'pair screen again': {
        const screen = of(this.screens, s.screen)!;
        const renewed = await this.ok<Screen>(at, 'POST', `/api/admin/screens/${screen.id}/code`);
        // The token is put aside before the new one replaces it; check needs it to see that it is
        // refused.
        screen.oldTokens.push(screen.token);
        screen.token = await this.pair(renewed.pairingCode!);
        return;
      }
      case 'move clock':
        // Nothing is written, so no change notice can refresh what a process keeps: only its look
        // at the clock can. From a full hour, 59, 60 and 61 minutes land just before, on and just
        // after the next one.
        this.clock += s.minutes * 60_000;
        return;
    }
  }

  /** Every screen's poll at each process against the program computed afresh. */
  async check(after: string): Promise<void> {
    // Nothing kept: a program cache that has never answered, on what the database holds now.
    const fresh = new ProgramCache(this.reference, { now: () => this.clock });
    // On PostgreSQL a process hears of another's change a moment after it is committed.
    for (const service of this.services) await service.store.heardChanges();
    for (const [n, screen] of this.screens.entries()) {
      // Looked up by the screen's id and not its token, so a wrongly kept token lookup cannot lead
      // both sides to the same wrong answer. The cache is given no zone, so screens without one
      // are computed in that of serviceTimeZone.
      const expected = await fresh.body(await this.reference.programInputs(screen.id));
      // Both processes are asked, the one that took the edit and the one that only hears of it.
      for (const [p, service] of this.services.entries()) {
        const polled = await rawRequest(`${service.url}/api/screens/program`, {
          headers: { Authorization: `Bearer ${screen.token}` },
        });
        const where = `screen ${n} at process ${p} after ${after}`;
        // The status comes first, so that a refused poll is reported as such and not as a
        // difference between two texts.
        expect(polled.status, where).toBe(200);
        // Compared as text and not parsed, so the revision and the order of the members have to
        // agree too.
        expect(polled.text, where).toBe(expected);
        // Only the latest of the old tokens, and none for a screen paired once. It is the one
        // whose lookup both processes answered at the previous check, so the one they may still
        // keep.
        for (const old of screen.oldTokens.slice(-1)) {
          const refused = await rawRequest(`${service.url}/api/screens/program`, {
            headers: { Authorization: `Bearer ${old}` },
          });
          expect(refused.status, `the old token of ${where}`).toBe(401);
        }
      }
    }
  }
}

// A kind of store that is not available is reported as skipped, with the note as its title,
// instead of being left out silently.
for (const { kind, available, make } of STORE_KINDS) {
  describe.skipIf(!available)(available ? `the program caches on ${kind}` : POSTGRES_SKIP_NOTE, () => {
    it(
      'answer every poll, at every process, as the database stands after each edit and clock move',
      async () => {
        await fc.assert(
          fc.asyncProperty(
            fc.array(step, { minLength: Math.ceil(STEPS / 2), maxLength: STEPS }),
            async (steps) => {
              // A database of its own: a failing run replays from its seed alone.
              const database = await make();
              // Made outside the try, but started inside it: a start that fails halfway still gets
              // its services closed and its database dropped.
              const world = new World();
              try {
                await world.start(database);
                await world.seed();
                // This also fills both processes' caches, so that already the first step meets
                // kept answers that it may have made stale.
                await world.check('the seeding');
                // Checked after each step and not just at the end, since a later edit could cover
                // up a stale answer. Steps are counted from 1 in the messages.
                for (const [n, s] of steps.entries()) {
                  await world.run(s);
                  await world.check(`step ${n + 1} (${s.op})`);
                }
              } finally {
                // Closed before the drop, because the services and the reference still hold the
                // database open.
                await world.close();
                await database.drop();
              }
            },
          ),
          {
            numRuns: RUNS,
            // Shrinking a failure replays whole runs; after this long the smallest found so far is
            // reported (a pass that slow would only run fewer times).
            interruptAfterTimeLimit: 180_000,
            ...(SEED === undefined ? {} : { seed: Number(SEED), path: process.env['POLL_CACHE_PATH'] }),
          },
        );
      },
      // A bound against hanging, not a speed goal.
      600_000,
    );
  });
}
