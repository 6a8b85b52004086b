// The fleet filter as SQL conditions, shared by the list, its count and the bulk actions.
import { ONLINE_WINDOW_MS } from '../../protocol/fleet.ts';
import type { ScreenFilter } from '../store.ts';
import type { SqlValue } from './sql.ts';

/** The conditions (on `screens s`) of the screens a filter takes. */
export function filterSql(filter: ScreenFilter, now: number): { where: string[]; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const onlineSince = now - ONLINE_WINDOW_MS;
  switch (filter.state) {
    case undefined:
      break;
    case 'online':
      where.push("s.state = 'paired' AND s.last_seen_at >= ?");
      params.push(onlineSince);
      break;
    case 'offline':
      where.push("s.state = 'paired' AND (s.last_seen_at IS NULL OR s.last_seen_at < ?)");
      params.push(onlineSince);
      break;
    default:
      where.push('s.state = ?');
      params.push(filter.state);
  }
  if (filter.name !== undefined && filter.name !== '') {
    // A part of the name, in any letter case; the operator's % and _ are plain characters.
    where.push("LOWER(s.name) LIKE ? ESCAPE '!'");
    params.push(`%${filter.name.toLowerCase().replace(/[!%_]/g, '!$&')}%`);
  }
  return { where, params };
}
