// Rendered items: an SVG made from the item's template, drawn to PNG on each request.
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import type { RenderTemplate } from '../protocol/admin.ts';

const RENDER_WIDTH = 1920;
const RENDER_HEIGHT = 1080;

// Shipped with the service: a fresh machine need not have any fonts installed.
const FONT_FILE = fileURLToPath(new URL('./assets/DejaVuSans.ttf', import.meta.url));

const BACKGROUND = '#16202A';
const BRAND = '#F07C2E';
const TEXT = '#F4F6F8';
const MUTED = '#9AA7B4';

/** Text made safe for SVG: markup escaped, characters XML cannot hold dropped. */
export function escapeXml(value: string): string {
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

/** Greedy word wrap by character count; over-long words are cut. At most `maxLines` lines. */
export function wrapText(text: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (let word of paragraph.split(/\s+/).filter(Boolean)) {
      while (word.length > perLine) {
        if (line) lines.push(line);
        lines.push(word.slice(0, perLine));
        word = word.slice(perLine);
        line = '';
      }
      if (!line) line = word;
      else if (line.length + 1 + word.length <= perLine) line += ' ' + word;
      else {
        lines.push(line);
        line = word;
      }
    }
    lines.push(line);
  }
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = kept[maxLines - 1].slice(0, perLine - 1) + '…';
    return kept;
  }
  return lines;
}

function frame(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${RENDER_WIDTH}" height="${RENDER_HEIGHT}" ` +
    `viewBox="0 0 ${RENDER_WIDTH} ${RENDER_HEIGHT}" font-family="DejaVu Sans">` +
    `<rect width="100%" height="100%" fill="${BACKGROUND}"/>${body}</svg>`
  );
}

function clockSvg(now: Date, timeZone?: string): string {
  const time = new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
    timeZone,
  }).format(now);
  const date = new Intl.DateTimeFormat('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone,
  }).format(now);
  return frame(
    `<text x="960" y="560" text-anchor="middle" font-size="300" fill="${TEXT}">${escapeXml(time)}</text>` +
      `<rect x="760" y="640" width="400" height="8" rx="4" fill="${BRAND}"/>` +
      `<text x="960" y="780" text-anchor="middle" font-size="84" fill="${MUTED}">${escapeXml(date)}</text>`,
  );
}

function announcementSvg(title: string | null, text: string): string {
  const lines = wrapText(text, 34, 6);
  const lineHeight = 104;
  const top = RENDER_HEIGHT / 2 - ((lines.length - 1) * lineHeight) / 2 + 40;
  const body = lines
    .map(
      (line, i) =>
        `<text x="960" y="${top + i * lineHeight}" text-anchor="middle" font-size="84" fill="${TEXT}">${escapeXml(line)}</text>`,
    )
    .join('');
  const heading = title
    ? `<text x="200" y="230" font-size="56" fill="${BRAND}">${escapeXml(wrapText(title, 48, 1)[0] ?? '')}</text>`
    : '';
  return frame(
    `<rect x="120" y="120" width="1680" height="840" rx="48" fill="#1F2C38" stroke="${BRAND}" stroke-width="6"/>` +
      heading +
      body,
  );
}

interface RenderInput {
  readonly template: RenderTemplate;
  readonly text: string | null;
  readonly name: string | null;
}

export function renderSvg(item: RenderInput, now: Date): string {
  return item.template === 'clock' ? clockSvg(now) : announcementSvg(item.name, item.text ?? '');
}

export function svgToPng(svg: string): Buffer {
  const resvg = new Resvg(svg, {
    font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
    fitTo: { mode: 'original' },
  });
  return resvg.render().asPng();
}

// The SVG fully decides the picture, so screens showing the same clock in the same second, or the
// same announcement, share one render (a render takes tens of milliseconds of CPU).
const CACHE_SIZE = 32;
const cache = new Map<string, Buffer>();

export function renderPng(item: RenderInput, now: Date): Buffer {
  const svg = renderSvg(item, now);
  const hit = cache.get(svg);
  if (hit !== undefined) return hit;
  const png = svgToPng(svg);
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(svg, png);
  return png;
}
