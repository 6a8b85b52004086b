// Schedules, screen groups and emergency messages, written once for both databases. All SQL is
// parameterised; table and column names in it are constants.
import type { EmergencyMessage, GroupChanges, Schedule, ScreenGroup } from '../../protocol/schedules.ts';
import { InputError, ServiceError } from '../errors.ts';
import { type RuleEntry, type ScheduleRules, entryView } from '../schedule.ts';
import type { NewEmergency, ScheduleStore } from '../schedule_store.ts';
import { newId } from '../security.ts';
import type { SqlDatabase, SqlRunner } from './sql.ts';

interface ScheduleRow {
  id: string;
  name: string;
  default_playlist_id: string | null;
  revision: number;
  created_at: number;
  updated_at: number;
}

/**
 * Rows are read in order of their position, which is not listed here because the views do not pass
 * it on: the order of the array carries it.
 */
interface EntryRow {
  days: number;
  start_minute: number;
  end_minute: number;
  playlist_id: string;
}

/**
 * At most one of playlist_id and schedule_id is set by updateGroup; both null means that the group
 * has no assignment.
 */
interface GroupRow {
  id: string;
  name: string;
  playlist_id: string | null;
  schedule_id: string | null;
  created_at: number;
}

/**
 * A null group_id marks a message that is not tied to one group. The column lifted_at, null while
 * a message is active, is used in the queries but not shown.
 */
interface EmergencyRow {
  id: string;
  group_id: string | null;
  text: string;
  text_color: string;
  background_color: string;
  started_at: number;
}

/**
 * The Number() matters when a driver returns large integers as strings: new Date('1700000000000')
 * is an invalid date and toISOString would throw, while the number works. Unlike the helper of the
 * same name in sql_pages.ts, this one has no case for null.
 */
const iso = (ms: number) => new Date(Number(ms)).toISOString();
const scheduleNotFound = () => new ServiceError(404, 'There is no such schedule.');
const groupNotFound = () => new ServiceError(404, 'There is no such group.');

/**
 * The order of these members matters: replaceSchedule compares entries as JSON text, and
 * JSON.stringify writes members in the order they were set. Listing the four by hand also keeps
 * schedule_id and position out of that comparison.
 */
const ruleEntry = (row: EntryRow): RuleEntry => ({
  days: Number(row.days),
  startMinute: Number(row.start_minute),
  endMinute: Number(row.end_minute),
  playlistId: row.playlist_id,
});

/**
 * The entries are a placeholder, since the row does not hold them; #schedule and listSchedules
 * both spread this view and put the real ones over it.
 */
