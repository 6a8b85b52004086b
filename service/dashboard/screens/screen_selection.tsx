import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { MAX_PAGE_SIZE } from '../../../protocol/admin.ts';
import type { ScreenListFilter, ScreenListOrder } from '../shared/api.ts';

/** Screens are shown a page at a time; each "Show more" adds a page. */
export const SCREENS_PAGE = 100;

/** The fleet as cards or as a table; undefined until the operator chooses (then by its size). */
export type FleetLayout = 'cards' | 'table';

/** Which screens the list holds: how many, of which state or name, in which order. */
export interface ScreenSelection {
  readonly limit: number;
  readonly filter: ScreenListFilter;
  /** undefined: the service's own order, oldest first. */
  readonly order: ScreenListOrder | undefined;
  readonly layout: FleetLayout | undefined;
  sortBy(order: ScreenListOrder): void;
  setLayout(layout: FleetLayout): void;
  showMore(): void;
  /** A new choice starts again from the first page. */
  choose(filter: ScreenListFilter): void;
}

const SelectionContext = createContext<ScreenSelection | null>(null);

/** Held above the tabs, so that the choice outlives a visit to another tab. */
export function ScreenSelectionProvider({ children }: { children: ReactNode }) {
  const [limit, setLimit] = useState(SCREENS_PAGE);
  const [filter, setFilter] = useState<ScreenListFilter>({});
  const [order, setOrder] = useState<ScreenListOrder | undefined>(undefined);
  const [layout, setLayout] = useState<FleetLayout | undefined>(undefined);
  const selection = useMemo<ScreenSelection>(
    () => ({
      limit,
      filter,
      order,
      layout,
      sortBy: (next) => {
        setLimit(SCREENS_PAGE);
        setOrder(next);
      },
      setLayout,
      showMore: () => setLimit((current) => Math.min(current + SCREENS_PAGE, MAX_PAGE_SIZE)),
      choose: (next) => {
        setLimit(SCREENS_PAGE);
        setFilter(next);
      },
    }),
    [limit, filter, order, layout],
  );
  return <SelectionContext.Provider value={selection}>{children}</SelectionContext.Provider>;
}

export function useScreenSelection(): ScreenSelection {
  const selection = useContext(SelectionContext);
  if (!selection) throw new Error('useScreenSelection needs a ScreenSelectionProvider above it.');
  return selection;
}
