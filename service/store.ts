// Everything the service keeps, behind one class. All SQL is parameterised.
import type {
  Media,
  MediaType,
  Playlist,
  PlaylistItem,
  RenderTemplate,
  Screen,
  ScreenState,
} from '../protocol/admin.ts';
import { isJsonObject } from '../protocol/json.ts';
import type { Db } from './db.ts';
import { InputError, ServiceError, noSuchMedia } from './errors.ts';
import {
  type CheckedItem,
  MAX_NAME_LENGTH,
  bidiSentence,
  cleanName,
  hasBidiControl,
  withoutBidiControls,
} from './items.ts';
import {
  PAIRING_CODE_TTL_MS,
  isWellFormedId,
  newId,
  newPairingCode,
  newToken,
  normalizePairingCode,
  sameBytes,
  sha256,
} from './security.ts';

export const SESSION_TTL_MS = 12 * 3600_000;

interface PairAnswer {
  readonly deviceToken: string;
  readonly screenId: string;
  readonly name: string;
}

interface ScreenRow {
  id: string;
  name: string;
  state: ScreenState;
  token_hash: Buffer | null;
  playlist_id: string | null;
  revision: number;
  last_seen_at: number | null;
  last_seen_address: string | null;
  created_at: number;
}

interface MediaRow {
  id: string;
  name: string;
  type: MediaType;
  mime_type: string;
  size: number;
  created_at: number;
}

interface PlaylistRow {
  id: string;
  name: string;
  revision: number;
  created_at: number;
  updated_at: number;
}

interface ItemRow {
  id: string;
  playlist_id: string;
  position: number;
  kind: 'file' | 'embed' | 'render';
  media_id: string | null;
  url: string | null;
  template: RenderTemplate | null;
  text: string | null;
  name: string | null;
  duration_ms: number | null;
  refresh_sec: number | null;
}

/** An item of a program with its media file's columns (null unless the item shows a file). */
export type ProgramItemRow = ItemRow & {
  media_name: string | null;
  media_type: MediaType | null;
  media_mime: string | null;
};

export interface ProgramSource {
  readonly screenId: string;
  readonly revision: number;
  readonly playlist:
    { readonly id: string; readonly name: string; readonly items: readonly ProgramItemRow[] } | undefined;
}

interface RenderItem {
  readonly id: string;
  readonly template: RenderTemplate;
  readonly text: string | null;
  readonly name: string | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function checkName(value: unknown, what: string): string {
  if (typeof value !== 'string' || cleanName(value) === '') throw new InputError(`Give the ${what} a name.`);
  const name = cleanName(value);
  if (hasBidiControl(name)) throw new InputError(bidiSentence(`The ${what}'s name`));
  if (name.length > MAX_NAME_LENGTH) {
    throw new InputError(`The ${what}'s name is longer than ${MAX_NAME_LENGTH} characters.`);
  }
  return name;
}

const screenNotFound = () => new ServiceError(404, 'There is no such screen.');
const playlistNotFound = () => new ServiceError(404, 'There is no such playlist.');

export class Store {
  readonly #db: Db;
  readonly now: () => number;

  constructor(db: Db, now: () => number = Date.now) {
    this.#db = db;
    this.now = now;
  }

  // --- settings

  getSetting(key: string): string | undefined {
    const row = this.#db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setSetting(key: string, value: string): void {
    this.#db
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = ?')
      .run(key, value, value);
  }

  isEmpty(): boolean {
    const row = this.#db
      .prepare(
        'SELECT (SELECT COUNT(*) FROM screens) + (SELECT COUNT(*) FROM playlists) + (SELECT COUNT(*) FROM media) AS n',
      )
      .get() as { n: number };
    return row.n === 0;
  }

  // --- screens

  #screenRow(id: string): ScreenRow | undefined {
    return this.#db.prepare('SELECT * FROM screens WHERE id = ?').get(id) as ScreenRow | undefined;
  }

