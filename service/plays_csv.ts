// A day's plays of one screen as CSV (RFC 4180: CRLF line ends, fields with a comma, quote or line
// break in double quotes, quotes doubled).
import type { Play } from '../protocol/fleet.ts';

export const PLAYS_CSV_HEADER = ['screen', 'item', 'start', 'kind', 'screen id', 'item id'] as const;

/**
 * One field. A name that begins with = + - @ (or a tab or carriage return) would be taken by a
 * spreadsheet as a formula: it gets a leading apostrophe, which shows it as the text it is.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

export function playCsvLine(screenName: string, play: Play): string {
  return csvLine([screenName, play.name, play.start, play.kind, play.screenId, play.itemId]);
}
