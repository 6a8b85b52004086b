/*
 * Builds the player into dist/player, reading the service origin once from the environment and
 * giving the same value to the head-start plugin and the bundled code.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compressedCopies } from './scripts/compress_plugin.ts';
import { headStart } from './scripts/head_start_plugin.ts';
import { mediaWorker } from './scripts/media_worker_plugin.ts';
import { builtTheme } from './scripts/theme_plugin.ts';
import { serviceOriginSetting } from './src/core/service_origin.ts';

// Checked now, so that a bad value fails the build rather than the screen.
const serviceOrigin = serviceOriginSetting(process.env.TOLVI_SERVICE_ORIGIN);

/**
 * Vite pastes define values in as source text, so JSON.stringify supplies the quotes that make the
 * origin a string literal. The relative base lets the output be served from a subfolder.
 */
export default defineConfig({
  plugins: [react(), mediaWorker(), builtTheme(), headStart(serviceOrigin), compressedCopies()],
  base: './',
  define: {
    __TOLVI_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
  },
  build: {
    outDir: 'dist/player',
    emptyOutDir: true,
  },
});
