import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const CORE = [
  'src/api.ts',
  'src/models.ts',
  'src/player_controller.ts',
  'src/service_origin.ts',
  'src/platform_types.ts',
  'src/failures.ts',
  'src/text_decoding.ts',
  'src/timers.ts',
  'src/change_notifier.ts',
  'src/program_json.ts',
];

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
    // The core runs anywhere: no React, no screens, no browser adapters.
    files: CORE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'The core does not use React.',
            },
            {
              group: ['./ui/*', './platform/*', '../*'],
              message: 'The core imports only other core modules.',
            },
          ],
        },
      ],
    },
  },
);
