// Only the Latin letters, in the weights the dashboard uses.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { THEME_PROPERTIES } from 'virtual:tolvi-theme';
import { COLORS, cssHex } from '../../../protocol/colors.ts';

/** The player's theme on the page, with the brand and status colours that styles.css uses. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const properties = {
    ...THEME_PROPERTIES,
    '--tolvi-brand': cssHex(COLORS.brand),
    '--tolvi-online': cssHex(COLORS.online),
    '--tolvi-not-online': cssHex(COLORS.notOnline),
  };
  for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
}
