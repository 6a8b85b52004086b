/*
 * Exercises the database thread through SqliteDatabase on files in temporary directories: once in
 * this process, where the log must reach the database file with no call asking for it, and once in
 * a child process that ends as soon as its work is done. Each test lists its directory right after
 * making it, so the hook removes it even when an assertion fails.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from './sqlite_database.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite database thread', () => {
  it('copies the log into the database file off the event loop, and leaves no log behind on close', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvi-checkpoints-'));
    dirs.push(dir);
    const file = path.join(dir, 'tolvi.db');
    const db = new SqliteDatabase(file);
    // About 8 MB: 2,000 log pages, well under what would make a commit of this connection copy it.
    const value = 'x'.repeat(4000);
    await db.transaction(async (tx) => {
      for (let i = 0; i < 2000; i++)
        await tx.run('INSERT INTO settings (key, value) VALUES (?, ?)', [`key ${i}`, value]);
    });
    // The values alone are 2,000 x 4,000 = 8,000,000 bytes. A passive checkpoint does not shorten
    // the log file, so this holds even if the thread has already copied it.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(8_000_000);
    // Polled, because the thread checkpoints on its own timer, about once a second.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(8_000_000), {
      timeout: 20_000,
      interval: 50,
    });
    expect(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')).toEqual({ n: 2000 });
    await db.close();
    // SQLite removes the log when the last connection closes, so this also shows that the thread's
    // connection has gone.
    expect(existsSync(`${file}-wal`)).toBe(false);
  }, 30_000);

  it('writes a batch before a process that has nothing left to do but close its database ends', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvi-checkpoints-'));
    dirs.push(dir);
    const module = fileURLToPath(new URL('./sqlite_database.ts', import.meta.url));
    const script = `const { SqliteDatabase } = await import(${JSON.stringify(module)});
      const db = new SqliteDatabase(${JSON.stringify(path.join(dir, 'tolvi.db'))});
      await db.runBatch('INSERT INTO settings (key, value) VALUES (?, ?)', [['batch a', '1'], ['batch b', '2']]);
      const { n } = await db.get("SELECT COUNT(*) AS n FROM settings WHERE key LIKE 'batch %'");
      await db.close();
      console.log(n);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Compared as one object, so that a failure shows the exit status beside the output.
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: '2' });
  }, 60_000);
});
