// Admin sessions and the service's settings, written once for both databases. A session is kept
// only as the hash of its id: the database alone signs no one in.
import { newToken, sameBytes, sha256 } from '../security.ts';
import { SESSION_TTL_MS, type SessionStore } from '../store.ts';
import type { SqlDatabase } from './sql.ts';

export class SqlSessions implements SessionStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  async getSetting(key: string): Promise<string | undefined> {
    const row = await this.#db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]);
    return row?.value;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.#db.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.#db.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM screens) + (SELECT COUNT(*) FROM playlists) + (SELECT COUNT(*) FROM media) AS n',
    );
    return Number(row?.n ?? 0) === 0;
  }

  async createSession(): Promise<string> {
    const sessionId = newToken();
    const now = this.#now();
    await this.#db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await this.#db.run('INSERT INTO sessions (id_hash, created_at, expires_at) VALUES (?, ?, ?)', [
      sha256(sessionId),
      now,
      now + SESSION_TTL_MS,
    ]);
    return sessionId;
  }

  async isSession(sessionId: string | undefined): Promise<boolean> {
    if (!sessionId) return false;
    const hash = sha256(sessionId);
    const row = await this.#db.get<{ id_hash: Buffer }>(
      'SELECT id_hash FROM sessions WHERE id_hash = ? AND expires_at > ?',
      [hash, this.#now()],
    );
    return !!row && sameBytes(Buffer.from(row.id_hash), hash);
  }

  async endSession(sessionId: string | undefined): Promise<void> {
    if (sessionId) await this.#db.run('DELETE FROM sessions WHERE id_hash = ?', [sha256(sessionId)]);
  }

  async endAllSessions(): Promise<void> {
    await this.#db.run('DELETE FROM sessions');
  }
}
