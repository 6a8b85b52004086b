/*
 * Checks the theme at three levels: the token map, the inline styles applyTheme puts on an
 * element, and the font-face rules loaded in the page. The tokens are computed once and shared by
 * the cases, which only read them. Colours are judged by HCT tone and hue within bounds, so no
 * case pins an exact colour value.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { darkSchemeTokens, THEME_SEED } from '../../protocol/theme.ts';
import { applyTheme } from './theme.ts';

const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
/**
 * Hue is an angle, so the shorter way round counts: 350 and 10 differ by 340 directly, but 360 -
 * 340 gives 20.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('the dark theme from the brand seed', () => {
  const tokens = darkSchemeTokens();

  it('gives every colour role as a custom property in #rrggbb form', () => {
    for (const role of [
      'primary',
      'on-primary',
      'surface',
      'on-surface',
      'outline',
      'surface-container-highest',
      'error',
    ]) {
      expect(tokens[`--md-sys-color-${role}`], role).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(Object.keys(tokens).some((name) => name.includes('palette-key'))).toBe(false);
  });

  it('is dark, with the primary colour in the seed hue', () => {
    expect(tone(tokens['--md-sys-color-surface'])).toBeLessThan(15);
    expect(tone(tokens['--md-sys-color-on-surface'])).toBeGreaterThan(85);
    const primary = Hct.fromInt(argbFromHex(tokens['--md-sys-color-primary']));
    expect(hueDistance(primary.hue, Hct.fromInt(THEME_SEED).hue)).toBeLessThan(15);
    expect(primary.tone).toBeGreaterThan(60);
  });

  it('applies the colours and the bundled typeface to an element', () => {
    const el = document.createElement('div');
    applyTheme(el);
    expect(el.style.getPropertyValue('--md-sys-color-primary')).toBe(tokens['--md-sys-color-primary']);
    expect(el.style.getPropertyValue('--md-ref-typeface-brand')).toContain('Roboto');
    expect(el.style.colorScheme).toBe('dark');
  });

  it('loads its fonts from the player itself, never from another host', () => {
    const sources: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (
          rule instanceof CSSFontFaceRule &&
          rule.style.getPropertyValue('font-family').includes('Roboto')
        ) {
          for (const m of rule.style.getPropertyValue('src').matchAll(/url\("?([^")]+)"?\)/g))
            sources.push(m[1]);
        }
      }
    }
    // Without this, a page with no matching font rule would pass, since the loop below would check
    // nothing.
    expect(sources.length).toBeGreaterThan(0);
    // A relative source needs the base to parse; an absolute one ignores it and keeps its own
    // origin.
    for (const src of sources) expect(new URL(src, document.baseURI).origin).toBe(location.origin);
  });
});
