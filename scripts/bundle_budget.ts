// The size budget of the built player: every script and stylesheet it ships, lazy chunks and the
// media worker included, measured as gzip sends them. Fonts are apart: they load only when a
// screen draws text in their weight.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';

/** 120 kB, in bytes (kB = 1000 bytes, as browsers' tools count). */
export const PLAYER_BUDGET_BYTES = 120_000;

export interface ChunkSize {
  /** Path inside the build, with forward slashes. */
  readonly file: string;
  readonly gzipBytes: number;
}

const COUNTED = /\.(?:js|mjs|css)$/;

export function gzipBytes(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
}

/** The gzip size of every script and stylesheet under `dir`, largest first. */
export async function measureBuild(dir: string): Promise<ChunkSize[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && COUNTED.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
  const sizes = await Promise.all(
    files.map(async (file) => ({
      file: path.relative(dir, file).split(path.sep).join('/'),
      gzipBytes: gzipBytes(await readFile(file)),
    })),
  );
  return sizes.sort((a, b) => b.gzipBytes - a.gzipBytes || a.file.localeCompare(b.file));
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Whether `chunks` fit in `limitBytes`, and the lines that say so, chunk by chunk. */
export function checkBudget(
  chunks: readonly ChunkSize[],
  limitBytes: number,
): { ok: boolean; totalBytes: number; lines: string[] } {
  const totalBytes = chunks.reduce((sum, c) => sum + c.gzipBytes, 0);
  const ok = chunks.length > 0 && totalBytes <= limitBytes;
  const verdict =
    chunks.length === 0
      ? 'no scripts or stylesheets found: is the player built?'
      : ok
        ? `${kB(totalBytes)} gzip, within the budget of ${kB(limitBytes)}`
        : `${kB(totalBytes)} gzip, over the budget of ${kB(limitBytes)} by ${plural(totalBytes - limitBytes, 'byte')}`;
  const width = Math.max(0, ...chunks.map((c) => kB(c.gzipBytes).length));
  return {
    ok,
    totalBytes,
    lines: [
      `The player's JS + CSS: ${verdict}`,
      ...chunks.map((c) => `  ${kB(c.gzipBytes).padStart(width)}  ${c.file}`),
    ],
  };
}
