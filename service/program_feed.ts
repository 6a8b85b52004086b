// The program a screen is fed: what its assignment shows now (a playlist, or the playlist its
// schedule shows at this moment in the screen's time zone), or the emergency message ahead of
// both, as the player reads it, with the addresses the screen fetches from.
import { createHash } from 'node:crypto';
import type { ProgramItemJson, ProgramJson } from '../protocol/program.ts';
import { LruCache } from './lru_cache.ts';
import { type ScheduleRules, localTime, playlistAt, serviceTimeZone } from './schedule.ts';
import { EMERGENCY_NAME, emergencyItem } from './emergency_item.ts';
import { type PlaylistProgram, type ProgramItem, type ScreenAuth, type Store, revisionIn } from './store.ts';

export const DEFAULT_IMAGE_MS = 10_000;
/**
 * The shortest time an item is on screen. Shorter would make a screen fetch a picture or a render
 * many times a second; the admin API keeps what was given, screens get at least this.
 */
export const MIN_DURATION_MS = 1000;
const CACHED_PROGRAMS = 1000;
const CACHED_SCHEDULES = 1000;

interface Shown {
  /** Everything after the screen's own members. */
  readonly tail: string;
  readonly revision: number;
  /** The program's items as stored (for the plays the screens' downloads record). */
  readonly items: readonly ProgramItem[];
}

/** The name a program gives an item, as screens and the dashboard show it. */
export function itemName(row: ProgramItem): string {
  return itemJson(row).name;
}

/**
 * A program's revision is a digest (48 bits) of everything the screen is shown: the schedule it
 * comes from and the program's text from `defaultImageMs` on (playlist, its name and items). So it
 * changes whenever what the screen shows does (an edit, a new assignment, an emergency message,
 * or a schedule's boundary, with nothing written), and stays the same when it does not (a save that
 * changes nothing, a boundary between two runs of the same playlist). The player compares
 * revisions for equality only.
 */
function revisionOf(scheduleId: string | null, tail: string): number {
  const bytes = createHash('sha256')
    .update(`${scheduleId ?? ''}\n${tail}`)
    .digest();
  return bytes.readUIntBE(0, 6) || 1;
}

export interface ProgramCacheOptions {
  readonly now: () => number;
  /** The zone of screens without one of their own. */
  readonly timeZone?: string;
}

/**
 * Program answers as JSON text. The part after the screen's own members is kept per playlist
 * revision (and per schedule), a schedule's rules per schedule revision: a poll costs one token
 * lookup and, for a scheduled screen, a look at the wall clock in its zone.
 */
export class ProgramCache {
  readonly #store: Store;
  readonly #now: () => number;
  readonly #timeZone: string;
  readonly #shown = new LruCache<Promise<Shown>>(CACHED_PROGRAMS);
  readonly #rules = new LruCache<Promise<ScheduleRules | undefined>>(CACHED_SCHEDULES);

  constructor(store: Store, options: ProgramCacheOptions) {
    this.#store = store;
    this.#now = options.now;
    this.#timeZone = options.timeZone ?? serviceTimeZone();
  }

  async body(auth: ScreenAuth): Promise<string> {
    const { scheduleId, shown } = await this.#choose(auth);
    const { revision, tail } = await shown;
    return (
      `{"screenId":${JSON.stringify(auth.screenId)},"revision":${revision},` +
      `"scheduleId":${JSON.stringify(scheduleId)},${tail}`
    );
  }

