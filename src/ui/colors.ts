/** Colours that carry meaning across the player (CSS forms of the ARGB values). */
export const colors = {
  /** Pairing screen, standby panel, unpair dialog. */
  screenBackground: '#16202a',
  /** Seed of the dark theme, the pairing button, the focused code field, the wordmark. */
  brand: '#f07c2e',
  offWhite: '#f5f8fc',
  errorText: '#ff8a80',
  online: '#4ade80',
  notOnline: '#ffab40',
} as const;
