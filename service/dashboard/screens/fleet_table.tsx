/*
 * Draws the fleet as a table and keeps no state of its own: screens, order and selection come in
 * as props, and clicks go out through `onSort` and the selection's methods. Rows appear in the
 * order received, since a header only asks for another order. Each row is put together from the
 * screen and the lists, in which ids are looked up for their names.
 */
import { useEffect, useRef } from 'react';
import type { PlaylistSummary, Screen } from '../../../protocol/admin.ts';
import type { ScreenSortKey } from '../../../protocol/fleet.ts';
import type { EmergencyMessage, Schedule, ScreenGroup } from '../../../protocol/schedules.ts';
import type { ScreenListOrder } from '../shared/api.ts';
import { screenStatus, span, type ScreenStatus } from '../shared/format.ts';
import type { RowSelection } from './row_selection.ts';

/**
 * The lists in which a screen's ids are looked up. A list may lack an id, and the texts below
 * allow for that.
 */
interface Lists {
  readonly playlists: readonly PlaylistSummary[];
  readonly schedules: readonly Schedule[];
  readonly groups: readonly ScreenGroup[];
  readonly emergencies: readonly EmergencyMessage[];
}

interface Props {
  screens: readonly Screen[];
  lists: Lists;
  /**
   * The current time in milliseconds, compared with parsed timestamps; one value serves all the
   * rows, so their ages agree.
   */
  now: number;
  /** The state every row shows while the screens cannot be read. */
  unknown?: ScreenStatus;
  /**
   * Undefined while no order is chosen; every sortable header then says "none".
   */
  order: ScreenListOrder | undefined;
  onSort: (order: ScreenListOrder) => void;
  selection: RowSelection;
}

/** What the screen shows: an emergency message first, then its own assignment, then its group's. */
export function showsText(screen: Screen, { playlists, schedules, groups, emergencies }: Lists): string {
  // An emergency without a group concerns every screen. If several apply, the first in the list is
  // shown.
  const emergency = emergencies.find((e) => e.groupId === null || e.groupId === screen.groupId);
  if (emergency) return `Emergency: ${emergency.text}`;
  // A schedule wins when both ids are set. An id missing from its list still counts as an
  // assignment and shows "…" for the name; only two nulls give undefined, which lets the caller
  // look further.
  const named = (playlistId: string | null, scheduleId: string | null) => {
    if (scheduleId !== null) return `Schedule “${schedules.find((s) => s.id === scheduleId)?.name ?? '…'}”`;
    if (playlistId !== null) return `Playlist “${playlists.find((p) => p.id === playlistId)?.name ?? '…'}”`;
    return undefined;
  };
  const own = named(screen.playlistId, screen.scheduleId);
  if (own) return own;
  const group = groups.find((g) => g.id === screen.groupId);
  // Reached only when the screen has nothing of its own. If its group has the playlist "Menu", the
  // result is: Playlist “Menu”, from its group.
  const fromGroup = group && named(group.playlistId, group.scheduleId);
  return fromGroup ? `${fromGroup}, from its group` : 'Nothing assigned';
}

function lastSeen(screen: Screen, now: number): string {
  // A missing time and one that cannot be parsed both become NaN, and so read "Never" instead of
  // giving a broken age.
  const at = screen.lastSeenAt ? Date.parse(screen.lastSeenAt) : NaN;
  return Number.isFinite(at) ? `${span(now - at)} ago` : 'Never';
}

/**
 * The order here must match the order of the cells in each body row. A null key makes a plain
 * header without a button; the label also serves as the React key.
 */
const COLUMNS: readonly { key: ScreenSortKey | null; label: string }[] = [
  { key: 'name', label: 'Name' },
  { key: 'state', label: 'State' },
  { key: 'group', label: 'Group' },
  { key: null, label: 'Shows' },
  { key: 'lastSeen', label: 'Last seen' },
  { key: 'address', label: 'Address' },
];

function SortHeader({
  column,
  order,
  onSort,
}: {
  column: { key: ScreenSortKey; label: string };
  order: ScreenListOrder | undefined;
  onSort: (order: ScreenListOrder) => void;
}) {
  // Undefined when another column is sorted, or none. Clicking therefore goes from unsorted to
  // ascending, then to descending, then back to ascending, and a newly picked column starts
  // ascending.
  const sorted = order?.sort === column.key ? order.order : undefined;
  return (
    <th scope="col" aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : 'none'}>
      <button
        type="button"
        className="sort-button"
        onClick={() => onSort({ sort: column.key, order: sorted === 'asc' ? 'desc' : 'asc' })}
      >
        {column.label}
        <span aria-hidden="true">{sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}</span>
      </button>
    </th>
  );
}

/** The fleet as one compact row a screen, sorted on the service, its rows chosen for bulk actions. */
export function FleetTable({ screens, lists, now, unknown, order, onSort, selection }: Props) {
  // Counts the chosen ids among the rows shown, so an id without a row here cannot make the page
  // look fully chosen.
  const chosenOnPage = screens.filter((s) => selection.ids.has(s.id)).length;
  const pageBox = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // `indeterminate` is a DOM property with no HTML attribute, so it is set through the ref after
    // rendering. With 30 rows, 2 chosen gives true, while 0 or 30 gives false and leaves the box
    // to `checked`.
    if (pageBox.current) pageBox.current.indeterminate = chosenOnPage > 0 && chosenOnPage < screens.length;
  }, [chosenOnPage, screens.length]);
  return (
    <div className="fleet-table-frame">
      <table className="fleet-table">
        <caption className="visually-hidden">Screens</caption>
        <thead>
          <tr>
            <th scope="col">
              <input
                ref={pageBox}
                type="checkbox"
                aria-label="Select all on this page"
                checked={screens.length > 0 && chosenOnPage === screens.length}
                onChange={(e) => selection.togglePage(e.target.checked)}
              />
            </th>
            {COLUMNS.map((column) =>
              column.key === null ? (
                <th key={column.label} scope="col">
                  {column.label}
                </th>
              ) : (
                <SortHeader
                  key={column.label}
                  column={{ key: column.key, label: column.label }}
                  order={order}
                  onSort={onSort}
                />
              ),
            )}
          </tr>
        </thead>
        <tbody>
          {screens.map((screen) => {
            // While the screens cannot be read, every row shows this one state instead of a status
            // worked out from old data.
            const status = unknown ?? screenStatus(screen, now);
            const group = lists.groups.find((g) => g.id === screen.groupId);
            return (
              <tr key={screen.id} data-screen-id={screen.id}>
                <td>
                  <input
                    type="checkbox"
                    aria-label={`Select ${screen.name}`}
                    checked={selection.ids.has(screen.id)}
                    onChange={() => selection.toggle(screen.id)}
                  />
                </td>
                <th scope="row">{screen.name}</th>
                <td>
                  <span className={`status status-${status.tone}`} data-testid="screen-status">
                    {status.label}
                  </span>
                </td>
                <td>{group?.name ?? '—'}</td>
                <td>{showsText(screen, lists)}</td>
                <td>{lastSeen(screen, now)}</td>
                <td>{screen.lastSeenAddress ?? '—'}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
