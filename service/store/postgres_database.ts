// SqlDatabase on PostgreSQL (node-postgres): a pool of connections, `?` placeholders turned into
// `$n`, BIGINT columns (times in milliseconds) read back as numbers.
import { availableParallelism } from 'node:os';
import pg from 'pg';
import { DatabaseBusyError } from '../errors.ts';
import { type AuthChanges, AuthListener } from './postgres_auth_listener.ts';
import { POSTGRES_MIGRATIONS } from './postgres_schema.ts';
import { type SqlDatabase, type SqlRunner, type SqlValue, isHotRead } from './sql.ts';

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

const names = new Map<string, string>();

/** A hot read's name, under which pg prepares it once on each connection; undefined for others. */
function statementName(sql: string): string | undefined {
  if (!isHotRead(sql)) return undefined;
  let name = names.get(sql);
  if (name === undefined) {
    name = `tolvi_hot_${names.size + 1}`;
    names.set(sql, name);
  }
  return name;
}

const writes = new Map<string, boolean>();

/** Whether a statement may change rows (and so fire a notification this process must hear). */
function isWrite(sql: string): boolean {
  let write = writes.get(sql);
  if (write === undefined) {
    write = /\b(INSERT|UPDATE|DELETE|TRUNCATE)\b/i.test(sql);
    writes.set(sql, write);
  }
  return write;
}

// pg's message when no connection of the pool came free in time.
const POOL_WAIT_MESSAGE = 'timeout exceeded when trying to connect';

/** A pool that had no connection to give in time is a busy service, not a failed request. */
function busyOr(err: unknown): never {
  if (err instanceof Error && err.message.includes(POOL_WAIT_MESSAGE)) throw new DatabaseBusyError();
  throw err;
}

function runner(client: pg.Pool | pg.PoolClient, afterWrite?: () => Promise<void>): SqlRunner {
  const query = async (sql: string, params: readonly SqlValue[] = []) => {
    const result = await client
      .query({ text: numberedPlaceholders(sql), values: params as SqlValue[], name: statementName(sql) })
      .catch(busyOr);
    if (afterWrite !== undefined && isWrite(sql)) await afterWrite();
    return result;
  };
  return {
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rowCount ?? 0,
  };
}

export interface PostgresOptions {
  /** Connections of this process's pool. */
  readonly maxConnections?: number;
  /** How long a statement waits for a connection of the pool before the request is shed. */
  readonly connectionWaitMs?: number;
}

export const DEFAULT_POOL_WAIT_MS = 2000;

/**
 * Twice the cores in all, shared by the processes on this machine: PostgreSQL's work per request
 * is short, and a connection spends as long again on the round trip. At least 4 each, so that an
 * operator's action and a few screens' requests never wait for one another. Several processes
 * keep the total where one process alone would be, well under PostgreSQL's 100 connections on a
 * machine of up to 32 cores.
 */
export function defaultPoolSize(workers: number, cores = availableParallelism()): number {
  return Math.max(4, Math.ceil((2 * cores) / Math.max(1, workers)));
}

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres';
  readonly #pool: pg.Pool;
  readonly #direct: SqlRunner;
  readonly #listener: AuthListener;

  private constructor(pool: pg.Pool, listener: AuthListener) {
    this.#pool = pool;
    this.#listener = listener;
    this.#direct = runner(pool, () => listener.heard());
  }

  /** Connects and brings the schema up to date; resolves with the database and the migrations applied. */
  static async open(
    url: string,
    options: PostgresOptions = {},
  ): Promise<{ db: PostgresDatabase; migrated: number }> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: options.connectionWaitMs ?? DEFAULT_POOL_WAIT_MS,
      types,
    });
    // A dropped idle connection is replaced on the next query; it must not end the process.
    pool.on('error', () => {});
    const listener = new AuthListener({ connectionString: url, application_name: 'tolvi auth changes' });
    const db = new PostgresDatabase(pool, listener);
    try {
      const migrated = await db.#migrate();
      // Not listening yet only keeps lookups off; the listener tries again by itself.
      await listener.start().catch(() => {});
      return { db, migrated };
    } catch (err) {
      await listener.close();
      await pool.end();
      throw err;
    }
  }

  /** When token lookups' answers may have changed, in any process on the database. */
  get authChanges(): AuthChanges & { readonly backendPid: number | undefined } {
    return this.#listener;
  }

  async #migrate(): Promise<number> {
    const client = await this.#pool.connect().catch(busyOr);
    try {
      // One process migrates; the others wait, then find the schema current.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = (await client.query('SELECT version FROM schema_version')).rows[0] as
        { version: number } | undefined;
      const from = row?.version ?? 0;
      if (from > POSTGRES_MIGRATIONS.length) {
        throw new Error(`The database comes from a newer version of the service (schema ${from}).`);
      }
      for (let version = from; version < POSTGRES_MIGRATIONS.length; version++) {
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

  async transaction<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T> {
    // Before anything is written: a request that waited too long is shed whole.
    const client = await this.#pool.connect().catch(busyOr);
    let wrote = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await body(runner(client, async () => void (wrote = true)));
        await client.query('COMMIT');
        // This process's next lookup sees what it has just committed.
        if (wrote) await this.#listener.heard();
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
    await this.#listener.close();
    await this.#pool.end();
  }
}
