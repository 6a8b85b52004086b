import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** Seed of the dark theme: the brand orange. */
export const THEME_SEED = 0xfff07c2e;

// Bundled with the player: a kiosk may have no network to reach a font CDN.
const TYPEFACE = "'Roboto', system-ui, sans-serif";

/** The Material Design 3 dark scheme from the seed, as `--md-sys-color-*` custom properties. */
export function darkSchemeTokens(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(THEME_SEED), true, 0);
  const tokens: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    // The palette key colours are inputs of the scheme, not roles that components use.
    if (color.name.endsWith('_palette_key_color')) continue;
    tokens[`--md-sys-color-${color.name.replaceAll('_', '-')}`] = hexFromArgb(color.getArgb(scheme));
  }
  return tokens;
}

/** Every custom property of the application frame: the colour scheme and the typefaces. */
export function themeProperties(): Record<string, string> {
  return {
    ...darkSchemeTokens(),
    '--md-ref-typeface-brand': TYPEFACE,
    '--md-ref-typeface-plain': TYPEFACE,
  };
}

/** Puts the theme on `element` (the document root at start-up), for everything drawn below it. */
export function applyTheme(element: HTMLElement): void {
  for (const [name, value] of Object.entries(themeProperties())) element.style.setProperty(name, value);
  element.style.colorScheme = 'dark';
  element.style.fontFamily = TYPEFACE;
}
