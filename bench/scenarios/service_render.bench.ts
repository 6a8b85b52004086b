// A clock item refreshes every second on each screen showing it: one render per screen per second.
import { bench, describe } from 'vitest';
import { renderPng, renderSvg, svgToPng } from '../../service/render.ts';

describe('rendered items (1920x1080 PNG)', () => {
  const now = new Date('2026-03-01T10:00:00Z');
  const clock = { template: 'clock', text: null, name: null } as const;
  bench('clock, drawn', () => {
    svgToPng(renderSvg(clock, now));
  });
  bench('announcement of six lines, drawn', () => {
    svgToPng(renderSvg({ template: 'announcement', name: 'Notice', text: 'word '.repeat(60) }, now));
  });
  bench('clock, another screen in the same second (shared)', async () => {
    await renderPng(clock, now);
  });
});
