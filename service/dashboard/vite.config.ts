import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { compressedCopies } from '../../scripts/compress_plugin.ts';
import { builtTheme } from '../../scripts/theme_plugin.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The dashboard's build: served by the service under /dashboard/. */
export default defineConfig({
  root: here,
  base: '/dashboard/',
  plugins: [react(), builtTheme(), compressedCopies()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/dashboard', import.meta.url)),
    emptyOutDir: true,
    // One small admin app; splitting it would only add round trips.
    chunkSizeWarningLimit: 1000,
  },
});
