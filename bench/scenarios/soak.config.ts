// The browser project for the soak bench alone, with a heap figure that is exact (Chromium rounds
// and caches performance.memory otherwise) and a gc() to call before each reading.
// Run: npx vitest bench --config bench/scenarios/soak.config.ts --project browser --run bench/scenarios/soak_player.bench.tsx
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { chromiumBrowserConfig } from '../../scripts/chromium_browser_config.ts';
import { builtTheme } from '../../scripts/theme_plugin.ts';

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  plugins: [react(), builtTheme()],
  define: { __TOLVI_SERVICE_ORIGIN__: JSON.stringify('') },
  optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client'] },
  test: {
    name: 'browser',
    globalSetup: ['test_support/browser_global_setup.ts'],
    include: [],
    benchmark: { include: ['bench/scenarios/soak_player.bench.tsx'] },
    browser: chromiumBrowserConfig(['--enable-precise-memory-info', '--js-flags=--expose-gc']),
  },
});
