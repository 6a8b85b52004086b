// Items' times on screen as the operator reads them: the default spelled out in seconds.
import { DEFAULT_PAGE_MS, DEFAULT_STILL_MS } from '../../../protocol/program.ts';

export type TimedKind = 'picture' | 'video' | 'page' | 'render';

/** What the player does with an item that has no time of its own; null: a video plays to its end. */
export function defaultMs(kind: TimedKind): number | null {
  if (kind === 'video') return null;
  return kind === 'page' ? DEFAULT_PAGE_MS : DEFAULT_STILL_MS;
}

/** "45 s", "2 min 30 s", "1 h 5 min", "1.5 s" below ten seconds. */
export function spanText(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 10) return `${Math.round(seconds * 10) / 10} s`;
  const whole = Math.round(seconds);
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  const parts =
    h > 0 ? [`${h} h`, m > 0 ? `${m} min` : ''] : [m > 0 ? `${m} min` : '', s > 0 ? `${s} s` : ''];
  return parts.filter((p) => p !== '').join(' ');
}

/** "12 s", "10 s (default)", or "to its end (default)" for a video without a time. */
export function itemTimeText(durationMs: number | null | undefined, kind: TimedKind): string {
  if (durationMs !== null && durationMs !== undefined) return spanText(durationMs);
  const fallback = defaultMs(kind);
  return fallback === null ? 'to its end (default)' : `${spanText(fallback)} (default)`;
}

/**
 * "about 2 min 30 s + 1 video of unknown length": the sum of the items' times, the defaults
 * included; a video without a time counts apart, as the service does not know its length.
 * "About", as screens take a moment between items.
 */
export function totalTimeText(
  items: readonly { durationMs: number | null | undefined; kind: TimedKind }[],
): string {
  let known = 0;
  let unknown = 0;
  for (const item of items) {
    const ms = item.durationMs ?? defaultMs(item.kind);
    if (ms === null) unknown += 1;
    else known += ms;
  }
  const videos = unknown === 1 ? '1 video of unknown length' : `${unknown} videos of unknown length`;
  if (known === 0) return unknown === 0 ? 'nothing' : videos;
  return unknown === 0 ? `about ${spanText(known)}` : `about ${spanText(known)} + ${videos}`;
}

/** "example.com/menu/lunch": a page's address without the scheme, its middle cut when long. */
export function shortAddress(url: string, max = 60): string {
  let text: string;
  try {
    const parsed = new URL(url);
    const path = parsed.pathname === '/' ? '' : parsed.pathname;
    text = parsed.host + path + parsed.search;
  } catch {
    text = url;
  }
  if (text.length <= max) return text;
  const keep = max - 1;
  const head = Math.ceil(keep * 0.6);
  return `${text.slice(0, head)}…${text.slice(text.length - (keep - head))}`;
}
