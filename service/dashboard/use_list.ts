import { useCallback, useState } from 'react';
import { problemText } from './shared/api.ts';

/** A list loaded from the service, with its load error as a sentence and local updates. */
export function useList<T>(load: () => Promise<T[]>) {
  const [items, setItems] = useState<T[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const reload = useCallback(async () => {
    try {
      setItems(await load());
      setError(null);
    } catch (failure) {
      // Keep what is shown; say why it may be stale.
      setError(problemText(failure));
    }
  }, [load]);

  const update = useCallback(
    (change: (items: T[]) => T[]) => setItems((current) => change(current ?? [])),
    [],
  );
  return { items, error, reload, update };
}
