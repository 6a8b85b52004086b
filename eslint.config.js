import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint/layers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The player logs nothing of its own (and so never a credential).
    files: ['src/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // Layers by folder: protocol imports nothing of ours, core only protocol; platform and ui only
    // the core; the service and the dashboard only the wire types; the kiosk nothing of the player.
    // Tests are exempt: they put real pieces of several layers together on purpose; so are build
    // configs, which run in Node at build time and ship nothing.
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['**/*.test.{ts,tsx}', 'eslint/**', '**/vite.config.ts'],
    plugins: { layers },
    rules: { 'layers/direction': 'error' },
  },
);
