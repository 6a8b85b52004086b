// The fleet view's filter on the admin screen list: `?state=online|offline|waiting|revoked` and
// `?name=` (a part of the name, in any letter case), and its order: `?sort=` one of a fixed set of
// keys (never a column name: the store maps each key to its own SQL), `?order=asc|desc`.
import { FLEET_STATES, SCREEN_SORT_KEYS, type FleetState, type ScreenSortKey } from '../../protocol/fleet.ts';
import { InputError } from '../errors.ts';
import { MAX_NAME_LENGTH } from '../items.ts';
import type { ScreenFilter, ScreenOrder } from '../store.ts';

export function screenFilter(query: unknown): ScreenFilter {
  const { state, name } = (query ?? {}) as Record<string, unknown>;
  if (state !== undefined && (typeof state !== 'string' || !isFleetState(state))) {
    throw new InputError(`"state" must be one of ${FLEET_STATES.join(', ')}.`);
  }
  if (name !== undefined && typeof name !== 'string') throw new InputError('Give "name" once.');
  if (name !== undefined && name.length > MAX_NAME_LENGTH) {
    throw new InputError(`"name" is longer than ${MAX_NAME_LENGTH} characters.`);
  }
  // Names hold none (they are dropped as names are saved), so such a search could match nothing;
  // a NUL would even end the text early for the database and match every screen.
  // eslint-disable-next-line no-control-regex
  if (name !== undefined && /[\u0000-\u001f\u007f]/.test(name)) {
    throw new InputError('"name" holds control characters, which no name has: search for printable text.');
  }
  const trimmed = name?.trim();
  return { state, name: trimmed === '' ? undefined : trimmed };
}

function isFleetState(value: string): value is FleetState {
  return (FLEET_STATES as readonly string[]).includes(value);
}

/** The list's order; undefined when the query asks for none (the order of creation). */
export function screenOrder(query: unknown): ScreenOrder | undefined {
  const { sort, order } = (query ?? {}) as Record<string, unknown>;
  if (sort !== undefined && (typeof sort !== 'string' || !isSortKey(sort))) {
    throw new InputError(`"sort" must be one of ${SCREEN_SORT_KEYS.join(', ')}.`);
  }
  if (order !== undefined && order !== 'asc' && order !== 'desc') {
    throw new InputError('"order" must be asc or desc.');
  }
  if (sort === undefined && order === undefined) return undefined;
  return { key: sort ?? 'created', descending: order === 'desc' };
}

function isSortKey(value: string): value is ScreenSortKey {
  return (SCREEN_SORT_KEYS as readonly string[]).includes(value);
}
