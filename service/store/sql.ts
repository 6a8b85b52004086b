// The seam between the store's logic and a database: parameterised statements written with `?`
// placeholders, and transactions. SQLite and PostgreSQL each implement it.
import type { AuthChanges } from './postgres_auth_listener.ts';

export type SqlValue = string | number | null | Buffer;

const hotReads = new Set<string>();

/**
 * Marks a read every screen's requests run (a token lookup, a program, a media download): where
 * the database can keep a statement prepared (PostgreSQL), it is planned once per connection
 * rather than at every request. Statements of a fixed text only: each is kept on every connection.
 */
export function hotRead(sql: string): string {
  hotReads.add(sql);
  return sql;
}

export function isHotRead(sql: string): boolean {
  return hotReads.has(sql);
}

/** Runs statements: on the database itself, or inside one transaction. */
export interface SqlRunner {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Resolves with the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs `body` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /**
   * SQLite only: the statement's first row at once, or undefined when it cannot run just now (a
   * transaction of this connection is open, the database is busy). For the hot path, which checks
   * before it trusts what it keeps.
   */
  getNow?<T>(sql: string, params?: readonly SqlValue[]): { readonly row: T | undefined } | undefined;
  /**
   * SQLite only: one statement that writes what a power cut may set back (a budget's counter),
   * committed without waiting for the disk. Never for a change anyone is told has been saved.
   */
  getUnsynced?<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /**
   * PostgreSQL only: when token lookups' answers may have changed in any process (SQLite reads
   * its auth_changes counter with getNow instead).
   */
  readonly authChanges?: AuthChanges;
  /** Runs one statement for each parameter list, all in one transaction. */
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  close(): Promise<void>;
}
