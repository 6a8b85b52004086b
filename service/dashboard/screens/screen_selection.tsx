import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { MAX_PAGE_SIZE } from '../../../protocol/admin.ts';
import type { ScreenListFilter } from '../shared/api.ts';

/** Screens are shown a page at a time; each "Show more" adds a page. */
export const SCREENS_PAGE = 100;

/** Which screens the list holds: how many, and of which state or name. */
export interface ScreenSelection {
  readonly limit: number;
  readonly filter: ScreenListFilter;
  showMore(): void;
  /** A new choice starts again from the first page. */
  choose(filter: ScreenListFilter): void;
}

const SelectionContext = createContext<ScreenSelection | null>(null);

/** Held above the tabs, so that the choice outlives a visit to another tab. */
export function ScreenSelectionProvider({ children }: { children: ReactNode }) {
  const [limit, setLimit] = useState(SCREENS_PAGE);
  const [filter, setFilter] = useState<ScreenListFilter>({});
  const selection = useMemo<ScreenSelection>(
    () => ({
      limit,
      filter,
      showMore: () => setLimit((current) => Math.min(current + SCREENS_PAGE, MAX_PAGE_SIZE)),
      choose: (next) => {
        setLimit(SCREENS_PAGE);
        setFilter(next);
      },
    }),
    [limit, filter],
  );
  return <SelectionContext.Provider value={selection}>{children}</SelectionContext.Provider>;
}

export function useScreenSelection(): ScreenSelection {
  const selection = useContext(SelectionContext);
  if (!selection) throw new Error('useScreenSelection needs a ScreenSelectionProvider above it.');
  return selection;
}
