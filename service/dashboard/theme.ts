import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { COLORS, cssHex } from '../../protocol/colors.ts';
import { themeProperties } from '../../protocol/theme.ts';

/** The player's theme on the page, with the brand and status colours that styles.css uses. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const properties = {
    ...themeProperties(),
    '--tolvi-brand': cssHex(COLORS.brand),
    '--tolvi-online': cssHex(COLORS.online),
    '--tolvi-not-online': cssHex(COLORS.notOnline),
  };
  for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
}
