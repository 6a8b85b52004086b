// An operator's change answered 2xx must outlast a power cut: the connection that writes those
// changes waits for the disk at every commit (synchronous=FULL), and only the budgets' counters
// are let off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from './sqlite_database.ts';

// PRAGMA synchronous answers 1 for NORMAL, 2 for FULL.
const NORMAL = 1;
const FULL = 2;

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function open(): SqliteDatabase {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvi-durability-'));
  return new SqliteDatabase(path.join(dir, 'tolvi.db'));
}

const level = async (db: SqliteDatabase) =>
  (await db.get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous;

describe('the connection that writes operators’ changes', () => {
  it('syncs every commit to the disk, before and after writes of either kind', async () => {
    const db = open();
    try {
      expect(await level(db)).toBe(FULL);
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['name', 'Lobby']);
      });
      await db.run('UPDATE settings SET value = ? WHERE key = ?', ['Hall', 'name']);
      expect(await level(db)).toBe(FULL);
      // A counter's write runs at NORMAL, and leaves the connection as it found it.
      expect(await db.getUnsynced<{ synchronous: number }>('PRAGMA synchronous')).toEqual({
        synchronous: NORMAL,
      });
      const counted = await db.getUnsynced<{ count: number }>(
        'INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1) RETURNING count',
        ['pair-client:127.0.0.1', 0],
      );
      expect(counted).toEqual({ count: 1 });
      expect(await level(db)).toBe(FULL);
    } finally {
      await db.close();
    }
  });
});
