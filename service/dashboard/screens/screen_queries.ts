import { keepPreviousData, useQuery } from '@tanstack/react-query';
import type { Screen } from '../../../protocol/admin.ts';
import type { ScreenCounts } from '../../../protocol/fleet.ts';
import { useApi } from '../shared/api_context.tsx';
import { listState, queryKeys, type ListState } from '../shared/queries.ts';
import { useScreenSelection } from './screen_selection.tsx';

/**
 * The screens of the current selection, whether the service has more of them, and why the last
 * read failed (null when it did not): the list shown is then the one read before.
 */
export function useScreens(): ListState<Screen> & {
  more: boolean;
  total: number | null;
  readFailure: Error | null;
} {
  const api = useApi();
  const { limit, filter, order } = useScreenSelection();
  const page = useQuery({
    queryKey: queryKeys.screenPage(limit, filter, order),
    queryFn: () => api.listScreens(limit, filter, order),
    // The list shown stays until the next choice's answer replaces it.
    placeholderData: keepPreviousData,
    // One list at a time: an earlier choice is read again when chosen again.
    gcTime: 0,
  });
  return {
    ...listState(page.data?.screens, page.error),
    more: page.data?.more ?? false,
    total: page.data?.total ?? null,
    readFailure: page.error,
  };
}

/**
 * The counts by state over every screen, read again with the list and on each visit; and why the
 * last read failed (null when it did not): the counts are then the ones read before.
 */
export function useScreenCounts(): { counts: ScreenCounts | null; readFailure: Error | null } {
  const api = useApi();
  const counts = useQuery({
    queryKey: queryKeys.screenCounts,
    queryFn: () => api.screenCounts(),
    staleTime: 0,
  });
  return { counts: counts.data ?? null, readFailure: counts.error };
}
