// Paged lists and times as the store's aggregates give them out (service/store/sql_*.ts).
import { InputError } from '../errors.ts';
import type { Page, PageRequest } from '../store.ts';
import type { SqlValue } from './sql.ts';

export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

// A page cursor names the last row shown: its creation time and id, the order lists are kept in.
const CURSOR = /^(\d{1,16})\.([A-Za-z0-9_-]{1,64})$/;
const START: readonly SqlValue[] = [-1, ''];

export function cursorAfter(page: PageRequest): readonly SqlValue[] {
  if (page.after === undefined) return START;
  const match = CURSOR.exec(page.after);
  if (!match) throw new InputError('"after" is not a page position this service gave out.');
  return [Number(match[1]), match[2]];
}

export function pageOf<R extends { created_at: number; id: string }, T>(
  rows: R[],
  page: PageRequest,
  view: (row: R) => T,
): Page<T> {
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  const last = shown[shown.length - 1];
  return { items: shown.map(view), next: more && last ? `${last.created_at}.${last.id}` : null };
}
