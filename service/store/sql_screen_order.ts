// The fleet list's sort orders: each key of the list API maps to a fixed SQL expression here, so
// no text from a request ever becomes part of a statement. Pages are keyset pages, as the
// list's default order (creation time) is: the cursor names the last row's sort value and id.
import { ONLINE_WINDOW_MS, type ScreenSortKey } from '../../protocol/fleet.ts';
import { InputError } from '../errors.ts';
import type { Page, PageRequest, ScreenOrder } from '../store.ts';
import type { SqlValue } from './sql.ts';

interface SortColumn {
  /** The expression rows are ordered by; `?` placeholders take `params(now)`. */
  readonly sql: string;
  readonly params: (now: number) => SqlValue[];
  readonly kind: 'text' | 'number';
}

const none = () => [];

// States in the order an operator reads them: online, offline, waiting, revoked.
const STATE_RANK = `CASE WHEN s.state = 'paired' AND s.last_seen_at >= ? THEN 0
  WHEN s.state = 'paired' THEN 1 WHEN s.state = 'waiting' THEN 2 ELSE 3 END`;

const COLUMNS: Record<ScreenSortKey, SortColumn> = {
  name: { sql: 'LOWER(s.name)', params: none, kind: 'text' },
  state: { sql: STATE_RANK, params: (now) => [now - ONLINE_WINDOW_MS], kind: 'number' },
  // By the group's name; screens in none first.
  group: {
    sql: "COALESCE((SELECT LOWER(g.name) FROM screen_groups g WHERE g.id = s.group_id), '')",
    params: none,
    kind: 'text',
  },
  lastSeen: { sql: 'COALESCE(s.last_seen_at, -1)', params: none, kind: 'number' },
  address: { sql: "COALESCE(s.last_seen_address, '')", params: none, kind: 'text' },
  created: { sql: 's.created_at', params: none, kind: 'number' },
};

export const DEFAULT_ORDER: ScreenOrder = { key: 'created', descending: false };

/** The row's sort value as the query gives it, under this alias. */
export const SORT_VALUE = 'sort_value';

const ID = /^[A-Za-z0-9_-]{1,64}$/;

function decodeCursor(after: string, column: SortColumn): [SqlValue, string] {
  const refused = () => new InputError('"after" is not a page position this service gave out.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(after, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) throw refused();
  const [value, id] = parsed as unknown[];
  const valueFits = column.kind === 'text' ? typeof value === 'string' : Number.isSafeInteger(value);
  if (!valueFits || typeof id !== 'string' || !ID.test(id)) throw refused();
  return [value as SqlValue, id];
}

/** The parts of a sorted page's statement: the select's sort value, the keyset condition, the order. */
export function orderSql(order: ScreenOrder, page: PageRequest, now: number) {
  const column = COLUMNS[order.key];
  const direction = order.descending ? 'DESC' : 'ASC';
  const keyset =
    page.after === undefined
      ? undefined
      : {
          sql: `(${column.sql}, s.id) ${order.descending ? '<' : '>'} (?, ?)`,
          params: [...column.params(now), ...decodeCursor(page.after, column)],
        };
  return {
    select: { sql: `${column.sql} AS ${SORT_VALUE}`, params: column.params(now) },
    keyset,
    orderBy: { sql: `ORDER BY ${column.sql} ${direction}, s.id ${direction}`, params: column.params(now) },
  };
}

/** A page of rows read one past the limit; the cursor names the last row shown. */
export function sortedPageOf<R extends { id: string; [SORT_VALUE]: unknown }, T>(
  rows: R[],
  page: PageRequest,
  order: ScreenOrder,
  view: (row: R) => T,
): Page<T> {
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  const last = shown[shown.length - 1];
  if (!more || !last) return { items: shown.map(view), next: null };
  const raw = last[SORT_VALUE];
  // PostgreSQL gives BIGINT as text.
  const value = COLUMNS[order.key].kind === 'number' ? Number(raw) : String(raw);
  return {
    items: shown.map(view),
    next: Buffer.from(JSON.stringify([value, last.id])).toString('base64url'),
  };
}
