// The dark theme both user interfaces wear: the player's screens and the dashboard. Each loads the
// typeface's font files itself; here are the colour scheme and the custom properties.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { COLORS } from './colors.ts';

/** Seed of the dark theme: the brand orange. */
export const THEME_SEED = COLORS.brand;

/** Bundled with each user interface: a kiosk may have no network to reach a font CDN. */
export const TYPEFACE = "'Roboto', system-ui, sans-serif";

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

/** Every custom property of the theme: the colour scheme and the typefaces. */
export function themeProperties(): Record<string, string> {
  return {
    ...darkSchemeTokens(),
    '--md-ref-typeface-brand': TYPEFACE,
    '--md-ref-typeface-plain': TYPEFACE,
  };
}
