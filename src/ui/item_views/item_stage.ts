import { createContext, useContext } from 'react';

/**
 * Where an item view stands on the player screen. A view is created ahead of its item's start,
 * in a hidden layer, so that its content is loaded by the time the switch comes: it loads at once
 * (`start`), but plays, refreshes and counts its time only once `live`; a web page, which nothing
 * outside it can silence or hold still, is not even asked for before then. It says `ready` when it has
 * a picture to show, so that the switch can wait for it instead of fading to black. It is
 * `fullyShown` from the moment its picture is on screen in full (its fade-in over, nothing held
 * over it) for the rest of its life.
 */
export interface ItemStage {
  readonly live: boolean;
  readonly fullyShown: boolean;
  readonly ready: () => void;
}

/** A view on its own (tests, a preview) is live and in full view from the start; nobody waits for it. */
export const ItemStageContext = createContext<ItemStage>({ live: true, fullyShown: true, ready: () => {} });

export function useItemStage(): ItemStage {
  return useContext(ItemStageContext);
}
