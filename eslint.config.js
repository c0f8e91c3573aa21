/*
 * Builds the lint configuration: type-aware TypeScript rules for the whole repository, then
 * narrower entries that keep platform code behind ports and the core behind its package exports.
 * The banned names are computed from the installed globals tables and Node's own module list, then
 * mapped into rule options with a message that says what to do instead. Entries apply in order and
 * a later one wins, which is how two no-unsafe rules switched off for all files come back as
 * errors for the source folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Globals only a browser page has (the DOM, storage, windows); those Node shares, such as fetch,
// URL and crypto, stay allowed. Node 21 has a navigator of its own, so it is named as well.
const shared = new Set([...Object.keys(globals.node), ...Object.keys(globals.es2024)]);
/**
 * Keeps names found only in the browser table: document stays, while setTimeout, which Node has
 * too, drops out. The rule fed by this list sees bare names only, so access through globalThis is
 * banned separately below.
 */
const domOnly = [...Object.keys(globals.browser).filter((k) => !shared.has(k)), 'navigator'];
const domMessage = 'The logic of the core runs on every platform: reach the browser through a port (tamero_core/src/platform) and its web adapter.';

// Node's modules, in both spellings (node:fs and fs).
const nodeModules = [...new Set(builtinModules.flatMap((m) => (m.startsWith('node:') ? [m] : [m, `node:${m}`])))];
/**
 * Shown for Node imports in the core's sources; the node platform folder, tests and testing
 * folders are exempt.
 */
const nodeMessage = 'Node modules belong to tamero_core/src/platform/node: take the facility through a port.';

// The core is reached through its package exports, never by its source paths.
const deepCore = {
  group: ['**/tamero_core/src', '**/tamero_core/src/**', '@tamero/core/src', '@tamero/core/src/**'],
  message: 'Import @tamero/core or @tamero/core/<subsystem> (see tamero_core/package.json exports), not a source path.',
};

// The subsystems of plain logic; theme, layout, widgets, map, the forms' views and every .tsx file are React views.
const logicFolders = ['geo', 'gnss', 'db', 'security', 'api', 'sync', 'packages', 'common', 'services', 'forms', 'media'];

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; ignores beside
 * files narrow only their own entry. When two entries set the same rule for one file, the later
 * options replace the earlier ones and are not merged. The two no-restricted-imports entries
 * therefore cover separate trees, and widening the last one to the core's sources would drop the
 * ban on Node modules there.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.tsbuild/**', '**/*.js', '**/*.mjs', 'tamero_core/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: { allowDefaultProject: ['vitest.config.ts'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    files: ['tamero_core/src/**/*.ts', 'tamero_field/src/**/*.{ts,tsx}', 'local_server/src/**/*.ts', 'tamero_core/src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    files: ['tamero_core/src/**/*.{ts,tsx}'],
    ignores: ['tamero_core/src/platform/node/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeModules.map((name) => ({ name, message: nodeMessage })) }],
    },
  },
  {
    files: logicFolders.map((f) => `tamero_core/src/${f}/**/*.ts`),
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-globals': ['error', ...domOnly.map((name) => ({ name, message: domMessage }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'self'].map((property) => ({
          object: 'globalThis',
          property,
          message: domMessage,
        })),
      ],
    },
  },
  {
    files: ['tests/**/*.ts', 'bench/**/*.ts', 'local_server/**/*.ts', 'tamero_field/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [deepCore] }],
    },
  },
);
