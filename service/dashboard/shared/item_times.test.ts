/*
 * Pins the exact wording of time spans, playlist totals and shortened page addresses, mostly as
 * tables of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import { shortAddress, spanText, totalTimeText } from './item_times.ts';

describe('times as the editor states them', () => {
  it.each([
    [1_500, '1.5 s'],
    [10_000, '10 s'],
    [60_000, '1 min'],
    [150_000, '2 min 30 s'],
    [3_900_000, '1 h 5 min'],
    [7_200_000, '2 h'],
  ])('spells %i ms as "%s"', (ms, text) => expect(spanText(ms)).toBe(text));

  // The mixed case relies on the page default being 30 s: 30 s + 120 s gives 2 min 30 s, while the
  // two videos without a time are counted apart.
  it.each([
    [[], 'nothing'],
    [[{ durationMs: undefined, kind: 'video' as const }], '1 video of unknown length'],
    [
      [
        { durationMs: undefined, kind: 'page' as const },
        { durationMs: undefined, kind: 'video' as const },
        { durationMs: undefined, kind: 'video' as const },
        { durationMs: 120_000, kind: 'video' as const },
      ],
      'about 2 min 30 s + 2 videos of unknown length',
    ],
  ])('totals %j as "%s"', (items, text) => expect(totalTimeText(items)).toBe(text));
});

describe('a web page’s short address', () => {
  it.each([
    ['https://example.com/', 'example.com'],
    ['https://example.com:8443/menu/?day=1', 'example.com:8443/menu/?day=1'],
    ['not a url', 'not a url'],
  ])('shows %s as %s', (url, text) => expect(shortAddress(url)).toBe(text));

  it('keeps the host and the end of a long address, cut in the middle', () => {
    const url = `https://boards.example.com/${'section/'.repeat(12)}today`;
    const text = shortAddress(url);
    // One of the 60 characters is the ellipsis; the other 59 split into ceil(59 × 0.6) = 36 from
    // the start and 23 from the end.
    expect(text).toHaveLength(60);
    expect(text.startsWith('boards.example.com/section/')).toBe(true);
    expect(text.endsWith('section/today')).toBe(true);
    expect(text).toContain('…');
  });
});
