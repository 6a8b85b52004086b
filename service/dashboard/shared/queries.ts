// What the dashboard reads from the service, cached by TanStack Query. Each list is read once at
// sign-in and kept; a change made here updates its own list in the cache, and invalidates what
// else it alters (the screens, whose programs and groups follow playlists, schedules, groups and
// emergency messages); the screens, the emergency messages and the status are read again on a timer.
import { QueryClient, useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { Account, Media, PlaylistSummary, Screen } from '../../../protocol/admin.ts';
import type { EmergencyMessage, Schedule, ScreenGroup } from '../../../protocol/schedules.ts';
import { problemText, type ScreenListFilter, type ScreenListOrder } from './api.ts';
import { useApi } from './api_context.tsx';

export const queryKeys = {
  /** Everything about screens: their pages and their counts. */
  screens: ['screens'] as const,
  screenPages: ['screens', 'page'] as const,
  screenPage: (limit: number, filter: ScreenListFilter, order?: ScreenListOrder) =>
    ['screens', 'page', limit, filter, order ?? null] as const,
  screenCounts: ['screens', 'counts'] as const,
  media: ['media'] as const,
  playlists: ['playlists'] as const,
  playlist: (id: string, revision: number) => ['playlist', id, revision] as const,
  schedules: ['schedules'] as const,
  groups: ['groups'] as const,
  emergencies: ['emergencies'] as const,
  status: ['status'] as const,
  timeZones: ['timeZones'] as const,
  account: ['account'] as const,
  accounts: ['accounts'] as const,
};

export interface ScreenPage {
  readonly screens: Screen[];
  readonly more: boolean;
  /** How many screens the filter takes, as the service last said. */
  readonly total?: number | null;
}

/** One client per signed-in session: nothing read in one session is shown in the next. */
export function newDashboardQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A failure is shown at once; the timer or the operator's next step asks again.
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Read again only when invalidated: by a change made here, or by the timer.
        staleTime: Infinity,
      },
    },
  });
}

/** A list as the views show it: null until first read, and its last failure as a sentence. */
export interface ListState<T> {
  readonly items: T[] | null;
  readonly error: string | null;
}

export function listState<T>(data: T[] | undefined, error: Error | null): ListState<T> {
  // Keeps what is shown after a failed read; the error says why it may be stale.
  return { items: data ?? null, error: error ? problemText(error) : null };
}

function listOf<T>(query: UseQueryResult<T[]>): ListState<T> {
  return listState(query.data, query.error);
}

export function useMediaList(): ListState<Media> {
  const api = useApi();
  return listOf(useQuery({ queryKey: queryKeys.media, queryFn: () => api.listMedia() }));
}

export function usePlaylistList(): ListState<PlaylistSummary> {
  const api = useApi();
  return listOf(useQuery({ queryKey: queryKeys.playlists, queryFn: () => api.listPlaylists() }));
}

export function useScheduleList(): ListState<Schedule> {
  const api = useApi();
  return listOf(useQuery({ queryKey: queryKeys.schedules, queryFn: () => api.listSchedules() }));
}

export function useGroupList(): ListState<ScreenGroup> {
  const api = useApi();
  return listOf(useQuery({ queryKey: queryKeys.groups, queryFn: () => api.listGroups() }));
}

export function useEmergencyList(): ListState<EmergencyMessage> {
  const api = useApi();
  return listOf(useQuery({ queryKey: queryKeys.emergencies, queryFn: () => api.listEmergencies() }));
}

/** Whether the service's disk is full; a failed check leaves the answer as it was. */
export function useDiskFull(): boolean {
  const api = useApi();
  const status = useQuery({ queryKey: queryKeys.status, queryFn: () => api.status() });
  return status.data?.diskFull === true;
}

/** The signed-in account, or null while unknown (or when the service does not say). */
export function useSignedInAccount(): Account | null {
  const api = useApi();
  const query = useQuery({
    queryKey: queryKeys.account,
    queryFn: async () => (await api.sessionAccount()) ?? null,
  });
  return query.data ?? null;
}

/** Every account, for an administrator. */
export function useAccountList(enabled = true): ListState<Account> {
  const api = useApi();
  return listOf(useQuery({ queryKey: queryKeys.accounts, queryFn: () => api.listAccounts(), enabled }));
}

/** The zone screens without one of their own keep to, or null while unknown. */
export function useServiceTimeZone(): string | null {
  const api = useApi();
  const zones = useQuery({ queryKey: queryKeys.timeZones, queryFn: () => api.timeZones() });
  return zones.data?.serviceTimeZone ?? null;
}

type Change<T> = (items: T[]) => T[];

/** The changes a view makes to the cached lists once the service has taken them. */
export interface ListCache {
  screens(change: Change<Screen>): void;
  media(change: Change<Media>): void;
  playlists(change: Change<PlaylistSummary>): void;
  schedules(change: Change<Schedule>): void;
  groups(change: Change<ScreenGroup>): void;
  emergencies(change: Change<EmergencyMessage>): void;
  /** What screens show, or which group they are in, has changed: they are read again. */
  screensAffected(): void;
}

export function useListCache(): ListCache {
  const client = useQueryClient();
  return useMemo(() => {
    const edit =
      <T>(key: readonly unknown[]) =>
      (change: Change<T>) =>
        client.setQueryData<T[]>(key, (items) => change(items ?? []));
    return {
      screens(change) {
        client.setQueriesData<ScreenPage>({ queryKey: queryKeys.screenPages }, (page) => ({
          ...page,
          screens: change(page?.screens ?? []),
          more: page?.more ?? false,
        }));
        // The counts above the list follow every change to it.
        void client.invalidateQueries({ queryKey: queryKeys.screenCounts });
      },
      media: edit<Media>(queryKeys.media),
      playlists: edit<PlaylistSummary>(queryKeys.playlists),
      schedules: edit<Schedule>(queryKeys.schedules),
      groups: edit<ScreenGroup>(queryKeys.groups),
      emergencies: edit<EmergencyMessage>(queryKeys.emergencies),
      screensAffected() {
        void client.invalidateQueries({ queryKey: queryKeys.screens });
      },
    };
  }, [client]);
}