function scheduleView(row: ScheduleRow): Schedule {
  return {
    id: row.id,
    name: row.name,
    defaultPlaylistId: row.default_playlist_id,
    entries: [],
    revision: Number(row.revision),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

function groupView(row: GroupRow): ScreenGroup {
  return {
    id: row.id,
    name: row.name,
    playlistId: row.playlist_id,
    scheduleId: row.schedule_id,
    createdAt: iso(row.created_at),
  };
}

function emergencyView(row: EmergencyRow): EmergencyMessage {
  return {
    id: row.id,
    groupId: row.group_id,
    text: row.text,
    textColor: row.text_color,
    backgroundColor: row.background_color,
    startedAt: iso(row.started_at),
  };
}

/** A playlist named by an assignment: null, or one that exists. */
export async function checkPlaylistRef(runner: SqlRunner, id: string | null): Promise<string | null> {
  // Null passes without a query, as it means "no playlist". An unknown id is an InputError rather
  // than a 404, because the thing missing is named in the request's content and is not its target.
  if (id !== null && !(await runner.get('SELECT 1 AS found FROM playlists WHERE id = ?', [id]))) {
    throw new InputError('That playlist does not exist.');
  }
  return id;
}

/**
 * The same rule as for playlists: null is let through, any other id must exist. The id comes back
 * unchanged so that callers can use the call as a value.
 */
export async function checkScheduleRef(runner: SqlRunner, id: string | null): Promise<string | null> {
  if (id !== null && !(await runner.get('SELECT 1 AS found FROM schedules WHERE id = ?', [id]))) {
    throw new InputError('That schedule does not exist.');
  }
  return id;
}

/**
 * Used for moving screens in bulk and for emergency messages; null stands for no group in both.
 */
export async function checkGroupRef(runner: SqlRunner, id: string | null): Promise<string | null> {
  if (id !== null && !(await runner.get('SELECT 1 AS found FROM screen_groups WHERE id = ?', [id]))) {
    throw new InputError('That group does not exist.');
  }
  return id;
}

/**
 * The assignment a change asks for: a playlist or a schedule, never both; setting one clears the
 * other. Undefined when the change names neither.
 */
export async function checkAssignment(
  runner: SqlRunner,
  changes: { readonly playlistId?: string | null; readonly scheduleId?: string | null },
): Promise<{ playlistId: string | null; scheduleId: string | null } | undefined> {
  const { playlistId, scheduleId } = changes;
  // Undefined and null differ here. { playlistId: null } asks for the assignment to be cleared and
  // returns both parts null, while {} asks for nothing and returns undefined, on which updateGroup
  // leaves the columns alone.
  if (playlistId === undefined && scheduleId === undefined) return undefined;
  // Two strings clash, but a string beside a null does not: { playlistId: 'p1', scheduleId: null }
  // is a plain switch to the playlist p1.
  if (typeof playlistId === 'string' && typeof scheduleId === 'string') {
    throw new InputError('Choose a playlist or a schedule, not both.');
  }
  // The part not named becomes null, which is what clears it: { scheduleId: 's1' } gives
  // playlistId null and scheduleId 's1'.
  return {
    playlistId: await checkPlaylistRef(runner, playlistId ?? null),
    scheduleId: await checkScheduleRef(runner, scheduleId ?? null),
  };
}

export class SqlSchedules implements ScheduleStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  // --- schedules

  async #schedule(runner: SqlRunner, id: string): Promise<Schedule> {
    // Two reads through the same runner, so inside a transaction the result includes what that
    // transaction has just written.
    const row = await runner.get<ScheduleRow>('SELECT * FROM schedules WHERE id = ?', [id]);
    if (!row) throw scheduleNotFound();
    const entries = await runner.all<EntryRow>(
      'SELECT * FROM schedule_entries WHERE schedule_id = ? ORDER BY position',
      [id],
    );
    return { ...scheduleView(row), entries: entries.map((entry) => entryView(ruleEntry(entry))) };
  }

  async listSchedules(): Promise<Schedule[]> {
    return this.#db.transaction(async (tx) => {
      const rows = await tx.all<ScheduleRow>('SELECT * FROM schedules ORDER BY created_at, id');
      // All entries are read in one query and shared out in memory, rather than with a query for
      // each schedule. The filter below keeps their order, so each schedule's entries stay sorted
      // by position.
      const entries = await tx.all<EntryRow & { schedule_id: string }>(
        'SELECT * FROM schedule_entries ORDER BY schedule_id, position',
      );
      return rows.map((row) => ({
        ...scheduleView(row),
        entries: entries.filter((e) => e.schedule_id === row.id).map((e) => entryView(ruleEntry(e))),
      }));
    });
  }

  getSchedule(id: string): Promise<Schedule> {
    return this.#schedule(this.#db, id);
  }

  async createSchedule(name: string): Promise<Schedule> {
    const id = newId();
    const now = this.#now();
    // A new schedule has a name and no entries; its rules come later, through replaceSchedule.
    await this.#db.run('INSERT INTO schedules (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      id,
      name,
      now,
      now,
    ]);
    return this.getSchedule(id);
  }

  async replaceSchedule(
    id: string,
    name: string,
    defaultPlaylistId: string | null,
    entries: readonly RuleEntry[],
  ): Promise<Schedule> {
    return this.#db.transaction(async (tx) => {
      // On PostgreSQL this makes a second save of the same schedule wait for the first, so that it
      // compares itself with what the first one stored and not with older rows.
      const lock = this.#db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const current = await tx.get<ScheduleRow>(`SELECT * FROM schedules WHERE id = ?${lock}`, [id]);
      if (!current) throw scheduleNotFound();
      await checkPlaylistRef(tx, defaultPlaylistId);
      // Checked one by one so that the message can name the entry at fault, counted from 1. All
      // checks come before the first write.
      for (const [index, entry] of entries.entries()) {
        if (!(await tx.get('SELECT 1 AS found FROM playlists WHERE id = ?', [entry.playlistId]))) {
          throw new InputError(`Entry ${index + 1}: that playlist does not exist.`);
        }
      }
      // Passed through ruleEntry so that both sides of the comparison below have the same members,
      // with numbers as numbers.
      const before = (
        await tx.all<EntryRow>('SELECT * FROM schedule_entries WHERE schedule_id = ? ORDER BY position', [id])
      ).map(ruleEntry);
      // Entries are compared as text, so their order counts: swapping two is a change. The members
      // of the entries passed in must also be set in ruleEntry's order, or equal entries would
      // look different and raise the revision.
      const same =
        current.name === name &&
        current.default_playlist_id === defaultPlaylistId &&
        JSON.stringify(before) === JSON.stringify(entries.map((e) => ({ ...e })));
      // Nothing is written when the save changes nothing, so the revision and the update time stay
      // as they were.
      if (same) return this.#schedule(tx, id);
      await tx.run(
        'UPDATE schedules SET name = ?, default_playlist_id = ?, revision = revision + 1, updated_at = ? WHERE id = ?',
        [name, defaultPlaylistId, this.#now(), id],
      );
      // The entries are replaced as a whole, with positions numbered again from 0; the order in
      // the array is the order they are read back in.
      await tx.run('DELETE FROM schedule_entries WHERE schedule_id = ?', [id]);
      for (const [position, entry] of entries.entries()) {
        await tx.run(
          `INSERT INTO schedule_entries (schedule_id, position, days, start_minute, end_minute, playlist_id)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [id, position, entry.days, entry.startMinute, entry.endMinute, entry.playlistId],
        );
      }
      return this.#schedule(tx, id);
    });
  }

  async deleteSchedule(id: string): Promise<void> {
    // Screens and groups on it are set back to no assignment by the foreign keys.
    if ((await this.#db.run('DELETE FROM schedules WHERE id = ?', [id])) === 0) throw scheduleNotFound();
  }

  /**
   * Gives the rules in the form the schedule code works with, not the view for the admin side,
   * together with the revision they belong to. An unknown id gives undefined here, where
   * getSchedule throws.
   */
  async scheduleRules(id: string): Promise<{ revision: number; rules: ScheduleRules } | undefined> {
    return this.#db.transaction(async (tx) => {
      const row = await tx.get<ScheduleRow>('SELECT * FROM schedules WHERE id = ?', [id]);
      if (!row) return undefined;
      const entries = await tx.all<EntryRow>(
        'SELECT * FROM schedule_entries WHERE schedule_id = ? ORDER BY position',
        [id],
      );
      return {
        revision: Number(row.revision),
        rules: { defaultPlaylistId: row.default_playlist_id, entries: entries.map(ruleEntry) },
      };
    });
  }

  // --- groups

  async listGroups(): Promise<ScreenGroup[]> {
    const rows = await this.#db.all<GroupRow>('SELECT * FROM screen_groups ORDER BY created_at, id');
    return rows.map(groupView);
  }

  async #group(runner: SqlRunner, id: string): Promise<ScreenGroup> {
    const row = await runner.get<GroupRow>('SELECT * FROM screen_groups WHERE id = ?', [id]);
    if (!row) throw groupNotFound();
    return groupView(row);
  }

  async createGroup(name: string): Promise<ScreenGroup> {
    const id = newId();
    await this.#db.run('INSERT INTO screen_groups (id, name, created_at) VALUES (?, ?, ?)', [
      id,
      name,
      this.#now(),
    ]);
    return this.#group(this.#db, id);
  }

  async updateGroup(id: string, changes: GroupChanges): Promise<ScreenGroup> {
    return this.#db.transaction(async (tx) => {
      // Read for its error alone: an unknown group ends in the 404 before any update, which would
      // otherwise change no rows and say nothing.
      await this.#group(tx, id);
      if (changes.name !== undefined) {
        await tx.run('UPDATE screen_groups SET name = ? WHERE id = ?', [changes.name, id]);
      }
      // This can still throw after the name was written; both belong to one transaction, so a
      // refused assignment does not leave a half-made change behind.
      const assignment = await checkAssignment(tx, changes);
      if (assignment !== undefined) {
        await tx.run('UPDATE screen_groups SET playlist_id = ?, schedule_id = ? WHERE id = ?', [
          assignment.playlistId,
          assignment.scheduleId,
          id,
        ]);
      }
      return this.#group(tx, id);
    });
  }

  async deleteGroup(id: string): Promise<void> {
    if ((await this.#db.run('DELETE FROM screen_groups WHERE id = ?', [id])) === 0) throw groupNotFound();
  }

  // --- emergency messages

  async activeEmergencies(): Promise<EmergencyMessage[]> {
    // A message is active as long as lifted_at is null; rows are kept after lifting. The newest
    // comes first, in line with the strictly rising start times that startEmergency gives out.
    const rows = await this.#db.all<EmergencyRow>(
      'SELECT * FROM emergency_messages WHERE lifted_at IS NULL ORDER BY started_at DESC, id DESC',
    );
    return rows.map(emergencyView);
  }

  async startEmergency(message: NewEmergency): Promise<EmergencyMessage> {
    const id = newId();
    return this.#db.transaction(async (tx) => {
      const groupId = await checkGroupRef(tx, message.groupId);
      // Later than every message before it, even within one millisecond: the newest one wins.
      const latest = await tx.get<{ at: number | null }>(
        'SELECT MAX(started_at) AS at FROM emergency_messages',
      );
      // With the clock at 1000 and the latest start at 1000, the new message gets 1001; if the
      // clock has gone back to 900, it still gets 1001. With no messages yet MAX is null, so the
      // second value is 0 and the clock decides. Lifted messages count as well.
      const now = Math.max(this.#now(), Number(latest?.at ?? -1) + 1);
      // One message per target: a new one replaces what was on the same screens.
      if (groupId === null) {
        // Needs a statement of its own because in SQL "group_id = NULL" matches no row. Messages
        // for single groups stay active beside this one.
        await tx.run(
          'UPDATE emergency_messages SET lifted_at = ? WHERE lifted_at IS NULL AND group_id IS NULL',
          [now],
        );
      } else {
        // Lifts just this group's message; one without a group stays active.
        await tx.run('UPDATE emergency_messages SET lifted_at = ? WHERE lifted_at IS NULL AND group_id = ?', [
          now,
          groupId,
        ]);
      }
      // The start time is the same value that the replaced message got as lifted_at, so one ends
      // exactly when the next begins. Leaving out lifted_at makes the row active, and colours are
      // stored in upper case whatever the caller sent.
      await tx.run(
        `INSERT INTO emergency_messages (id, group_id, text, text_color, background_color, started_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [
          id,
          groupId,
          message.text,
          message.textColor.toUpperCase(),
          message.backgroundColor.toUpperCase(),
          now,
        ],
      );
      const row = await tx.get<EmergencyRow>('SELECT * FROM emergency_messages WHERE id = ?', [id]);
      return emergencyView(row!);
    });
  }

  async liftEmergency(id: string): Promise<EmergencyMessage> {
    return this.#db.transaction(async (tx) => {
      // A message already lifted is treated like an unknown one, so a second call for the same id
      // gets the 404 and does not overwrite the first lifting time.
      const row = await tx.get<EmergencyRow>(
        'SELECT * FROM emergency_messages WHERE id = ? AND lifted_at IS NULL',
        [id],
      );
      if (!row)
        throw new ServiceError(
          404,
          'That emergency message is not on screens (it may have been lifted already).',
        );
      // The row read above is what is returned: the view has no lifting time, so this update
      // changes nothing in it.
      await tx.run('UPDATE emergency_messages SET lifted_at = ? WHERE id = ?', [this.#now(), id]);
      return emergencyView(row);
    });
  }
}
