// Bulk actions on screens: one change to many screens, chosen by id or by the fleet filter, in
// one transaction: every screen named is changed, or none is.
import { MAX_BULK_SCREENS } from '../../protocol/fleet.ts';
import { InputError, ServiceError } from '../errors.ts';
import type { BulkChange, BulkScreens, ScreenFilter } from '../store.ts';
import { checkAssignment, checkGroupRef } from './sql_schedules.ts';
import type { SqlRunner, SqlValue } from './sql.ts';
import { filterSql } from './sql_screen_filter.ts';

// Ids per statement: far below either database's limit on parameters.
const SLICE = 500;

/**
 * Cuts the list into runs of at most SLICE items, in order: 1,200 ids give runs of 500, 500 and
 * 200. An empty list gives no runs at all, so the loops built on this never send a statement with
 * an empty IN ().
 */
function slices<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += SLICE) out.push(items.slice(at, at + SLICE));
  return out;
}

/**
 * The placeholders for an IN list: marks(3) gives "?, ?, ?". The ids themselves go in as
 * parameters, so their number must match n.
 */
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

async function namedScreens(tx: SqlRunner, ids: readonly string[]): Promise<string[]> {
  // Repeated ids are dropped before the count: the database counts a row once however often its id
  // is listed, so a duplicate would otherwise look like a missing screen. The limit below applies
  // to distinct ids too.
  const unique = [...new Set(ids)];
  if (unique.length > MAX_BULK_SCREENS) {
    throw new InputError(`Change at most ${MAX_BULK_SCREENS} screens at a time.`);
  }
  let found = 0;
  for (const slice of slices(unique)) {
    const row = await tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM screens WHERE id IN (${marks(slice.length)})`,
      slice,
    );
    // Converted first, because a driver may hand a COUNT back as a string, and += would then join
    // text instead of adding.
    found += Number(row?.n ?? 0);
  }
  const missing = unique.length - found;
  if (missing > 0) {
    throw new ServiceError(
      404,
      missing === 1
        ? 'One of these screens does not exist (deleted meanwhile?): nothing was changed.'
        : `${missing} of these screens do not exist (deleted meanwhile?): nothing was changed.`,
    );
  }
  return unique;
}

async function filteredScreens(tx: SqlRunner, filter: ScreenFilter, now: number): Promise<string[]> {
  const { where, params } = filterSql(filter, now);
  // Asks for one row more than may be changed: getting that extra row proves the choice too wide
  // without counting the whole match.
  const rows = await tx.all<{ id: string }>(
    `SELECT s.id FROM screens s ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY s.id LIMIT ?`,
    [...params, MAX_BULK_SCREENS + 1],
  );
  if (rows.length > MAX_BULK_SCREENS) {
    throw new InputError(`More than ${MAX_BULK_SCREENS} screens match: narrow the choice first.`);
  }
  return rows.map((row) => row.id);
}

/**
 * Runs one statement per slice, with the values in `before` ahead of the slice's ids. The
 * statement must therefore place its own parameters before the IN list. Several slices are one
 * change just because they share the caller's `tx`.
 */
async function eachSlice(
  tx: SqlRunner,
  ids: readonly string[],
  statement: (marks: string) => string,
  before: readonly SqlValue[] = [],
): Promise<void> {
  for (const slice of slices(ids)) await tx.run(statement(marks(slice.length)), [...before, ...slice]);
}

/** Applies `change` to the screens `target` names, inside `tx`; resolves with how many. */
export async function changeScreens(tx: SqlRunner, target: BulkScreens, change: BulkChange, now: number) {
  // Checked before any screen is read, so that a wrong group or playlist is named first.
  const group = change.kind === 'group' ? await checkGroupRef(tx, change.groupId) : null;
  const assignment = change.kind === 'assign' ? await checkAssignment(tx, change) : undefined;
  // A null still counts as a change here: { playlistId: null } yields an assignment with both
  // parts null, which takes the screens off whatever they had. Undefined means that neither member
  // was given.
  if (change.kind === 'assign' && assignment === undefined) {
    throw new InputError('Give "playlistId" or "scheduleId".');
  }
  // The two ways of choosing differ on an empty result: a listed id without a screen fails the
  // whole change, while a filter that matches nothing gives an empty list, runs no update and
  // returns 0.
  const ids =
    'ids' in target ? await namedScreens(tx, target.ids) : await filteredScreens(tx, target.filter, now);
  switch (change.kind) {
    case 'group':
      await eachSlice(tx, ids, (m) => `UPDATE screens SET group_id = ? WHERE id IN (${m})`, [group]);
      break;
    case 'assign':
      // Both columns are written each time, so a screen given a playlist loses its schedule and
      // the other way round.
      await eachSlice(
        tx,
        ids,
        (m) => `UPDATE screens SET playlist_id = ?, schedule_id = ? WHERE id IN (${m})`,
        [assignment!.playlistId, assignment!.scheduleId],
      );
      break;
    case 'revoke':
      await eachSlice(
        tx,
        ids,
        (m) => `UPDATE screens SET state = 'revoked', token_hash = NULL WHERE id IN (${m})`,
      );
      // Codes not yet used go with the token, in the same transaction; rows with a used_at stay.
      await eachSlice(
        tx,
        ids,
        (m) => `DELETE FROM pairing_codes WHERE used_at IS NULL AND screen_id IN (${m})`,
      );
      break;
  }
  // The number of screens chosen, including those that already had the wanted value.
  return ids.length;
}
