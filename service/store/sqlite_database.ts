// SqlDatabase on better-sqlite3: each statement compiled once and kept, and transactions that
// hold the connection for themselves while they await.
import type Database from 'better-sqlite3';
import type { SqlDatabase, SqlRunner, SqlValue } from './sql.ts';
import { BACKSTOP_PAGES, SqliteThread } from './sqlite_thread.ts';
import { openDatabase } from './sqlite_schema.ts';

type Statement = Database.Statement<unknown[]>;

// Another process (or connection) holding the write lock holds it for a moment: try again soon.
const BUSY_GIVE_UP_MS = 10_000;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

const isFull = (err: unknown) => (err as { code?: unknown }).code === 'SQLITE_FULL';

export interface SqliteOptions {
  /**
   * Told when a write finds the disk full; true when it made room, and the write is tried once more.
   */
  readonly onFull?: () => boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite';
  readonly migrated: number;
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Statement>();
  readonly #inside: SqlRunner;
  readonly #thread: SqliteThread;
  /** Settles when this connection's open transaction ends; nothing else runs on it until then. */
  #transactionDone: Promise<void> | undefined;
  readonly #onFull: () => boolean;

  constructor(file: string, options: SqliteOptions = {}) {
    this.#onFull = options.onFull ?? (() => false);
    const { db, migrated } = openDatabase(file);
    this.#db = db;
    this.migrated = migrated;
    // The log is copied into the database by a thread of its own (sqlite_thread.ts); this
    // connection's commits do it only if that falls far behind.
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    this.#thread = new SqliteThread(file);
    // Inside a transaction the write lock is held already: nothing can be busy.
    this.#inside = {
      all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        this.#statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        this.#statement(sql).get(...params) as T | undefined,
      run: async (sql: string, params: readonly SqlValue[] = []) =>
        this.#statement(sql).run(...params).changes,
    };
  }

  #statement(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `attempt` when no transaction of this connection is open (checked and run in one go, so
   * that nothing can slip in between), again a little later while the database is busy.
   */
  async #whenFree<T>(attempt: () => T): Promise<T> {
    const started = Date.now();
    let roomMade = false;
    for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
      while (this.#transactionDone !== undefined) await this.#transactionDone;
      try {
        return attempt();
      } catch (err) {
        if (isFull(err) && !roomMade && this.#onFull()) {
          roomMade = true;
          continue;
        }
        if (!isBusy(err) || Date.now() - started > BUSY_GIVE_UP_MS) throw err;
      }
      await pause(wait);
    }
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.#whenFree(() => this.#statement(sql).all(...params) as T[]);
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.#whenFree(() => this.#statement(sql).get(...params) as T | undefined);
  }

  getNow<T>(sql: string, params: readonly SqlValue[] = []): { readonly row: T | undefined } | undefined {
    if (this.#transactionDone !== undefined) return undefined;
    try {
      return { row: this.#statement(sql).get(...params) as T | undefined };
    } catch (err) {
      if (isBusy(err)) return undefined;
      throw err;
    }
  }

  getUnsynced<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    // Outside any transaction of this connection (#whenFree), so the commit is this statement's own.
    return this.#whenFree(() => {
      this.#db.pragma('synchronous = NORMAL');
      try {
        return this.#statement(sql).get(...params) as T | undefined;
      } finally {
        this.#db.pragma('synchronous = FULL');
      }
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.#whenFree(() => this.#statement(sql).run(...params).changes);
  }

  async transaction<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T> {
    try {
      return await this.#transactionOnce(body);
    } catch (err) {
      // Rolled back as a whole, so it may run again once the reserve has made room.
      if (isFull(err) && this.#onFull()) return this.#transactionOnce(body);
      throw err;
    }
  }

  async #transactionOnce<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T> {
    let end!: () => void;
    // Immediate: the write lock is taken now (or waited for), never half-way through the body.
    await this.#whenFree(() => {
      this.#statement('BEGIN IMMEDIATE').run();
      this.#transactionDone = new Promise((resolve) => (end = resolve));
    });
    try {
      const result = await body(this.#inside);
      this.#statement('COMMIT').run();
      return result;
    } catch (err) {
      // A full disk (or an I/O error) may have rolled it back already: the error is the first one.
      if (this.#db.inTransaction) this.#statement('ROLLBACK').run();
      throw err;
    } finally {
      this.#transactionDone = undefined;
      end();
    }
  }

  /** On the database thread: another connection, so it waits for the write lock there. */
  async runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    if (rows.length === 0) return;
    if (this.#thread.alive) {
      try {
        return await this.#thread.runBatch(sql, rows);
      } catch (err) {
        if (isFull(err) && this.#onFull()) return this.#thread.runBatch(sql, rows);
        throw err;
      }
    }
    const statement = this.#statement(sql);
    const batch = this.#db.transaction(() => {
      for (const row of rows) statement.run(...row);
    });
    await this.#whenFree(() => batch.immediate());
  }

  async close(): Promise<void> {
    while (this.#transactionDone !== undefined) await this.#transactionDone;
    // The last connection to close folds the log into the database and removes it.
    await this.#thread.stop();
    this.#db.close();
  }
}
