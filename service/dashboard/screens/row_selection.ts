import { useCallback, useMemo, useState } from 'react';
import type { Screen } from '../../../protocol/admin.ts';
import type { BulkTarget } from '../../../protocol/fleet.ts';
import type { ScreenListFilter } from '../shared/api.ts';

/** The fleet table's chosen rows: some screens by id, or every screen the filter takes. */
export interface RowSelection {
  readonly ids: ReadonlySet<string>;
  /** Every screen the filter takes, on this page or not. */
  readonly allMatching: boolean;
  /** How many screens a bulk action would change (null while the total is unknown). */
  readonly count: number | null;
  toggle(id: string): void;
  /** Chooses every row on the page, or none of them. */
  togglePage(chosen: boolean): void;
  chooseAllMatching(): void;
  clear(): void;
  /** What a bulk action is sent: the ids, or the filter itself. */
  target(): BulkTarget;
}

interface Chosen {
  readonly key: string;
  readonly ids: ReadonlySet<string>;
  readonly allMatching: boolean;
}

export function useRowSelection(
  screens: readonly Screen[],
  filter: ScreenListFilter,
  total: number | null,
): RowSelection {
  // Another filter is another set of screens: nothing chosen among the last one carries over. The
  // choice is kept with the filter it was made under, and read as empty under any other.
  const filterKey = `${filter.state ?? ''}\n${filter.name?.trim() ?? ''}`;
  const [chosen, setChosen] = useState<Chosen>({ key: filterKey, ids: new Set(), allMatching: false });
  const current =
    chosen.key === filterKey ? chosen : { key: filterKey, ids: new Set<string>(), allMatching: false };
  const { ids, allMatching } = current;
  const set = useCallback(
    (ids: ReadonlySet<string>, allMatching = false) => setChosen({ key: filterKey, ids, allMatching }),
    [filterKey],
  );
  const clear = useCallback(() => set(new Set()), [set]);

  return useMemo<RowSelection>(
    () => ({
      ids,
      allMatching,
      count: allMatching ? total : ids.size,
      toggle(id) {
        const next = new Set(ids);
        if (!next.delete(id)) next.add(id);
        set(next);
      },
      togglePage(all) {
        set(all ? new Set(screens.map((s) => s.id)) : new Set());
      },
      chooseAllMatching() {
        set(new Set(screens.map((s) => s.id)), true);
      },
      clear,
      target: () =>
        allMatching
          ? { filter: { state: filter.state, name: filter.name?.trim() || undefined } }
          : { ids: [...ids] },
    }),
    [ids, allMatching, total, screens, filter, set, clear],
  );
}
