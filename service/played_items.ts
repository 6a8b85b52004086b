// What the play recorder is told about a download: the program's item, and where a byte range starts.
import type { FetchedItem } from './play_recorder.ts';
import { DEFAULT_IMAGE_MS, MIN_DURATION_MS, itemName } from './program_feed.ts';
import type { ProgramItemRow } from './store.ts';

export function fetchedItem(row: ProgramItemRow): FetchedItem {
  const kind = row.kind === 'render' ? 'render' : row.media_type === 'VIDEO' ? 'video' : 'picture';
  const refresh = row.kind === 'render' && row.refresh_sec !== null ? row.refresh_sec * 1000 : undefined;
  return {
    id: row.id,
    kind,
    name: itemName(row),
    mediaId: row.kind === 'file' ? row.media_id : null,
    durationMs: Math.max(row.duration_ms ?? DEFAULT_IMAGE_MS, MIN_DURATION_MS),
    refreshMs: refresh !== undefined && refresh > 0 ? refresh : undefined,
  };
}

/** Where a `Range: bytes=…` header starts; undefined without one, 1 for a suffix range. */
export function rangeStart(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-/i.exec(header);
  if (!match) return undefined;
  return match[1] === '' ? 1 : Number(match[1]);
}
