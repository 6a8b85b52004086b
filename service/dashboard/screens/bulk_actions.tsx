/*
 * Renders the panel that applies one change to the chosen screens at once. A control's handler
 * takes a target from the row selection and wraps one API call in a function. `apply` runs that
 * function and, on success, shows the service's message, clears the choice and tells the list
 * cache. The controls exist only while something is chosen, whereas the message and the error line
 * are rendered outside that condition, so an answer stays visible after the choice is cleared.
 */
import { useState } from 'react';
import type { PlaylistSummary } from '../../../protocol/admin.ts';
import type { BulkAnswer } from '../../../protocol/fleet.ts';
import type { Schedule, ScreenGroup } from '../../../protocol/schedules.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { useListCache } from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';
import type { RowSelection } from './row_selection.ts';

/**
 * A null count gets a neutral phrase, so the sentences and the revoke question still read well
 * without a number. 1 gives "1 screen" and 130 gives "130 screens".
 */
const screensText = (n: number | null) =>
  n === null ? 'the chosen screens' : n === 1 ? '1 screen' : `${n} screens`;

// Option values of the assignment select: which kind of thing, then its id.
const PLAYLIST = 'playlist:';
/**
 * The prefix lets one select carry two kinds of id without mixing them up: a playlist with id p1
 * has the value "playlist:p1", and slicing off the prefix length gives back "p1".
 */
const SCHEDULE = 'schedule:';
/**
 * Option values are strings, so "no group" needs a value of its own; it becomes null only when the
 * request is built.
 */
const NO_GROUP = '';

/** What can be done to every chosen screen at once: a group, a playlist or schedule, revocation. */
export function BulkActions({
  selection,
  total,
  shown,
  playlists,
  schedules,
  groups,
}: {
  selection: RowSelection;
  /** How many screens the filter takes, when the service said. */
  total: number | null;
  /** How many rows the table shows. */
  shown: number;
  playlists: readonly PlaylistSummary[];
  schedules: readonly Schedule[];
  groups: readonly ScreenGroup[];
}) {
  const api = useApi();
  const cache = useListCache();
  const confirm = useConfirm();
  const { busy, error, run } = useAction();
  const [done, setDone] = useState<string | null>(null);
  const [groupId, setGroupId] = useState(NO_GROUP);
  // Holds prefix plus id, not a bare id. `apply` resets neither this nor `groupId`, so both
  // selects keep their value for the next choice of screens.
  const [assignment, setAssignment] = useState('');
  const { count } = selection;
  // Decided from the selection itself, because `count` may be null while screens are chosen.
  const chosen = selection.allMatching || selection.ids.size > 0;

  // Takes a function rather than a promise, so the request starts inside `run`. The old message
  // goes first, otherwise an earlier success could stand beside a new error.
  function apply(action: () => Promise<BulkAnswer>) {
    setDone(null);
    void run(async () => {
      // If the request rejects, the lines after this one are skipped: no message is set and the
      // choice stays, ready for another try.
      const answer = await action();
      setDone(answer.message);
      selection.clear();
      // Their groups, programs or states have changed: the list and the counts are read again.
      cache.screensAffected();
    });
  }

  function assign() {
    const target = selection.target();
    // The prefix decides which field is sent. A value with neither prefix, such as the "Choose…"
    // option, sends nothing.
    if (assignment.startsWith(PLAYLIST)) {
      apply(() => api.bulkAssign(target, { playlistId: assignment.slice(PLAYLIST.length) }));
    } else if (assignment.startsWith(SCHEDULE)) {
      apply(() => api.bulkAssign(target, { scheduleId: assignment.slice(SCHEDULE.length) }));
    }
  }

  function revoke() {
    // Taken before the question opens, so the request concerns the same choice that the dialog's
    // texts were written for.
    const target = selection.target();
    confirm({
      title: `Revoke ${screensText(count)}?`,
      body: `${screensText(count)} will stop getting their programs and must be paired again to show anything new.`,
      action: `Revoke ${screensText(count)}`,
      // Nothing is sent until the operator confirms; cancelling leaves the choice as it was.
      onConfirm: () => apply(() => api.bulkRevoke(target)),
    });
  }

  // True when as many rows are chosen as are shown. With 30 chosen of 30 shown and a total of 130,
  // the offer to select all 130 appears. Without `shown > 0` an empty table would count as fully
  // chosen, since 0 equals 0.
  const pageChosen = shown > 0 && selection.ids.size === shown && !selection.allMatching;
  return (
    <section className="card bulk-actions" aria-label="Chosen screens">
      <p role="status" className="bulk-count">
        {chosen ? `${screensText(count)} chosen.` : 'Choose screens in the table to change many at once.'}
        {pageChosen && total !== null && total > shown && (
          <>
            {' '}
            <button type="button" className="link-button" onClick={selection.chooseAllMatching}>
              Select all {total} matching
            </button>
          </>
        )}
        {chosen && (
          <>
            {' '}
            <button type="button" className="link-button" onClick={selection.clear}>
              Clear the choice
            </button>
          </>
        )}
      </p>
      {chosen && (
        <div className="bulk-controls">
          <label>
            Group{' '}
            <select value={groupId} onChange={(e) => setGroupId(e.target.value)} disabled={busy}>
              <option value={NO_GROUP}>No group</option>
              {groups.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.name}
                </option>
              ))}
            </select>
          </label>
          <md-outlined-button
            disabled={busy}
            onClick={() =>
              apply(() => api.bulkGroup(selection.target(), groupId === NO_GROUP ? null : groupId))
            }
          >
            Set group
          </md-outlined-button>
          <label>
            Playlist or schedule{' '}
            <select value={assignment} onChange={(e) => setAssignment(e.target.value)} disabled={busy}>
              <option value="">Choose…</option>
              <optgroup label="Playlists">
                {playlists.map((p) => (
                  <option key={p.id} value={PLAYLIST + p.id}>
                    {p.name}
                  </option>
                ))}
              </optgroup>
              <optgroup label="Schedules">
                {schedules.map((s) => (
                  <option key={s.id} value={SCHEDULE + s.id}>
                    {s.name}
                  </option>
                ))}
              </optgroup>
            </select>
          </label>
          <md-outlined-button disabled={busy || assignment === ''} onClick={assign}>
            Assign
          </md-outlined-button>
          <md-outlined-button disabled={busy} onClick={revoke}>
            Revoke…
          </md-outlined-button>
        </div>
      )}
      {done && (
        <p className="notice" role="status" data-testid="bulk-done">
          {done}
        </p>
      )}
      <ErrorLine text={error} />
    </section>
  );
}
