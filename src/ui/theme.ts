// Only the Latin letters of the weights every screen uses; each screen loads its other weights.
import '@fontsource/roboto/latin-400.css';
import { THEME_PROPERTIES, TYPEFACE } from 'virtual:tolvi-theme';

/** Puts the theme on `element` (the document root at start-up), for everything drawn below it. */
export function applyTheme(element: HTMLElement): void {
  for (const [name, value] of Object.entries(THEME_PROPERTIES)) element.style.setProperty(name, value);
  element.style.colorScheme = 'dark';
  element.style.fontFamily = TYPEFACE;
}
