// SqlDatabase on PostgreSQL (node-postgres): a pool of connections, `?` placeholders turned into
// `$n`, BIGINT columns (times in milliseconds) read back as numbers.
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres_schema.ts';
import type { SqlDatabase, SqlRunner, SqlValue } from './sql.ts';

/**
 * PostgreSQL's type number for BIGINT. node-postgres hands such values over as strings by default,
 * since 64 bits can exceed what a JavaScript number holds exactly (2^53 - 1).
 */
const INT8_OID = 20;
// Different enough from any other advisory lock a shared database may hold.
const MIGRATION_LOCK = 7_501_177_001;

/**
 * Rewritten statements, keyed by their original text. A statement built with a varying number of
 * marks takes one entry per count.
 */
const numbered = new Map<string, string>();

/** `?` to `$1, $2, …`; the store's statements have no `?` inside string literals. */
function numberedPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    // The counter runs left to right, so `a = ? AND b < ?` becomes `a = $1 AND b < $2`, and the
    // values keep the order of the marks. A replacer function's result is inserted literally, so
    // its `$` isn't read as a replacement pattern.
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

/**
 * Given to the pool, so it covers its connections alone and leaves the parsers of `pg` itself
 * unchanged. Other types fall through to those.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * On a pool, each statement may run on a different connection; on a client, they share one, which
 * a transaction needs.
 */
function runner(client: pg.Pool | pg.PoolClient): SqlRunner {
  const query = (sql: string, params: readonly SqlValue[] = []) =>
    client.query({ text: numberedPlaceholders(sql), values: params as SqlValue[] });
  return {
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    // Rows affected: an INSERT whose WHERE EXISTS finds no screen gives 0. `rowCount` is null for
    // commands that report no count.
    run: async (sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rowCount ?? 0,
  };
}

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres';
  readonly #pool: pg.Pool;
  readonly #direct: SqlRunner;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
    this.#direct = runner(pool);
  }

  /** Connects and brings the schema up to date; resolves with the database and the migrations applied. */
  static async open(url: string, maxConnections = 10): Promise<{ db: PostgresDatabase; migrated: number }> {
    const pool = new pg.Pool({ connectionString: url, max: maxConnections, types });
    // A dropped idle connection is replaced on the next query; it must not end the process.
    pool.on('error', () => {});
    const db = new PostgresDatabase(pool);
    try {
      // The `await` keeps a failed migration inside this try, so the pool is ended before the
      // error goes on.
      return { db, migrated: await db.#migrate() };
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  /**
   * Works on a single client throughout, because the advisory lock belongs to the connection that
   * took it.
   */
  async #migrate(): Promise<number> {
    const client = await this.#pool.connect();
    try {
      // One process migrates; the others wait, then find the schema current.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = (await client.query('SELECT version FROM schema_version')).rows[0] as
        { version: number } | undefined;
      // The stored version counts the migrations applied, so it is also the index of the next one:
      // with three in the list, version 1 runs indexes 1 and 2 and returns 2. No row means a new
      // database.
      const from = row?.version ?? 0;
      if (from > POSTGRES_MIGRATIONS.length) {
        throw new Error(`The database comes from a newer version of the service (schema ${from}).`);
      }
      for (let version = from; version < POSTGRES_MIGRATIONS.length; version++) {
        // The migration and its version row commit together. A failure undoes that one step and
        // keeps those before it, so the next opening resumes there.
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_MIGRATIONS[version]);
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
      return POSTGRES_MIGRATIONS.length - from;
    } finally {
      // Releasing only returns the connection to the pool, where it would still hold the lock.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      client.release();
    }
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.#direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.#direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#direct.run(sql, params);
  }

  /**
   * The body must send its statements through `tx`; calls on the database object itself go to the
   * pool and run outside this transaction.
   */
  async transaction<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await body(runner(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    } finally {
      client.release();
    }
  }

  /**
   * One transaction for the whole batch: a row that fails undoes those before it.
   */
  async runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    if (rows.length === 0) return;
    await this.transaction(async (tx) => {
      for (const row of rows) await tx.run(sql, row);
    });
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}
