import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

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

// The server's layers, top to bottom. Each names the layers it may import besides its own; the kernel
// imports nothing of the server. Domains own their ports; adapters implement them.
const serverLayers = [
  ['root', 'server/src/{app,main}.ts', ['*']],
  ['edge', 'server/src/{routes,http}/**', ['domain-*', 'lib', 'config', 'kernel']],
  ['adapter', 'server/src/{storage,crypto}/**', ['domain-*', 'lib', 'config', 'kernel']],
  ['domain-processing', 'server/src/processing/**', ['domain-tasks', 'lib', 'config', 'kernel']],
  ['domain-catalogue', 'server/src/catalogue/**', ['domain-tasks', 'lib', 'config', 'kernel']],
  [
    'domain-tasks',
    'server/src/tasks/**',
    ['domain-auth', 'domain-content', 'domain-cluster', 'lib', 'config', 'kernel'],
  ],
  ['domain-auth', 'server/src/auth/**', ['lib', 'config', 'kernel']],
  ['domain-content', 'server/src/content/**', ['lib', 'config', 'kernel']],
  ['domain-cluster', 'server/src/cluster/**', ['lib', 'config', 'kernel']],
  ['domain-collector', 'server/src/collector/**', ['lib', 'config', 'kernel']],
  ['lib', 'server/src/threads/**', ['config', 'kernel']],
  ['config', 'server/src/config.ts', ['kernel']],
  ['kernel', 'server/src/kernel/**', []],
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'reports/**',
      '.stryker-tmp/**',
      'server/data/**',
      'data/**',
      'app/public/**',
    ],
  },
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
    files: ['server/src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'server/tsconfig.json' } },
      'boundaries/elements': serverLayers.map(([type, pattern]) => ({ type, pattern, mode: 'full' })),
      'boundaries/legacy-warnings': false,
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: serverLayers.map(([type, , below]) => ({
            from: { element: { type } },
            allow: { to: { element: { types: [type, ...below] } } },
          })),
        },
      ],
    },
  },
  // No import cycle anywhere: a cycle is two modules that can only be understood together.
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // Settings go through their table (util/sp_keys.ts), which gives each key its kind and default:
  // only the store itself calls its operations by key.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/util/sp_util.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(getBool|saveBool|getList|saveList|saveObject)$/]',
          message: 'Read and write a setting with readSetting/saveSetting and its SpKeys entry.',
        },
        {
          selector: "CallExpression[callee.object.name='SharedPreferencesUtil']",
          message: 'Read and write a setting with readSetting/saveSetting and its SpKeys entry.',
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
