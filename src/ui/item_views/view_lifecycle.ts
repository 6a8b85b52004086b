import { useEffect, useRef, useState } from 'react';
import { useItemStage } from './item_stage.ts';

/**
 * The transient state of an item view: started once when created (it loads its content then),
 * made live once when its item is on screen (playback, refresh timers), told once when its picture
 * is in full view, disposed once when discarded.
 */
export interface ItemViewState {
  start(): void;
  goLive?(): void;
  showInFull?(): void;
  dispose(): void;
}

/**
 * Creates the view's state on the first render and keeps it for the view's life, so inputs handed
 * again under the same identity change nothing. `create` gets the stage's `ready`, for the state to
 * call once it has a picture. The discard waits one microtask: StrictMode's rehearsal unmount is
 * followed at once by a remount, which keeps the same state running instead of downloading twice.
 */
export function useItemViewState<S extends ItemViewState>(create: (ready: () => void) => S): S {
  const stage = useItemStage();
  // The stage's `ready` is fixed for the view's life: its layer makes it once.
  const [state] = useState(() => create(stage.ready));
  const mounts = useRef(0);
  const live = useRef(false);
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
  useEffect(() => {
    if (!stage.live || live.current) return;
    live.current = true;
    state.goLive?.();
  }, [state, stage.live]);
  const inFull = useRef(false);
  useEffect(() => {
    if (!stage.fullyShown || inFull.current) return;
    inFull.current = true;
    state.showInFull?.();
  }, [state, stage.fullyShown]);
  return state;
}
