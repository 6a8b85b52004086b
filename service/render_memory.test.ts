import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// In a process of its own, so that its memory is the drawings' alone: 300 clocks, each second a
// new drawing, as a screen showing a clock asks for them. Each drawing's pixmap is 8 MB, so
// keeping them would grow the process by about 2.4 GB; the bound leaves room for the allocator.
const CHILD = `
import { renderPng } from ${JSON.stringify(path.join(ROOT, 'service/render.ts'))};
const start = Date.UTC(2027, 0, 4, 8, 0, 0);
const clock = { template: 'clock', text: null, name: 'Clock', timeZone: 'UTC' };
for (let i = 0; i < 20; i++) await renderPng(clock, new Date(start + i * 1000));
const before = process.memoryUsage().rss;
for (let i = 20; i < 320; i++) await renderPng(clock, new Date(start + i * 1000));
console.log(JSON.stringify({ growth: process.memoryUsage().rss - before }));
`;

it('holds no memory after 300 clock drawings', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvi-render-memory-'));
  const script = path.join(dir, 'draw_clocks.mts');
  writeFileSync(script, CHILD);
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
  const { growth } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { growth: number };
  expect(growth / 2 ** 20).toBeLessThan(400);
});
