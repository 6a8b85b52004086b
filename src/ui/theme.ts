import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { themeProperties, TYPEFACE } from '../../protocol/theme.ts';

/** Puts the theme on `element` (the document root at start-up), for everything drawn below it. */
export function applyTheme(element: HTMLElement): void {
  for (const [name, value] of Object.entries(themeProperties())) element.style.setProperty(name, value);
  element.style.colorScheme = 'dark';
  element.style.fontFamily = TYPEFACE;
}
