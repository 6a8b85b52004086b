import { useEffect, useState } from 'react';
import type { FleetState, ScreenCounts } from '../../../protocol/fleet.ts';
import type { ScreenListFilter } from '../shared/api.ts';
import type { ScreenStatus } from '../shared/format.ts';
import { valueOf } from '../shared/material.ts';

const STATE_NAMES: Record<FleetState, string> = {
  online: 'Online',
  offline: 'Offline',
  waiting: 'Waiting for pairing',
  revoked: 'Revoked',
};

const NAME_PAUSE_MS = 300;

/**
 * The fleet at a glance: how many screens are in each state, and the list narrowed to some.
 * `unknown`: why the last read of the counts or of the list failed; the counts read before may be
 * stale by any amount, so none is shown until a read succeeds again (as the cards do).
 */
export function FleetBar({
  counts: lastRead,
  unknown,
  filter,
  onFilter,
}: {
  counts: ScreenCounts | null;
  unknown?: ScreenStatus;
  filter: ScreenListFilter;
  onFilter: (filter: ScreenListFilter) => void;
}) {
  const counts = unknown ? null : lastRead;
  const choices: [FleetState | undefined, string, number | undefined][] = [
    [undefined, 'All', counts?.total],
    ...(Object.keys(STATE_NAMES) as FleetState[]).map((state): [FleetState, string, number | undefined] => [
      state,
      STATE_NAMES[state],
      counts?.[state],
    ]),
  ];
  // The list follows the name once the operator pauses typing, not at every key.
  const [name, setName] = useState(filter.name ?? '');
  useEffect(() => {
    if (name === (filter.name ?? '')) return;
    const timer = setTimeout(() => onFilter({ ...filter, name }), NAME_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [name, filter, onFilter]);
  return (
    <section className="card fleet-bar" aria-label="Fleet">
      <div className="fleet-counts" role="group" aria-label="Show the screens that are">
        {choices.map(([state, label, count]) => (
          <button
            key={label}
            type="button"
            className={`chip${filter.state === state ? ' chip-on' : ''}`}
            aria-pressed={filter.state === state}
            data-state={state ?? 'all'}
            onClick={() => onFilter({ ...filter, state })}
          >
            {label} <span data-testid={`count-${state ?? 'all'}`}>{unknown ? '?' : (count ?? '…')}</span>
          </button>
        ))}
      </div>
      {unknown && (
        <p className="hint" role="status" data-testid="counts-unknown">
          {unknown.label}: {unknown.detail}
        </p>
      )}
      <md-outlined-text-field
        label="Find screens by name"
        type="search"
        value={name}
        oninput={(e) => setName(valueOf(e))}
      />
    </section>
  );
}
