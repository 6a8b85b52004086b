import { useCallback, useState } from 'react';
import { problemText } from './api.ts';

export interface Action<E> {
  /** True while an action marked busy runs: its buttons are disabled meanwhile. */
  readonly busy: boolean;
  /** What went wrong with the last action, or a sentence set with `setError`; null when none. */
  readonly error: E | null;
  /** Runs `work`, clearing the last error first; `{ busy: false }` leaves the buttons as they are. */
  run(work: () => Promise<void>, options?: { busy?: boolean }): Promise<void>;
  setError(error: E | null): void;
}

/** An operator's action on the service: busy while it runs, and its failure kept as a sentence. */
export function useAction(): Action<string>;
export function useAction<E>(describe: (failure: unknown) => E): Action<E>;
export function useAction<E>(describe?: (failure: unknown) => E): Action<E | string> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<E | string | null>(null);
  const run = useCallback(
    async (work: () => Promise<void>, { busy: marks = true } = {}) => {
      if (marks) setBusy(true);
      setError(null);
      try {
        await work();
      } catch (failure) {
        setError(describe ? describe(failure) : problemText(failure));
      } finally {
        if (marks) setBusy(false);
      }
    },
    [describe],
  );
  return { busy, error, run, setError };
}
