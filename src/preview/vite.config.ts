import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { compressedCopies } from '../../scripts/compress_plugin.ts';
import { builtTheme } from '../../scripts/theme_plugin.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * The dashboard's preview of the player, served by the service under /preview/. A build of its
 * own, apart from dist/player: the screens' files, their app shell and their size budget stay
 * exactly as they are, and no screen ever downloads the preview.
 */
export default defineConfig({
  root: here,
  base: '/preview/',
  plugins: [react(), builtTheme(), compressedCopies()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/preview', import.meta.url)),
    emptyOutDir: true,
  },
});
