// Where the store's tests get their databases: a fresh SQLite file, or a fresh database in the
// PostgreSQL cluster scripts/with_postgres.sh starts (TOLVI_TEST_POSTGRES_URL).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TestDatabase {
  /** For openStore: undefined (SQLite in `dataDir`) or a postgres:// URL. */
  readonly database: string | undefined;
  readonly dataDir: string;
  drop(): Promise<void>;
}

export const POSTGRES_URL = process.env.TOLVI_TEST_POSTGRES_URL || undefined;

export const POSTGRES_SKIP_NOTE =
  'PostgreSQL store (skipped: no TOLVI_TEST_POSTGRES_URL; run through scripts/with_postgres.sh)';

export async function sqliteDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvi-store-'));
  return {
    database: undefined,
    dataDir,
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

// A drop waits for a checkpoint, which fails while a disk of the cluster is full (the disk-full
// test fills one for a moment): such a drop is tried again for a while.
async function dropWhenCheckpointed(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (err) {
      if (attempt >= 60 || !String(err).includes('checkpoint request failed')) throw err;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

export async function postgresDatabase(): Promise<TestDatabase> {
  if (POSTGRES_URL === undefined) throw new Error('TOLVI_TEST_POSTGRES_URL is not set');
  const name = `tolvi_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(POSTGRES_URL);
  await admin.connect();
  // The name is made here of hex digits only: safe to put in the statement.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvi-store-'));
  return {
    database: url.toString(),
    dataDir,
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      const client = new pg.Client(POSTGRES_URL);
      await client.connect();
      try {
        await dropWhenCheckpointed(client, name);
      } finally {
        await client.end();
      }
    },
  };
}

export const STORE_KINDS = [
  { kind: 'SQLite', available: true, make: sqliteDatabase },
  { kind: 'PostgreSQL', available: POSTGRES_URL !== undefined, make: postgresDatabase },
] as const;
