import type { TolviApi } from '../api.ts';

export interface PlayerScreenProps {
  readonly api: TolviApi;
  readonly onUnpaired: () => void;
}

// Placeholder until the player screen lands.
export function PlayerScreen(_props: PlayerScreenProps) {
  return <div data-screen="player" style={{ position: 'fixed', inset: 0, background: 'black' }} />;
}
