// A small stand-in for the built player, dashboard and preview, given to both services alike: the
// service serves them as it serves a real build (compressed copies, hashed assets, the player's
// inline script hashed into its policy), without building each tree.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export interface BuiltDirs {
  readonly playerDir: string;
  readonly dashboardDir: string;
  readonly previewDir: string;
}

function write(file: string, text: string, compressed: boolean): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  if (!compressed) return;
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

const page = (title: string, script: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  `<script>window.__started = Date.now();</script>` +
  `<script type="module" src="${script}"></script></head><body><div id="root"></div></body></html>\n`;

export function writeBuiltFiles(root: string): BuiltDirs {
  const playerDir = path.join(root, 'player');
  const dashboardDir = path.join(root, 'dashboard');
  const previewDir = path.join(root, 'preview');
  write(path.join(playerDir, 'index.html'), page('tolvi player', '/assets/player-4f2a9c1e.js'), true);
  write(path.join(playerDir, 'assets/player-4f2a9c1e.js'), 'console.log("player");\n'.repeat(40), true);
  write(path.join(playerDir, 'media-worker.js'), 'self.addEventListener("fetch", () => {});\n', false);
  write(
    path.join(dashboardDir, 'index.html'),
    page('tolvi dashboard', '/dashboard/assets/dashboard-77e0b2d1.js'),
    true,
  );
  write(
    path.join(dashboardDir, 'assets/dashboard-77e0b2d1.js'),
    'console.log("dashboard");\n'.repeat(40),
    true,
  );
  write(
    path.join(previewDir, 'index.html'),
    page('tolvi preview', '/preview/assets/preview-0c3d5e7a.js'),
    false,
  );
  write(path.join(previewDir, 'assets/preview-0c3d5e7a.js'), 'console.log("preview");\n', false);
  return { playerDir, dashboardDir, previewDir };
}
