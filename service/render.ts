// Rendered items: an SVG made from the item's template, drawn to PNG in a worker thread, the PNG
// kept by the SVG's content: a clock is drawn once a second, an announcement once.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import type { RenderTemplate } from '../protocol/admin.ts';
import { COLORS, cssHex } from '../protocol/colors.ts';
import { LruCache } from './lru_cache.ts';
import { noteCachedRender, noteDrawing } from './render_events.ts';

const RENDER_WIDTH = 1920;
const RENDER_HEIGHT = 1080;

// Shipped with the service: a fresh machine need not have any fonts installed.
const FONT_FILE = fileURLToPath(new URL('./assets/DejaVuSans.ttf', import.meta.url));

const BACKGROUND = cssHex(COLORS.screenBackground);
const BRAND = cssHex(COLORS.brand);
const TEXT = cssHex(COLORS.renderedText);
const MUTED = cssHex(COLORS.renderedMuted);
const CARD = cssHex(COLORS.renderedCard);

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

function frame(body: string, background = BACKGROUND): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${RENDER_WIDTH}" height="${RENDER_HEIGHT}" ` +
    `viewBox="0 0 ${RENDER_WIDTH} ${RENDER_HEIGHT}" font-family="DejaVu Sans">` +
    `<rect width="100%" height="100%" fill="${background}"/>${body}</svg>`
  );
}

// Built once per zone: making a formatter costs far more than using one.
const clockFormats = new Map<string, { time: Intl.DateTimeFormat; date: Intl.DateTimeFormat }>();

function clockFormat(timeZone: string | undefined) {
  const key = timeZone ?? '';
  let format = clockFormats.get(key);
  if (format === undefined) {
    format = {
      time: new Intl.DateTimeFormat('en-GB', {
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hour12: false,
        timeZone,
      }),
      date: new Intl.DateTimeFormat('en-GB', {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
        timeZone,
      }),
    };
    clockFormats.set(key, format);
  }
  return format;
}

function clockSvg(now: Date, timeZone: string | undefined): string {
  const format = clockFormat(timeZone);
  const time = format.time.format(now);
  const date = format.date.format(now);
  return frame(
    `<text x="960" y="560" text-anchor="middle" font-size="300" fill="${TEXT}">${escapeXml(time)}</text>` +
      `<rect x="760" y="640" width="400" height="8" rx="4" fill="${BRAND}"/>` +
      `<text x="960" y="780" text-anchor="middle" font-size="84" fill="${MUTED}">${escapeXml(date)}</text>`,
  );
}

/** An emergency message: the text alone, large, in the operator's colours over the whole picture. */
function messageSvg(text: string, textColor: string, background: string): string {
  const lines = wrapText(text, 28, 7);
  const lineHeight = 124;
  const top = RENDER_HEIGHT / 2 - ((lines.length - 1) * lineHeight) / 2 + 36;
  const body = lines
    .map(
      (line, i) =>
        `<text x="960" y="${top + i * lineHeight}" text-anchor="middle" font-size="100" font-weight="bold" fill="${textColor}">${escapeXml(line)}</text>`,
    )
    .join('');
  return frame(body, background);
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
    `<rect x="120" y="120" width="1680" height="840" rx="48" fill="${CARD}" stroke="${BRAND}" stroke-width="6"/>` +
      heading +
      body,
  );
}

interface RenderInput {
  readonly template: RenderTemplate;
  readonly text: string | null;
  readonly name: string | null;
  /** For the clock; the service's own zone when absent. */
  readonly timeZone?: string;
  /** An emergency message's colours ("#RRGGBB", checked when it was started). */
  readonly colors?: { readonly text: string; readonly background: string };
}

export function renderSvg(item: RenderInput, now: Date): string {
  if (item.template === 'clock') return clockSvg(now, item.timeZone);
  if (item.colors) return messageSvg(item.text ?? '', item.colors.text, item.colors.background);
  return announcementSvg(item.name, item.text ?? '');
}

const RESVG_OPTIONS: ResvgRenderOptions = {
  font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
  fitTo: { mode: 'original' },
};

/** Draws on the calling thread (tests and benches compare with it). */
export function svgToPng(svg: string): Buffer {
  return new Resvg(svg, RESVG_OPTIONS).render().asPng();
}

// Plain JavaScript, so that the worker needs no TypeScript loader in any runner.
// A drawing's 8 MB pixmap lives in native memory behind a small JavaScript object that the library
// never reports to V8, so the thread's tiny heap never asks for a collection and the pixmaps pile
// up (8 MB a drawing, never handed back). The thread collects its garbage after each drawing
// (about 2 ms, off the event loop), on its next turn: until the turn that posted the answer has
// ended, the drawing's objects are still held. Worker threads take no V8 flags of their own,
// hence the flag set at run time and the collector read from a fresh context.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Resvg } = require(workerData.resvg);
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
parentPort.on('message', ({ id, svg }) => {
  try {
    parentPort.postMessage({ id, png: new Resvg(svg, workerData.options).render().asPng() });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
  setImmediate(collect);
});`;

type Pending = { resolve: (png: Buffer) => void; reject: (err: Error) => void };

/** One drawing thread; requests queue in it, the event loop never waits on a drawing. */
class RenderThread {
  #worker: Worker | undefined;
  #nextId = 0;
  readonly #pending = new Map<number, Pending>();

  draw(svg: string): Promise<Buffer> {
    const worker = this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      if (this.#pending.size === 1) worker.ref();
      worker.postMessage({ id, svg });
    });
  }

  #start(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        resvg: createRequire(import.meta.url).resolve('@resvg/resvg-js'),
        options: RESVG_OPTIONS,
      },
    });
    worker.unref();
    worker.on('message', (message: { id: number; png?: Uint8Array; error?: string }) => {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (this.#pending.size === 0) worker.unref();
      // The message's copy of the bytes becomes the answer's Buffer as it is, without another copy.
      if (message.png !== undefined)
        pending.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
      else pending.reject(new Error(message.error));
    });
    const fail = (err: Error) => {
      this.#worker = undefined;
      for (const pending of this.#pending.values()) pending.reject(err);
      this.#pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The render thread stopped (${code}).`)));
    this.#worker = worker;
    return worker;
  }
}

const thread = new RenderThread();

// The SVG fully decides the picture, so screens showing the same clock in the same second, or the
// same announcement, share one drawing. Clocks have their own few entries, so that a second's
// clocks never push announcements out.
const clocks = new LruCache<Promise<Buffer>>(32);
const announcements = new LruCache<Promise<Buffer>>(256);

export function renderPng(item: RenderInput, now: Date): Promise<Buffer> {
  const svg = renderSvg(item, now);
  const cache = item.template === 'clock' ? clocks : announcements;
  let png = cache.get(svg);
  if (png === undefined) {
    png = thread.draw(svg);
    cache.set(svg, png);
    png.catch(() => cache.delete(svg));
    noteDrawing(item.template, png);
  } else noteCachedRender(item.template);
  return png;
}
