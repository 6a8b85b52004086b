// PostgreSQL on a full disk: the service's database in a tablespace on a small tmpfs, filled
// until the kernel says ENOSPC. PostgreSQL then answers disk_full (53100), which the service must
// pass on as the disk-full sentence rather than as a failure of its own. Needs root (to mount)
// and the cluster of scripts/with_postgres.sh.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Playlist } from '../../protocol/admin.ts';
import { DISK_FULL_SENTENCE } from '../disk_space.ts';
import { type AdminClient, type TestService, fillDisk, signedIn, startTestService } from '../testing.ts';
import { POSTGRES_URL } from './test_databases.ts';

function problem(): string | null {
  if (POSTGRES_URL === undefined) return 'no TOLVI_TEST_POSTGRES_URL; run through scripts/with_postgres.sh';
  if (process.getuid?.() !== 0) return 'not root, so no tmpfs can be mounted';
  return null;
}

const skip = problem();

async function query(url: string, sql: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe.skipIf(skip !== null)(
  skip === null
    ? 'the service on PostgreSQL with a full disk'
    : `PostgreSQL on a full disk (skipped: ${skip})`,
  () => {
    // Made of hex digits here: safe in the statements.
    const suffix = randomBytes(6).toString('hex');
    const name = `tolvi_full_${suffix}`;
    const space = `tolvi_full_space_${suffix}`;
    let mount: string;
    let service: TestService;
    let admin: AdminClient;

    beforeAll(async () => {
      mount = mkdtempSync(path.join(tmpdir(), 'tolvi-pg-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount]);
      // The server runs as the postgres user (as root, scripts/with_postgres.sh has it so).
      const tablespace = path.join(mount, 'tablespace');
      mkdirSync(tablespace, { mode: 0o700 });
      const owner = Number(execFileSync('id', ['-u', 'postgres']).toString());
      chownSync(tablespace, owner, Number(execFileSync('id', ['-g', 'postgres']).toString()));
      await query(POSTGRES_URL!, `CREATE TABLESPACE ${space} LOCATION '${tablespace}'`);
      await query(POSTGRES_URL!, `CREATE DATABASE ${name} TABLESPACE ${space}`);
      const url = new URL(POSTGRES_URL!);
      url.pathname = `/${name}`;
      // The media folder elsewhere: here only the database's disk is full.
      service = await startTestService({ database: url.toString() });
      admin = await signedIn(service);
    }, 60_000);

    afterAll(async () => {
      await service?.dispose();
      // Room first, so that the drop's checkpoint can write; the tablespace must be gone before
      // its disk is, or every later checkpoint of the cluster fails.
      rmSync(path.join(mount, 'filler'), { force: true });
      await query(POSTGRES_URL!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await query(POSTGRES_URL!, `DROP TABLESPACE IF EXISTS ${space}`);
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    });

    it('answers a write that finds no room with the disk-full sentence, and reads go on', async () => {
      const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Long' }))
        .json as Playlist;
      fillDisk(mount);
      // Enough rows that the table must grow by pages the disk no longer has.
      const items = Array.from({ length: 500 }, (_, i) => ({
        kind: 'render',
        template: 'announcement',
        text: `Announcement ${i} `.repeat(15),
      }));
      // The room comes back at once: while the tablespace is full, every checkpoint of the cluster
      // fails, and with it the other tests' DROP DATABASE.
      const saved = await admin
        .request('PUT', `/api/admin/playlists/${playlist.id}`, { name: 'Long', items })
        .finally(() => rmSync(path.join(mount, 'filler'), { force: true }));
      expect(saved.status).toBe(507);
      expect(saved.json).toEqual({ error: DISK_FULL_SENTENCE, requestId: saved.headers.get('x-request-id') });
      // The media folder's disk has room: the service itself is not full.
      expect(service.diskFull()).toBe(false);
      expect((await admin.request('GET', `/api/admin/playlists/${playlist.id}`)).status).toBe(200);
    }, 60_000);
  },
);
