import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

// The app's layers, top to bottom: a module imports from its own layer and the layers below it,
// never from one above. The first pattern a file matches names its layer.
const appLayers = [
  ['app', 'app/src/*'],
  ['page', 'app/src/page/**'],
  ['widget', 'app/src/widget/**'],
  // The two helpers that show something (the alert, the in-app page, the photo-access dialog).
  ['ui-util', 'app/src/util/{SystemUtil,dialog_util}.*'],
  ['net', 'app/src/net/**'],
  ['core', 'app/src/core/**'],
  ['entity', 'app/src/entity/**'],
  ['util', 'app/src/util/**'],
  ['generated', 'app/src/generated/**'],
  ['toolkit', 'app/src/toolkit/**'],
  ['platform', 'app/src/platform/**'],
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'server/data/**', 'data/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The app's names come from the product vocabulary (_SubmitPage, GloubalConfig, …).
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['app/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx'] } },
      // Whole-path patterns, so single files (the two showing helpers) can be a layer of their own.
      'boundaries/elements': appLayers.map(([type, pattern]) => ({ type, pattern, mode: 'full' })),
      'boundaries/legacy-warnings': false,
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: appLayers.map(([type], i) => ({
            from: { element: { type } },
            allow: { to: { element: { types: appLayers.slice(i).map(([t]) => t) } } },
          })),
        },
      ],
    },
  },
  {
    files: ['server/**', 'e2e/**', 'scripts/**', 'app/scripts/**', '*.mjs', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
