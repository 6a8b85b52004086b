import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { chromiumBrowserConfig } from './scripts/chromium_browser_config.ts';
import { headStartScript } from './test_support/head_start_command.ts';
import { mediaWorker } from './scripts/media_worker_plugin.ts';
import { builtTheme } from './scripts/theme_plugin.ts';

const MATERIAL_MODULES = [
  'button/filled-button',
  'button/filled-tonal-button',
  'button/outlined-button',
  'button/text-button',
  'dialog/dialog',
  'divider/divider',
  'progress/circular-progress',
  'select/outlined-select',
  'select/select-option',
  'tabs/primary-tab',
  'tabs/tabs',
  'textfield/outlined-text-field',
];

const define = { __TOLVI_SERVICE_ORIGIN__: JSON.stringify('') };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'service/**/*.test.ts',
            'kiosk/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          // Room for a machine kept busy by other work: a service started, a password hashed or a
          // 4K picture decoded can take several seconds there. Nothing here is timed by these.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Node's benches only: the browser project's are bundled for the page.
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        plugins: [react(), mediaWorker(), builtTheme()],
        define,
        // Pre-bundled up front, so that a module first seen mid-run cannot make Vite reload the page.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            '@tanstack/react-query',
            '@dnd-kit/core',
            '@dnd-kit/sortable',
            '@dnd-kit/utilities',
            '@material/material-color-utilities',
            ...MATERIAL_MODULES.map((m) => `@material/web/${m}.js`),
          ],
        },
        test: {
          name: 'browser',
          globalSetup: ['test_support/browser_global_setup.ts'],
          // Bounds against hanging, not speed goals: on a busy machine media, pages and renders
          // take many times longer than on an idle one, and the tests wait on conditions.
          testTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          include: ['src/**/*.browser.test.tsx', 'service/**/*.browser.test.tsx'],
          // The page's benches only: a Node bench's native modules cannot be bundled for the page.
          benchmark: { include: ['bench/**/*.bench.tsx'] },
          browser: { ...chromiumBrowserConfig(), commands: { headStartScript } },
        },
      },
      {
        define,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
