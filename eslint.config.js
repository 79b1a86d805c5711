/*
 * Lints the repository with the recommended JavaScript and type-aware TypeScript rules, adds React
 * hook checks for the app's sources, and turns import boundaries between app layers into lint
 * errors. ESLint merges the entries that match a file from top to bottom.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters: a later entry's setting for a rule replaces the earlier one, options included, so
 * disableTypeChecked must stay last to switch typed rules off for .js and .mjs files. An object
 * holding only ignores excludes paths globally; beside files, it narrows just that entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      '**/test-results/**',
      '.e2e-builds/**',
    ],
  },
  js.configs.recommended,
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    ...reactHooks.configs.flat.recommended,
    rules: { ...reactHooks.configs.flat.recommended.rules, 'react-hooks/exhaustive-deps': 'error' },
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The core of the app must not reach for the browser seams; screens see only the controller.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/platform/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/platform/web'],
              message: 'Only the composition root picks the web platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/db/**', '**/session/**', '**/api/**'],
              message: 'Screens see only the controller.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