  #screenView(row: ScreenRow): Screen {
    const code =
      row.state === 'waiting'
        ? (this.#db
            .prepare(
              'SELECT code, expires_at FROM pairing_codes WHERE screen_id = ? AND used_at IS NULL ORDER BY expires_at DESC LIMIT 1',
            )
            .get(row.id) as { code: string; expires_at: number } | undefined)
        : undefined;
    return {
      id: row.id,
      name: row.name,
      state: row.state,
      pairingCode: code?.code ?? null,
      codeExpiresAt: code ? iso(code.expires_at) : null,
      lastSeenAt: iso(row.last_seen_at),
      lastSeenAddress: row.last_seen_address,
      playlistId: row.playlist_id,
      createdAt: iso(row.created_at)!,
    };
  }

  listScreens(): Screen[] {
    const rows = this.#db.prepare('SELECT * FROM screens ORDER BY created_at, id').all() as ScreenRow[];
    return rows.map((row) => this.#screenView(row));
  }

  #screen(id: string): Screen {
    const row = this.#screenRow(id);
    if (!row) throw screenNotFound();
    return this.#screenView(row);
  }

  createScreen(nameInput: unknown): Screen {
    const name = checkName(nameInput, 'screen');
    const id = newId();
    this.#db.transaction(() => {
      this.#db
        .prepare("INSERT INTO screens (id, name, state, created_at) VALUES (?, ?, 'waiting', ?)")
        .run(id, name, this.now());
      this.#issueCode(id);
    })();
    return this.#screen(id);
  }

  /** A fresh single-use code; older codes of the screen stop working. */
  #issueCode(screenId: string): void {
    const now = this.now();
    // Codes that ended long ago are of no more use, not even to say "used" or "expired".
    this.#db.prepare('DELETE FROM pairing_codes WHERE expires_at < ?').run(now - 24 * 3600_000);
    this.#db.prepare('DELETE FROM pairing_codes WHERE screen_id = ? AND used_at IS NULL').run(screenId);
    const insert = this.#db.prepare(
      'INSERT OR IGNORE INTO pairing_codes (code, screen_id, expires_at) VALUES (?, ?, ?)',
    );
    for (;;) {
      if (insert.run(newPairingCode(), screenId, now + PAIRING_CODE_TTL_MS).changes === 1) return;
    }
  }

  updateScreen(id: string, changes: unknown): Screen {
    if (!isJsonObject(changes)) throw new InputError('Send a JSON object with the changes.');
    this.#db.transaction(() => {
      const row = this.#screenRow(id);
      if (!row) throw screenNotFound();
      if (changes['name'] !== undefined) {
        this.#db
          .prepare('UPDATE screens SET name = ? WHERE id = ?')
          .run(checkName(changes['name'], 'screen'), id);
      }
      if (changes['playlistId'] !== undefined) {
        const playlistId = changes['playlistId'];
        if (playlistId !== null) {
          if (typeof playlistId !== 'string')
            throw new InputError('"playlistId" must be a playlist id or null.');
          if (!this.#db.prepare('SELECT 1 FROM playlists WHERE id = ?').get(playlistId)) {
            throw new ServiceError(400, 'That playlist does not exist.');
          }
        }
        if (playlistId !== row.playlist_id) {
          this.#db
            .prepare('UPDATE screens SET playlist_id = ?, revision = revision + 1 WHERE id = ?')
            .run(playlistId, id);
        }
      }
    })();
    return this.#screen(id);
  }

  revokeScreen(id: string): Screen {
    this.#db.transaction(() => {
      if (!this.#screenRow(id)) throw screenNotFound();
      this.#db.prepare("UPDATE screens SET state = 'revoked', token_hash = NULL WHERE id = ?").run(id);
      this.#db.prepare('DELETE FROM pairing_codes WHERE screen_id = ? AND used_at IS NULL').run(id);
    })();
    return this.#screen(id);
  }

  /** For re-pairing: a new code, and the old token (if any) stops working. */
  renewCode(id: string): Screen {
    this.#db.transaction(() => {
      if (!this.#screenRow(id)) throw screenNotFound();
      this.#db.prepare("UPDATE screens SET state = 'waiting', token_hash = NULL WHERE id = ?").run(id);
      this.#issueCode(id);
    })();
    return this.#screen(id);
  }

  deleteScreen(id: string): void {
    if (this.#db.prepare('DELETE FROM screens WHERE id = ?').run(id).changes === 0) throw screenNotFound();
  }

  pair(typedCode: string): PairAnswer {
    const code = normalizePairingCode(typedCode);
    const now = this.now();
    return this.#db.transaction(() => {
      const row = this.#db.prepare('SELECT * FROM pairing_codes WHERE code = ?').get(code) as
        { code: string; screen_id: string; expires_at: number; used_at: number | null } | undefined;
      if (!row) {
        throw new ServiceError(404, 'That pairing code is not known. Check the code shown in the dashboard.');
      }
      if (row.used_at !== null) {
        throw new ServiceError(
          409,
          'That pairing code has already been used. Get a new code in the dashboard.',
        );
      }
      if (row.expires_at <= now) {
        throw new ServiceError(410, 'That pairing code has expired. Get a new code in the dashboard.');
      }
      const token = newToken();
      this.#db.prepare('UPDATE pairing_codes SET used_at = ? WHERE code = ?').run(now, code);
      this.#db
        .prepare("UPDATE screens SET state = 'paired', token_hash = ? WHERE id = ?")
        .run(sha256(token), row.screen_id);
      const screen = this.#screenRow(row.screen_id)!;
      return { deviceToken: token, screenId: screen.id, name: screen.name };
    })();
  }

  /** The paired screen a bearer token belongs to, or undefined (unknown, revoked, re-paired). */
  screenForToken(token: string): string | undefined {
    if (token === '') return undefined;
    const hash = sha256(token);
    const row = this.#db
      .prepare("SELECT id, token_hash FROM screens WHERE token_hash = ? AND state = 'paired'")
      .get(hash) as { id: string; token_hash: Buffer } | undefined;
    return row && sameBytes(row.token_hash, hash) ? row.id : undefined;
  }

  touchScreen(id: string, address: string): void {
    this.#db
      .prepare('UPDATE screens SET last_seen_at = ?, last_seen_address = ? WHERE id = ?')
      .run(this.now(), address, id);
  }

  // --- media

  #mediaView(row: MediaRow): Media {
    return {
      id: row.id,
      name: row.name,
      type: row.type,
      mimeType: row.mime_type,
      size: row.size,
      createdAt: iso(row.created_at)!,
    };
  }

  listMedia(): Media[] {
    const rows = this.#db.prepare('SELECT * FROM media ORDER BY created_at, id').all() as MediaRow[];
    return rows.map((row) => this.#mediaView(row));
  }

  /** Every media id on record: the files that should be on disk. */
  mediaIds(): Set<string> {
    const rows = this.#db.prepare('SELECT id FROM media').all() as { id: string }[];
    return new Set(rows.map((row) => row.id));
  }

  findMedia(id: string): Media | undefined {
    if (!isWellFormedId(id)) return undefined;
    const row = this.#db.prepare('SELECT * FROM media WHERE id = ?').get(id) as MediaRow | undefined;
    return row && this.#mediaView(row);
  }

  addMedia(media: { id: string; name: string; type: MediaType; mimeType: string; size: number }): Media {
    const name = cleanName(withoutBidiControls(media.name)).slice(0, MAX_NAME_LENGTH) || 'Untitled';
    this.#db
      .prepare('INSERT INTO media (id, name, type, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(media.id, name, media.type, media.mimeType, media.size, this.now());
    return this.findMedia(media.id)!;
  }

  /** Drops the record; the caller removes the file. Refused while a playlist uses it. */
  deleteMedia(id: string): void {
    this.#db.transaction(() => {
      if (!this.findMedia(id)) throw noSuchMedia();
      const user = this.#db
        .prepare(
          'SELECT p.name FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id WHERE i.media_id = ? LIMIT 1',
        )
        .get(id) as { name: string } | undefined;
      if (user) {
        throw new ServiceError(
          409,
          `This media file is used by the playlist "${user.name}". Remove it from there first.`,
        );
      }
      this.#db.prepare('DELETE FROM media WHERE id = ?').run(id);
    })();
  }

  screenShowsMedia(screenId: string, mediaId: string): boolean {
    return !!this.#db
      .prepare(
        "SELECT 1 FROM screens s JOIN playlist_items i ON i.playlist_id = s.playlist_id WHERE s.id = ? AND i.kind = 'file' AND i.media_id = ?",
      )
      .get(screenId, mediaId);
  }

  // --- playlists

  #items(playlistId: string): ItemRow[] {
    return this.#db
      .prepare('SELECT * FROM playlist_items WHERE playlist_id = ? ORDER BY position')
      .all(playlistId) as ItemRow[];
  }

  #playlistView(row: PlaylistRow): Playlist {
    return {
      id: row.id,
      name: row.name,
      revision: row.revision,
      items: this.#items(row.id).map(itemView),
      createdAt: iso(row.created_at)!,
      updatedAt: iso(row.updated_at)!,
    };
  }

  listPlaylists(): Playlist[] {
    const rows = this.#db.prepare('SELECT * FROM playlists ORDER BY created_at, id').all() as PlaylistRow[];
    return rows.map((row) => this.#playlistView(row));
  }

  #playlist(id: string): Playlist {
    const row = this.#db.prepare('SELECT * FROM playlists WHERE id = ?').get(id) as PlaylistRow | undefined;
    if (!row) throw playlistNotFound();
    return this.#playlistView(row);
  }

  createPlaylist(nameInput: unknown): Playlist {
    const name = checkName(nameInput, 'playlist');
    const id = newId();
    const now = this.now();
    this.#db
      .prepare('INSERT INTO playlists (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(id, name, now, now);
    return this.#playlist(id);
  }

  /** Replaces name and items; every screen showing the playlist gets a new program revision. */
  replacePlaylist(id: string, nameInput: unknown, items: readonly CheckedItem[]): Playlist {
    const name = checkName(nameInput, 'playlist');
    this.#db.transaction(() => {
      if (!this.#db.prepare('SELECT 1 FROM playlists WHERE id = ?').get(id)) throw playlistNotFound();
      const before = this.#items(id);
      const ownIds = new Set(before.map((item) => item.id));
      const used = new Set<string>();
      const rows = items.map((item, position): unknown[] => {
        // Keeping an item's id keeps the screens' view of it (and its /render URL) stable.
        const keep = item.keepId !== undefined && ownIds.has(item.keepId) && !used.has(item.keepId);
        const itemId = keep ? item.keepId! : newId();
        used.add(itemId);
        if (item.kind === 'file' && !this.findMedia(item.mediaId)) {
          throw new InputError(`Item ${position + 1}: that media file does not exist.`);
        }
        return [
          itemId,
          item.kind,
          item.kind === 'file' ? item.mediaId : null,
          item.kind === 'embed' ? item.url : null,
          item.kind === 'render' ? item.template : null,
          item.kind === 'render' ? (item.text ?? null) : null,
          item.kind === 'file' ? null : (item.name ?? null),
          item.durationMs ?? null,
          item.kind === 'file' ? null : (item.refreshSec ?? null),
        ];
      });
      const oldName = (
        this.#db.prepare('SELECT name FROM playlists WHERE id = ?').get(id) as { name: string }
      ).name;
      // A save that changes nothing must not restart the screens showing this playlist.
      if (oldName === name && sameItems(before, rows)) return;
      this.#db.prepare('DELETE FROM playlist_items WHERE playlist_id = ?').run(id);
      const insert = this.#db.prepare(
        `INSERT INTO playlist_items
           (id, playlist_id, position, kind, media_id, url, template, text, name, duration_ms, refresh_sec)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      rows.forEach(([itemId, ...fields], position) => insert.run(itemId, id, position, ...fields));
      this.#db
        .prepare('UPDATE playlists SET name = ?, revision = revision + 1, updated_at = ? WHERE id = ?')
        .run(name, this.now(), id);
      this.#db.prepare('UPDATE screens SET revision = revision + 1 WHERE playlist_id = ?').run(id);
    })();
    return this.#playlist(id);
  }

  deletePlaylist(id: string): void {
    this.#db.transaction(() => {
      if (!this.#db.prepare('SELECT 1 FROM playlists WHERE id = ?').get(id)) throw playlistNotFound();
      this.#db
        .prepare('UPDATE screens SET playlist_id = NULL, revision = revision + 1 WHERE playlist_id = ?')
        .run(id);
      this.#db.prepare('DELETE FROM playlists WHERE id = ?').run(id);
    })();
  }

  // --- programs

  /** What a screen's program is made of: its revision, and its playlist's items in order. */
  programSource(screenId: string): ProgramSource {
    const screen = this.#screenRow(screenId);
    if (!screen) throw screenNotFound();
    const playlist =
      screen.playlist_id === null
        ? undefined
        : (this.#db.prepare('SELECT * FROM playlists WHERE id = ?').get(screen.playlist_id) as PlaylistRow);
    if (!playlist) return { screenId: screen.id, revision: screen.revision, playlist: undefined };
    const items = this.#db
      .prepare(
        `SELECT i.*, m.name AS media_name, m.type AS media_type, m.mime_type AS media_mime
           FROM playlist_items i LEFT JOIN media m ON m.id = i.media_id
          WHERE i.playlist_id = ? ORDER BY i.position`,
      )
      .all(playlist.id) as ProgramItemRow[];
    return {
      screenId: screen.id,
      revision: screen.revision,
      playlist: { id: playlist.id, name: playlist.name, items },
    };
  }

  /** A rendered item of the screen's current program, or undefined. */
  renderItemForScreen(screenId: string, itemId: string): RenderItem | undefined {
    if (!isWellFormedId(itemId)) return undefined;
    return this.#db
      .prepare(
        `SELECT i.id, i.template, i.text, i.name FROM playlist_items i
           JOIN screens s ON s.playlist_id = i.playlist_id
          WHERE s.id = ? AND i.id = ? AND i.kind = 'render'`,
      )
      .get(screenId, itemId) as RenderItem | undefined;
  }

  // --- admin sessions

  createSession(): string {
    const sessionId = newToken();
    const now = this.now();
    this.#db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.#db
      .prepare('INSERT INTO sessions (id_hash, created_at, expires_at) VALUES (?, ?, ?)')
      .run(sha256(sessionId), now, now + SESSION_TTL_MS);
    return sessionId;
  }

  isSession(sessionId: string | undefined): boolean {
    if (!sessionId) return false;
    const hash = sha256(sessionId);
    const row = this.#db
      .prepare('SELECT id_hash FROM sessions WHERE id_hash = ? AND expires_at > ?')
      .get(hash, this.now()) as { id_hash: Buffer } | undefined;
    return !!row && sameBytes(row.id_hash, hash);
  }

  endSession(sessionId: string | undefined): void {
    if (sessionId) this.#db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(sha256(sessionId));
  }

  /** Signs every admin out, e.g. when the admin secret changes. */
  endAllSessions(): void {
    this.#db.prepare('DELETE FROM sessions').run();
  }
}

const ROW_COLUMNS = [
  'id',
  'kind',
  'media_id',
  'url',
  'template',
  'text',
  'name',
  'duration_ms',
  'refresh_sec',
] as const satisfies readonly (keyof ItemRow)[];

/** Whether stored rows and new rows (in ROW_COLUMNS order) hold the same items in the same order. */
function sameItems(stored: readonly ItemRow[], rows: readonly unknown[][]): boolean {
  return (
    stored.length === rows.length &&
    stored.every((row, i) => ROW_COLUMNS.every((column, c) => row[column] === rows[i]![c]))
  );
}

function itemView(row: ItemRow): PlaylistItem {
  const optional = <T>(value: T | null) => (value === null ? undefined : value);
  const durationMs = optional(row.duration_ms);
  switch (row.kind) {
    case 'file':
      return strip({ id: row.id, kind: 'file', mediaId: row.media_id!, durationMs });
    case 'embed':
      return strip({
        id: row.id,
        kind: 'embed',
        url: row.url!,
        name: optional(row.name),
        durationMs,
        refreshSec: optional(row.refresh_sec),
      });
    case 'render':
      return strip({
        id: row.id,
        kind: 'render',
        template: row.template!,
        text: optional(row.text),
        name: optional(row.name),
        durationMs,
        refreshSec: optional(row.refresh_sec),
      });
  }
}

/** Absent members stay absent in the JSON rather than null. */
function strip<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
