/*
 * Writes a batch through a real on-disk database and watches the file sizes to see where the data
 * sits before and after close.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from './sqlite_database.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the paths over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SQLite checkpoints', () => {
  it('copies the log into the database file off the event loop, and leaves no log behind on close', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvi-checkpoints-'));
    dirs.push(dir);
    const file = path.join(dir, 'tolvi.db');
    const db = new SqliteDatabase(file);
    // About 8 MB: 2,000 log pages, well under what would make a commit of this connection copy it.
    const value = 'x'.repeat(4000);
    const rows = Array.from({ length: 2000 }, (_, i) => [`key ${i}`, value]);
    await db.runBatch('INSERT INTO settings (key, value) VALUES (?, ?)', rows);
    // A passive checkpoint does not shrink the log file, so this holds even if one has already
    // run.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(8_000_000);
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(8_000_000), {
      timeout: 20_000,
      interval: 50,
    });
    expect(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')).toEqual({ n: 2000 });
    await db.close();
    // The log goes only with the last connection, so close must wait for the thread's to end
    // first.
    expect(existsSync(`${file}-wal`)).toBe(false);
  }, 30_000);
});
