import { useCallback, useState } from 'react';
import type { TolviApi } from '../core/api.ts';
import { PairingScreen } from './pairing_screen.tsx';
import { PlayerScreen } from './player_screen.tsx';

interface TolviPlayerAppProps {
  readonly api: TolviApi;
}

/** The root: the pairing screen until a pairing succeeds, the player screen until an unpair. */
export function TolviPlayerApp({ api }: TolviPlayerAppProps) {
  // Read once, at the first build; afterwards only the two screens' callbacks change it.
  const [paired, setPaired] = useState(() => api.isPaired);
  // Setting the value it already has is a no-op for React: the shown screen keeps its state.
  const onPaired = useCallback(() => setPaired(true), []);
  const onUnpaired = useCallback(() => setPaired(false), []);
  return paired ? (
    <PlayerScreen api={api} onUnpaired={onUnpaired} />
  ) : (
    <PairingScreen api={api} onPaired={onPaired} />
  );
}
