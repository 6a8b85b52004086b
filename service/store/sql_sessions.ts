// Admin sessions (each of one account) and the service's settings, written once for both
// databases. A session is kept only as the hash of its id: the database alone signs no one in.
import type { Account } from '../../protocol/admin.ts';
import { newToken, sameBytes, sha256 } from '../security.ts';
import { SESSION_IDLE_MS, SESSION_TTL_MS, type SessionStore } from '../store.ts';
import { ACCOUNT_COLUMNS, type AccountRow, toAccount } from './sql_accounts.ts';
import type { SqlDatabase } from './sql.ts';

/** How stale a session's last use may be before it is written again. */
const TOUCH_EVERY_MS = 60_000;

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

  /**
   * Inserts or overwrites in one statement, so two writers of a new key don't collide; the later
   * value stays.
   */
  async setSetting(key: string, value: string): Promise<void> {
    await this.#db.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  /**
   * Counts screens, playlists and media only; settings, accounts and sessions may already exist.
   */
  async isEmpty(): Promise<boolean> {
    const row = await this.#db.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM screens) + (SELECT COUNT(*) FROM playlists) + (SELECT COUNT(*) FROM media) AS n',
    );
    return Number(row?.n ?? 0) === 0;
  }

  /**
   * The returned id is the only plain copy, as the table gets its hash.
   */
  async createSession(accountId: string): Promise<string> {
    const sessionId = newToken();
    const now = this.#now();
    // Clears ended sessions of every account. The `<=` bounds mirror the `>` tests in
    // `sessionAccount`, so no session that would still be accepted is removed.
    await this.#db.run('DELETE FROM sessions WHERE expires_at <= ? OR last_used_at <= ?', [
      now,
      now - SESSION_IDLE_MS,
    ]);
    await this.#db.run(
      'INSERT INTO sessions (id_hash, account_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      [sha256(sessionId), accountId, now, now + SESSION_TTL_MS, now],
    );
    return sessionId;
  }

  /**
   * Gives the account only if the session is within both its total and idle time and the account
   * is not disabled. A disabled account's sessions are refused without being deleted.
   */
  async sessionAccount(sessionId: string | undefined): Promise<Account | undefined> {
    if (!sessionId) return undefined;
    const hash = sha256(sessionId);
    const now = this.#now();
    // The replace puts `a.` before each column name, turning `x, y` into `a.x, a.y`, so none is
    // ambiguous in the join.
    const row = await this.#db.get<AccountRow & { id_hash: Buffer; last_used_at: number }>(
      `SELECT s.id_hash, s.last_used_at, ${ACCOUNT_COLUMNS.replace(/(\w+)/g, 'a.$1')}
         FROM sessions s JOIN accounts a ON a.id = s.account_id
        WHERE s.id_hash = ? AND s.expires_at > ? AND s.last_used_at > ? AND a.disabled = 0`,
      [hash, now, now - SESSION_IDLE_MS],
    );
    if (!row || !sameBytes(Buffer.from(row.id_hash), hash)) return undefined;
    // Not at every request: a dashboard's polls would write all day.
    if (now - Number(row.last_used_at) >= TOUCH_EVERY_MS) {
      // The stored time may lag the real last use by just under a minute, so an idle session can
      // end that much early.
      await this.#db.run('UPDATE sessions SET last_used_at = ? WHERE id_hash = ?', [now, hash]);
    }
    return toAccount(row);
  }

  async isSession(sessionId: string | undefined): Promise<boolean> {
    // Goes through the full lookup, so asking also counts as a use of the session.
    return (await this.sessionAccount(sessionId)) !== undefined;
  }

  /**
   * With `except`, the session of that plain id survives; without it, all of the account's
   * sessions end.
   */
  async endAccountSessions(accountId: string, except?: string): Promise<void> {
    if (except === undefined) {
      await this.#db.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
    } else {
      await this.#db.run('DELETE FROM sessions WHERE account_id = ? AND id_hash <> ?', [
        accountId,
        sha256(except),
      ]);
    }
  }

  /**
   * A missing or empty id does nothing, and an unknown one deletes no row, so ending a session
   * twice is harmless.
   */
  async endSession(sessionId: string | undefined): Promise<void> {
    if (sessionId) await this.#db.run('DELETE FROM sessions WHERE id_hash = ?', [sha256(sessionId)]);
  }

  async endAllSessions(): Promise<void> {
    await this.#db.run('DELETE FROM sessions');
  }
}
