// The program a screen is fed: its playlist's items as the player reads them, with the addresses
// the screen fetches them from.
import type { ProgramItemJson, ProgramJson } from '../protocol/program.ts';
import type { ProgramItemRow, ProgramSource } from './store.ts';

const DEFAULT_IMAGE_MS = 10_000;
/**
 * The shortest time an item is on screen. Shorter would make a screen fetch a picture or a render
 * many times a second; the admin API keeps what was given, screens get at least this.
 */
export const MIN_DURATION_MS = 1000;

export function programJson(source: ProgramSource): ProgramJson {
  const base = {
    screenId: source.screenId,
    revision: source.revision,
    scheduleId: null,
    defaultImageMs: DEFAULT_IMAGE_MS,
  };
  const { playlist } = source;
  if (!playlist) return { ...base, playlistId: null, playlistName: null, items: [] };
  return {
    ...base,
    playlistId: playlist.id,
    playlistName: playlist.name,
    items: playlist.items.map(itemJson),
  };
}

function itemJson(row: ProgramItemRow): ProgramItemJson {
  const common = {
    id: row.id,
    refreshSec: row.kind === 'file' ? null : row.refresh_sec,
    durationMs: row.duration_ms === null ? null : Math.max(row.duration_ms, MIN_DURATION_MS),
    transition: 'none' as const,
  };
  switch (row.kind) {
    case 'file':
      return {
        ...common,
        mediaId: row.media_id!,
        type: row.media_type!,
        kind: 'file',
        name: row.media_name!,
        src: `/media/${row.media_id}`,
        mimeType: row.media_mime!,
        provider: null,
      };
    case 'embed':
      return {
        ...common,
        mediaId: row.id,
        type: 'URL',
        kind: 'embed',
        name: row.name ?? new URL(row.url!).host,
        src: row.url!,
        mimeType: 'text/html',
        provider: null,
      };
    case 'render':
      return {
        ...common,
        mediaId: row.id,
        type: 'IMAGE',
        kind: 'render',
        name: row.name ?? (row.template === 'clock' ? 'Clock' : 'Announcement'),
        src: `/render/${row.id}`,
        mimeType: 'image/png',
        provider: row.template,
      };
  }
}
