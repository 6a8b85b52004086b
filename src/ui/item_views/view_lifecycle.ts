import { useEffect, useRef, useState } from 'react';

/** The transient state of an item view: started once when put on screen, disposed once when discarded. */
export interface ItemViewState {
  start(): void;
  dispose(): void;
}

/**
 * Creates the view's state on the first render and keeps it for the view's life, so inputs handed
 * again under the same identity change nothing. The discard waits one microtask: StrictMode's
 * rehearsal unmount is followed at once by a remount, which keeps the same state running instead
 * of downloading twice.
 */
export function useItemViewState<S extends ItemViewState>(create: () => S): S {
  const [state] = useState(create);
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    state.start();
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current === 0) state.dispose();
      });
    };
  }, [state]);
  return state;
}
