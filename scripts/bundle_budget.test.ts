/*
 * Exercises the budget module in two halves: measureBuild runs against a throwaway directory on
 * disk, while checkBudget gets hand-written chunk sizes and needs no files. Expected sizes in the
 * first half come from gzipBytes itself, so that test pins which files are counted and how they
 * are named, not the compression level. Directories are noted in a shared list that a hook empties
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBudget, gzipBytes, measureBuild } from './bundle_budget.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the paths over, so a later test's cleanup does not
  // revisit them; the hook also runs after a failed assertion.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the player budget', () => {
  it('counts every script and stylesheet of the build as gzip sends it, and nothing else', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvi-budget-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'assets'));
    const files: Record<string, string> = {
      'media-worker.js': 'self.onfetch = () => {};',
      'assets/index-a1.js': 'export const a = 1;\n'.repeat(300),
      'assets/pairing-b2.js': 'export const b = 2;',
      'assets/index-c3.css': 'body { color: red }',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    // Not counted: the page, fonts, and the compressed copies beside each file.
    for (const name of [
      'index.html',
      'assets/roboto.woff2',
      'assets/index-a1.js.gz',
      'assets/index-a1.js.br',
    ])
      writeFileSync(path.join(dir, name), 'x'.repeat(5000));

    const chunks = await measureBuild(dir);
    expect(chunks.map((c) => c.file).sort()).toEqual(Object.keys(files).sort());
    // The lookup works only if chunk.file is relative to the build and uses forward slashes, like
    // the keys above.
    for (const chunk of chunks) expect(chunk.gzipBytes).toBe(gzipBytes(Buffer.from(files[chunk.file])));
    expect(chunks[0].file).toBe('assets/index-a1.js'); // largest first
  });

  const chunks = [
    { file: 'assets/index.js', gzipBytes: 80_000 },
    { file: 'assets/lazy.js', gzipBytes: 30_000 },
    { file: 'assets/index.css', gzipBytes: 400 },
  ];
  // The limit is inclusive: 110,400 fits 110,400. At 110,399 both figures round to 110.4 kB, so
  // only the byte count shows the excess.
  it.each([
    { limit: 120_000, ok: true, verdict: '110.4 kB gzip, within the budget of 120.0 kB' },
    { limit: 110_400, ok: true, verdict: '110.4 kB gzip, within the budget of 110.4 kB' },
    { limit: 110_399, ok: false, verdict: '110.4 kB gzip, over the budget of 110.4 kB by 1 byte' },
    { limit: 100_000, ok: false, verdict: '110.4 kB gzip, over the budget of 100.0 kB by 10400 bytes' },
  ])('a total of 110,400 bytes against $limit: ok $ok', ({ limit, ok, verdict }) => {
    const result = checkBudget(chunks, limit);
    expect(result.ok).toBe(ok);
    expect(result.totalBytes).toBe(110_400);
    expect(result.lines).toEqual([
      `The player's JS + CSS: ${verdict}`,
      '  80.0 kB  assets/index.js',
      '  30.0 kB  assets/lazy.js',
      '   0.4 kB  assets/index.css',
    ]);
  });

  // An empty list sums to 0, which is under any positive limit, so checkBudget has to test the
  // length separately.
  it('fails a build with nothing to measure rather than passing it', () => {
    const result = checkBudget([], 120_000);
    expect(result.ok).toBe(false);
    expect(result.lines[0]).toContain('is the player built?');
  });
});
