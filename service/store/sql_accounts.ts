// Operators' accounts, written once for both databases. Only a slow hash of a password is kept.
import type { Account, AccountRole } from '../../protocol/admin.ts';
import { ServiceError } from '../errors.ts';
import { newId } from '../security.ts';
import { type AccountCredentials, type AccountStore, accountNameKey } from '../store.ts';
import { iso } from './sql_pages.ts';
import type { SqlDatabase, SqlRunner } from './sql.ts';

/**
 * An account as the database returns it. `disabled` is a number, 0 for an account in use, and a
 * null `password_hash` means that no password has been set.
 */
export interface AccountRow {
  id: string;
  name: string;
  password_hash: string | null;
  role: string;
  disabled: number;
  created_at: number;
  updated_at: number;
  password_changed_at: number | null;
}

/**
 * Shared by the queries that read accounts, so that each row fits AccountRow. A column added to
 * one has to be added to the other.
 */
export const ACCOUNT_COLUMNS =
  'id, name, password_hash, role, disabled, created_at, updated_at, password_changed_at';

/**
 * Builds the account that may be shown: the hash is reduced to `hasPassword`. A null
 * `password_changed_at` is kept apart from Number(), which would make it 0 and so a date in 1970.
 */
export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    name: row.name,
    role: row.role as AccountRole,
    disabled: Number(row.disabled) !== 0,
    hasPassword: row.password_hash !== null,
    createdAt: iso(Number(row.created_at))!,
    updatedAt: iso(Number(row.updated_at))!,
    passwordChangedAt: iso(row.password_changed_at === null ? null : Number(row.password_changed_at)),
  };
}

/**
 * Keeps the hash beside the account rather than in it. A missing row passes through as undefined.
 */
const credentials = (row: AccountRow | undefined): AccountCredentials | undefined =>
  row && { account: toAccount(row), passwordHash: row.password_hash };

export class SqlAccounts implements AccountStore {
  readonly #db: SqlDatabase;
  readonly #now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  async createAccount(name: string, passwordHash: string | null, role: AccountRole): Promise<Account> {
    const id = newId();
    const now = this.#now();
    // The insert itself settles whether the name is free: on a conflict over name_key it adds no
    // row, and 0 becomes the 409. Checking first and inserting afterwards would let two requests
    // at once both find the name free.
    const added = await this.#db.run(
      `INSERT INTO accounts (id, name, name_key, password_hash, role, disabled, created_at, updated_at,
         password_changed_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?) ON CONFLICT (name_key) DO NOTHING`,
      [id, name, accountNameKey(name), passwordHash, role, now, now, passwordHash === null ? null : now],
    );
    if (added === 0) throw new ServiceError(409, `There is already an account named "${name}".`);
    return (await this.getAccount(id))!;
  }

  async listAccounts(): Promise<Account[]> {
    const rows = await this.#db.all<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY created_at, id`,
    );
    return rows.map(toAccount);
  }

  async countAccounts(): Promise<number> {
    const row = await this.#db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
    // COUNT(*) is a bigint in PostgreSQL, which a driver may return as text, hence the conversion.
    return Number(row?.n ?? 0);
  }

  async getAccount(id: string): Promise<Account | undefined> {
    return (await this.accountCredentials(id))?.account;
  }

  /**
   * Searches by the key that createAccount stored, so spellings with the same key find the same
   * account.
   */
  async accountByName(name: string): Promise<AccountCredentials | undefined> {
    return credentials(
      await this.#db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE name_key = ?`, [
        accountNameKey(name),
      ]),
    );
  }

  async accountCredentials(id: string): Promise<AccountCredentials | undefined> {
    return credentials(
      await this.#db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`, [id]),
    );
  }

  /**
   * Both times come from one reading of the clock, so they are equal. An id without an account
   * changes nothing and raises no error.
   */
  async setAccountPassword(id: string, passwordHash: string): Promise<void> {
    const now = this.#now();
    await this.#db.run(
      'UPDATE accounts SET password_hash = ?, password_changed_at = ?, updated_at = ? WHERE id = ?',
      [passwordHash, now, now, id],
    );
  }

  /**
   * The flag and the sessions change in one transaction, so a disabled account is not left with
   * sessions if the second statement fails. Enabling it again does not bring them back. Resolves
   * with undefined when no account has the id.
   */
  async setAccountDisabled(id: string, disabled: boolean): Promise<Account | undefined> {
    const changed = await this.#db.transaction(async (tx: SqlRunner) => {
      const n = await tx.run('UPDATE accounts SET disabled = ?, updated_at = ? WHERE id = ?', [
        disabled ? 1 : 0,
        this.#now(),
        id,
      ]);
      if (disabled) await tx.run('DELETE FROM sessions WHERE account_id = ?', [id]);
      return n;
    });
    return changed === 0 ? undefined : this.getAccount(id);
  }

  /**
   * Removes the sessions before the account they belong to, both or neither. Resolves with false
   * when there was no such account.
   */
  async deleteAccount(id: string): Promise<boolean> {
    return this.#db.transaction(async (tx: SqlRunner) => {
      await tx.run('DELETE FROM sessions WHERE account_id = ?', [id]);
      return (await tx.run('DELETE FROM accounts WHERE id = ?', [id])) > 0;
    });
  }
}
