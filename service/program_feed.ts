// The program a screen is fed: its playlist's items as the player reads them, with the addresses
// the screen fetches them from.
import type { ProgramItemJson, ProgramJson } from '../protocol/program.ts';
import type { PlaylistProgram, ProgramItemRow, ProgramSource, ScreenAuth, Store } from './store.ts';

export const DEFAULT_IMAGE_MS = 10_000;
/**
 * The shortest time an item is on screen. Shorter would make a screen fetch a picture or a render
 * many times a second; the admin API keeps what was given, screens get at least this.
 */
export const MIN_DURATION_MS = 1000;
const CACHED_PLAYLISTS = 1000;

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

/**
 * Program answers as JSON text, the playlist part kept per playlist revision: a poll costs one
 * token lookup, and the text is the same as programJson's to the byte.
 */
/** The name a program gives an item, as screens and the dashboard show it. */
export function itemName(row: ProgramItemRow): string {
  return itemJson(row).name;
}

export class ProgramCache {
  readonly #store: Store;
  /** "<playlist id> <revision>" → everything after the screen's own members; oldest first. */
  readonly #tails = new Map<string, Promise<CachedPlaylist | undefined>>();

  constructor(store: Store) {
    this.#store = store;
  }

  async body(auth: ScreenAuth): Promise<string> {
    const found = await this.#playlist(auth);
    if (found === undefined) {
      const revision = auth.programRevision - (auth.playlistRevision ?? 0);
      return head(auth, revision) + EMPTY_TAIL;
    }
    // Saved again since the token was looked up: the revision follows the items read.
    return head(auth, auth.programRevision - auth.playlistRevision! + found.revision) + found.tail;
  }

  /** The items of the screen's program, from the same cache as the answers to its polls. */
  async items(auth: ScreenAuth): Promise<readonly ProgramItemRow[]> {
    return (await this.#playlist(auth))?.playlist.items ?? [];
  }

  #playlist(auth: ScreenAuth): Promise<CachedPlaylist | undefined> {
    if (auth.playlistId === null || auth.playlistRevision === null) return Promise.resolve(undefined);
    const key = `${auth.playlistId} ${auth.playlistRevision}`;
    let entry = this.#tails.get(key);
    if (entry === undefined) {
      entry = this.#store
        .playlistProgram(auth.playlistId)
        .then((playlist) =>
          playlist === undefined
            ? undefined
            : { revision: playlist.revision, tail: tailOf(playlist), playlist },
        );
      entry.catch(() => this.#tails.delete(key));
      if (this.#tails.size >= CACHED_PLAYLISTS) this.#tails.delete(this.#tails.keys().next().value!);
    } else {
      this.#tails.delete(key); // to the young end
    }
    this.#tails.set(key, entry);
    return entry;
  }
}

interface CachedPlaylist {
  readonly revision: number;
  readonly tail: string;
  readonly playlist: PlaylistProgram;
}

const EMPTY_HEAD = '{"screenId":"","revision":0,';
// A screen without a playlist: the same every time.
const EMPTY_TAIL = tailOf(undefined);

function head(auth: ScreenAuth, revision: number): string {
  return `{"screenId":${JSON.stringify(auth.screenId)},"revision":${revision},`;
}

function tailOf(playlist: PlaylistProgram | undefined): string {
  return JSON.stringify(programJson({ screenId: '', revision: 0, playlist })).slice(EMPTY_HEAD.length);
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
        // The item's id goes along so that the service knows which item a screen shows (a file
        // may be in a playlist more than once); the player takes the address as it is.
        src: `/media/${row.media_id}?item=${row.id}`,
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
