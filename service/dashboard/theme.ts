import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';

/** The brand colour the dark theme grows from, as the player uses it. */
export const SEED = 0xfff07c2e;

/** `--md-sys-color-*` custom properties of the dark tonal-spot scheme from the seed. */
export function themeTokens(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
  const tokens: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    tokens[`--md-sys-color-${color.name.replace(/_/g, '-')}`] = hexFromArgb(color.getArgb(scheme));
  }
  return tokens;
}

/** Applies the colours and the bundled typeface to the page. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeTokens())) root.style.setProperty(name, value);
  root.style.setProperty('--md-ref-typeface-brand', 'Roboto, system-ui, sans-serif');
  root.style.setProperty('--md-ref-typeface-plain', 'Roboto, system-ui, sans-serif');
}
