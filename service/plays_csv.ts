// A day's plays of one screen as CSV (RFC 4180: CRLF line ends, fields with a comma, quote or line
// break in double quotes, quotes doubled).
import type { Play } from '../protocol/fleet.ts';

export const PLAYS_CSV_HEADER = ['screen', 'item', 'start', 'kind', 'screen id', 'item id'] as const;

// A spreadsheet asked to open CSV may split on any of these, not just on commas: a field holding
// one is quoted, so that what follows it never becomes a cell of its own (which could be a formula).
const NEEDS_QUOTES = /[",;\t|\r\n]/;

// What a spreadsheet takes for a formula when it starts a cell: = + - @ (or their full-width
// forms), maybe after blanks it trims. A cell starts where the field does, and, for a spreadsheet
// that splits on another separator than ours (and so reads our quotes as text), after any
// separator or line break within it.
const FORMULA_AFTER = /(^|[,;\t|\r\n])(?=[ \u00a0]*[=+\-@\uff1d\uff0b\uff0d\uff20])/g;

const quoted = (text: string) => (NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/**
 * One field of text an operator typed (a name): wherever a spreadsheet could start a formula in
 * it, an apostrophe goes first, which shows what follows as the text it is; so does a leading tab
 * or carriage return, which some take for one too.
 */
export function csvField(value: string): string {
  const guarded = value.replace(FORMULA_AFTER, "$1'");
  return quoted(/^[\t\r]/.test(guarded) ? `'${guarded}` : guarded);
}

/**
 * A service-made id, as the API gives it. Its letters (A–Z a–z 0–9 _ -) hold no parenthesis, no
 * quote, no `!` nor `|`, so even one that starts with `-` can call no function nor reach outside
 * the sheet: it needs no guard, which would make it differ from the API's id.
 */
export function csvId(value: string): string {
  return quoted(value);
}

export function csvLine(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

export function playCsvLine(screenName: string, play: Play): string {
  const text = [screenName, play.name, play.start, play.kind].map(csvField);
  return [...text, csvId(play.screenId), csvId(play.itemId)].join(',') + '\r\n';
}
