// Opens the store the settings name: SQLite in the data directory, or PostgreSQL at a URL.
import path from 'node:path';
import type { Store } from '../store.ts';
import { PostgresDatabase, type PostgresOptions } from './postgres_database.ts';
import { SqlStore, type SqlStoreOptions } from './sql_store.ts';
import { SqliteDatabase, type SqliteOptions } from './sqlite_database.ts';

export interface OpenedStore {
  readonly store: Store;
  /** How many schema migrations this opening applied (0 when the schema was already current). */
  readonly migrated: number;
}

/** The SQLite database's file in the data directory. */
export const SQLITE_FILE = 'tolvi.db';

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//.test(value);
}

/** `database`: a postgres:// URL, or undefined for `<dataDir>/tolvi.db`. */
export async function openStore(
  dataDir: string,
  database: string | undefined,
  options: SqlStoreOptions = {},
  sqlite: SqliteOptions = {},
  postgres: PostgresOptions = {},
): Promise<OpenedStore> {
  if (database !== undefined && isPostgresUrl(database)) {
    const { db, migrated } = await PostgresDatabase.open(database, postgres);
    return { store: new SqlStore(db, options), migrated };
  }
  const db = new SqliteDatabase(path.join(dataDir, SQLITE_FILE), sqlite);
  return { store: new SqlStore(db, options), migrated: db.migrated };
}