  /** The items of the screen's program, from the same cache as the answers to its polls. */
  async items(auth: ScreenAuth): Promise<readonly ProgramItem[]> {
    return (await (await this.#choose(auth)).shown).items;
  }

  async program(auth: ScreenAuth): Promise<ProgramJson> {
    return JSON.parse(await this.body(auth)) as ProgramJson;
  }

  /** The zone a screen's wall clock shows. */
  timeZoneOf(auth: ScreenAuth): string {
    return auth.timeZone ?? this.#timeZone;
  }

  async #choose(auth: ScreenAuth): Promise<{ scheduleId: string | null; shown: Promise<Shown> }> {
    if (auth.emergency !== null) {
      const emergency = emergencyItem(auth.emergency);
      const tail = tailText({
        defaultImageMs: DEFAULT_IMAGE_MS,
        playlistId: null,
        playlistName: EMERGENCY_NAME,
        items: [emergency.json],
      });
      return {
        scheduleId: null,
        shown: this.#fixed(`e ${emergency.stored.id}`, null, tail, [emergency.stored]),
      };
    }
    if (auth.scheduleId !== null && auth.scheduleRevision !== null) {
      const scheduleId = auth.scheduleId;
      const rules = await this.#rulesOf(scheduleId, auth.scheduleRevision);
      const playlistId =
        rules === undefined ? null : playlistAt(rules, localTime(this.timeZoneOf(auth), this.#now()));
      if (playlistId === null)
        return { scheduleId, shown: this.#fixed(`s ${scheduleId} -`, scheduleId, tailOf(undefined)) };
      // By the playlist's own revision, which only rises: any other mix of the schedule's
      // playlists' revisions can come back to an earlier value.
      const revision = revisionIn(auth.schedulePlaylistRevisions ?? '', playlistId);
      return {
        scheduleId,
        shown: this.#playlist(`s ${scheduleId} ${playlistId}`, revision, scheduleId, playlistId),
      };
    }
    if (auth.playlistId !== null && auth.playlistRevision !== null) {
      return {
        scheduleId: null,
        shown: this.#playlist(`p ${auth.playlistId}`, auth.playlistRevision, null, auth.playlistId),
      };
    }
    return { scheduleId: null, shown: this.#fixed('-', null, tailOf(undefined)) };
  }

  /** The rules of the schedule's revision `revision`, kept only when that is what was read. */
  #rulesOf(scheduleId: string, revision: number): Promise<ScheduleRules | undefined> {
    return this.#cached(this.#rules, `${scheduleId} ${revision}`, async () => {
      const read = await this.#store.schedules.scheduleRules(scheduleId);
      return { value: read?.rules, keep: read?.revision === revision };
    });
  }

  /**
   * The playlist's program, kept under `key` and the revision the token lookup gave, when that is
   * the revision read (an edit since the lookup is shown, and not kept under the older one).
   * Without a revision (rules read after an edit the lookup did not see yet), read and not kept.
   */
  #playlist(
    key: string,
    revision: number | undefined,
    scheduleId: string | null,
    playlistId: string,
  ): Promise<Shown> {
    const load = async () => {
      // Gone since the token was looked up: nothing to show.
      const playlist = await this.#store.playlistProgram(playlistId);
      const tail = tailOf(playlist);
      const shown = { tail, revision: revisionOf(scheduleId, tail), items: playlist?.items ?? [] };
      return { value: shown, keep: revision !== undefined && playlist?.revision === revision };
    };
    if (revision === undefined) return load().then(({ value }) => value);
    return this.#cached(this.#shown, `${key} ${revision}`, load);
  }

  #fixed(
    key: string,
    scheduleId: string | null,
    tail: string,
    items: readonly ProgramItem[] = [],
  ): Promise<Shown> {
    return this.#cached(this.#shown, key, async () => ({
      value: { tail, revision: revisionOf(scheduleId, tail), items },
      keep: true,
    }));
  }

  /** The entry under `key`, or `load`'s, which stays while it is loading and then if it says so. */
  #cached<V>(
    cache: LruCache<Promise<V>>,
    key: string,
    load: () => Promise<{ value: V; keep: boolean }>,
  ): Promise<V> {
    let entry = cache.get(key);
    if (entry === undefined) {
      const loading = load();
      entry = loading.then(({ value }) => value);
      const own = entry;
      // Dropped only if still this load's: another may have taken the place since.
      const drop = () => {
        if (cache.peek(key) === own) cache.delete(key);
      };
      loading.then(({ keep }) => {
        if (!keep) drop();
      }, drop);
      cache.set(key, entry);
    }
    return entry;
  }
}

type ProgramTail = Omit<ProgramJson, 'screenId' | 'revision' | 'scheduleId'>;

/** A playlist's program as a screen would get it, with the revision given (the preview's). */
export function programJson(source: {
  readonly screenId: string;
  readonly revision: number;
  readonly playlist: PlaylistProgram | undefined;
}): ProgramJson {
  const tail = JSON.parse(`{${tailOf(source.playlist)}`) as ProgramTail;
  return { screenId: source.screenId, revision: source.revision, scheduleId: null, ...tail };
}

/** The program's members from `defaultImageMs` on, as JSON text without the opening brace. */
function tailText(tail: ProgramTail): string {
  return JSON.stringify(tail).slice(1);
}

function tailOf(playlist: PlaylistProgram | undefined): string {
  if (!playlist)
    return tailText({ defaultImageMs: DEFAULT_IMAGE_MS, playlistId: null, playlistName: null, items: [] });
  return tailText({
    defaultImageMs: DEFAULT_IMAGE_MS,
    playlistId: playlist.id,
    playlistName: playlist.name,
    items: playlist.items.map(itemJson),
  });
}

function itemJson(row: ProgramItem): ProgramItemJson {
  const common = {
    id: row.id,
    refreshSec: row.kind === 'file' ? null : row.refreshSec,
    durationMs: row.durationMs === null ? null : Math.max(row.durationMs, MIN_DURATION_MS),
    transition: 'none' as const,
  };
  switch (row.kind) {
    case 'file':
      return {
        ...common,
        mediaId: row.mediaId!,
        type: row.mediaType!,
        kind: 'file',
        name: row.mediaName!,
        // The item's id goes along so that the service knows which item a screen shows (a file
        // may be in a playlist more than once); the player takes the address as it is.
        src: `/media/${row.mediaId}?item=${row.id}`,
        mimeType: row.mediaMime!,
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
