import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { queryKeys } from '../shared/queries.ts';

/** How often the screens list is fetched again so that states stay current. */
export const SCREENS_POLL_MS = 10_000;

/** The time the views judge states by, and the lists that change elsewhere, kept current. */
export function useRefresh(): number {
  const client = useQueryClient();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      void client.invalidateQueries({ queryKey: queryKeys.screens });
      // Started or lifted elsewhere (another operator, another tab): the banner keeps up.
      void client.invalidateQueries({ queryKey: queryKeys.emergencies });
      void client.invalidateQueries({ queryKey: queryKeys.status });
    }, SCREENS_POLL_MS);
    return () => clearInterval(timer);
  }, [client]);
  return now;
}
