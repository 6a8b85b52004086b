import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change_notifier.ts';

/** A notifier that publishes what it shows as one immutable snapshot, replaced on every change. */
type Publisher<S> = ChangeNotifier & { readonly snapshot: S };

/**
 * Draws the calling component again after every change `notifier` announces, and only then. Gives
 * the notifier's snapshot when it publishes one, which is also what React compares; otherwise its
 * version, and the component reads whatever it shows from the notifier itself.
 */
export function useNotifier<S>(notifier: Publisher<S>): S;
export function useNotifier(notifier: ChangeNotifier): number;
export function useNotifier(notifier: ChangeNotifier | Publisher<unknown>): unknown {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () =>
    'snapshot' in notifier ? notifier.snapshot : notifier.version,
  );
}
