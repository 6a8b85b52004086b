// What the play recorder is told about a download: the program's item, and where a byte range starts.
import type { FetchedItem } from './play_recorder.ts';
import { DEFAULT_IMAGE_MS, MIN_DURATION_MS, itemName } from './program_feed.ts';
import type { ProgramItem } from './store.ts';

/** The item at `index` of a program's items, as the play recorder takes it. */
export function fetchedItem(items: readonly ProgramItem[], index: number): FetchedItem {
  const row = items[index];
  const previous = items[(index - 1 + items.length) % items.length];
  const next = items[(index + 1) % items.length];
  const kind = row.kind === 'render' ? 'render' : row.mediaType === 'VIDEO' ? 'video' : 'picture';
  const refresh = row.kind === 'render' && row.refreshSec !== null ? row.refreshSec * 1000 : undefined;
  return {
    id: row.id,
    kind,
    name: itemName(row),
    mediaId: row.kind === 'file' ? row.mediaId : null,
    durationMs: Math.max(row.durationMs ?? DEFAULT_IMAGE_MS, MIN_DURATION_MS),
    refreshMs: refresh !== undefined && refresh > 0 ? refresh : undefined,
    previousId: previous.id,
    previousUnseen: previous.kind === 'embed',
    nextUnseen: next.kind === 'embed',
  };
}

/** Where a `Range: bytes=…` header starts; undefined without one, 1 for a suffix range. */
export function rangeStart(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-/i.exec(header);
  if (!match) return undefined;
  return match[1] === '' ? 1 : Number(match[1]);
}
