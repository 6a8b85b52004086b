// Colours that carry meaning in everything the product draws: the player's screens, the dashboard
// and the images the service renders. 32-bit ARGB. No package here, so the service can use them.

export const COLORS = {
  /** Pairing screen, standby panel, unpair dialog. */
  screenBackground: 0xff16202a,
  /** Seed of the dark theme, the pairing button, the focused code field, the wordmark. */
  brand: 0xfff07c2e,
  /** The link status when online. */
  online: 0xff4ade80,
  /** The link status otherwise. */
  notOnline: 0xffffab40,
  /** Text of the items the service renders (clock, announcement). */
  renderedText: 0xfff4f6f8,
  /** The clock's date line. */
  renderedMuted: 0xff9aa7b4,
  /** The announcement's card, on the screen background. */
  renderedCard: 0xff1f2c38,
} as const;

/** "#rrggbb" for CSS and SVG; the alpha byte is dropped. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
