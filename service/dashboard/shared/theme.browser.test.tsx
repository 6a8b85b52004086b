/*
 * Applies the theme to a fresh element in the document, then checks the custom properties written
 * inline on it and the colours its child spans compute to. The second check needs styles.css
 * loaded as well, since the class names get their colours there from those properties. Elements
 * are kept in `roots` so that each test's own are removed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { COLORS, cssHex } from '../../../protocol/colors.ts';
import { darkSchemeTokens } from '../../../protocol/theme.ts';
import '../styles.css';
import { applyTheme } from './theme.ts';

// The dashboard wears the player's theme, and its stylesheet draws the brand and status colours
// from the values the player uses.

const roots: HTMLElement[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) root.remove();
});

function themedRoot(): HTMLElement {
  const root = document.createElement('div');
  roots.push(root);
  document.body.append(root);
  applyTheme(root);
  return root;
}

function colorOf(root: HTMLElement, className: string): string {
  const el = document.createElement('span');
  el.className = className;
  root.append(el);
  return getComputedStyle(el).color;
}

/** "rgb(r, g, b)", as the browser gives computed colours. */
function rgb(argb: number): string {
  // The masks drop the alpha byte and the sign bits that `>>` carries down: 0xfff07c2e gives
  // rgb(240, 124, 46).
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

describe('the dashboard theme', () => {
  it('is the player’s dark scheme, role for role, without the palette key colours', () => {
    const root = themedRoot();
    const tokens = darkSchemeTokens();
    expect(Object.keys(tokens).length).toBeGreaterThan(40);
    for (const [name, value] of Object.entries(tokens)) {
      expect(root.style.getPropertyValue(name), name).toBe(value);
    }
    // The loop above would miss an extra property, such as a palette key colour; comparing the
    // sorted names in both directions catches it.
    const given = Array.from(root.style).filter((name) => name.startsWith('--md-sys-color-'));
    expect(given.sort()).toEqual(Object.keys(tokens).sort());
    expect(root.style.getPropertyValue('--md-ref-typeface-plain')).toContain('Roboto');
  });

  it.each([
    ['wordmark', COLORS.brand],
    ['status-online', COLORS.online],
    ['status-waiting', COLORS.notOnline],
    ['status-offline', COLORS.notOnline],
    ['status-expired', COLORS.notOnline],
  ])('draws .%s in the shared colour', (className, argb) => {
    expect(colorOf(themedRoot(), className)).toBe(rgb(argb));
  });

  it('writes the shared colours as CSS hex', () => {
    expect([COLORS.screenBackground, COLORS.brand, COLORS.online, COLORS.notOnline].map(cssHex)).toEqual([
      '#16202a',
      '#f07c2e',
      '#4ade80',
      '#ffab40',
    ]);
  });
});
