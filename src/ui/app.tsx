import { lazy, Suspense, useCallback, useState } from 'react';
import type { TolviApi } from '../core/api.ts';
import { colors } from './colors.ts';
import { PlayerScreen } from './player_screen.tsx';

// Most starts go straight to playing: the pairing screen and its Material components load only
// when it is first shown.
const PairingScreen = lazy(() => import('./pairing_screen.tsx').then((m) => ({ default: m.PairingScreen })));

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
    <Suspense fallback={<PairingBackdrop />}>
      <PairingScreen api={api} onPaired={onPaired} />
    </Suspense>
  );
}

/** The pairing screen's background, drawn at once while its code arrives. */
function PairingBackdrop() {
  return (
    <div
      data-pairing-backdrop=""
      style={{ position: 'fixed', inset: 0, background: colors.screenBackground }}
    />
  );
}
