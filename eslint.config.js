// @ts-check
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Dependency rules. Flat config does not merge the options of one rule across blocks, so each area of
// the tree gets the full list of what it may not import.
const uiImports = [
  { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'Only the UI layer, the shell and the Capacitor adapters use React.' },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Only the UI layer and the shell use Ionic.' },
  { group: ['@capacitor/*'], message: 'Capacitor is reached through the ports in src/platform; adapters live in src/platform/capacitor.' },
];
/**
 * Bare names are listed one by one, while node:* covers every prefixed module. A built-in missing
 * from the list, such as "events", is therefore caught as "node:events" but not in its bare form.
 */
const nodeImports = [
  {
    group: ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'zlib', 'fs-ext', 'util', 'stream', 'http', 'https', 'net'],
    message: 'The app runs on phones and in browsers: Node modules are reached through src/platform/node adapters only.',
  },
  { group: ['**/device-sim', '**/device-sim/**'], message: 'The app never imports the simulated phone; the entries wire it.' },
  { group: ['**/sandbox', '**/sandbox/**'], message: 'The sandbox servers are peers; the app only speaks their protocols.' },
];
/**
 * Two patterns are used so that both the folder itself and anything below it match, for example
 * "../src/data/x".
 */
const srcImports = [
  { group: ['**/src', '**/src/**'], message: 'The sandbox is a peer: it speaks the wire protocols and never shares app code.' },
];
/**
 * Builds the rules object for one config block. Pass every group the block needs in a single call,
 * as the core block does by joining the UI and Node lists.
 */
const restrict = (/** @type {Array<{group: string[], message: string}>} */ patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

/**
 * Used twice below: as the exceptions to the core block and as the files of the UI block. A path
 * added here may import React, Ionic and Capacitor but still no Node modules, unless nodeAllowed
 * lists it too.
 */
const uiAllowed = [
  'src/ui/**',
  'src/app.tsx',
  'src/navigation-service.ts',
  'src/main.ts',
  'src/main-*.ts',
  'src/main-*.tsx',
  'src/platform/capacitor/**',
];
/**
 * The src/main-* entries are in both lists, so no import restriction applies to them and they can
 * wire any layer. src/main.ts is only in uiAllowed and keeps the Node ban.
 */
const nodeAllowed = ['src/platform/node/**', 'src/main-*.ts', 'src/main-*.tsx'];
const tests = ['**/*.test.ts', '**/*.test.tsx', 'test/**'];

/**
 * Order matters, since a later block overrides an earlier one for the files both match. The last
 * entry relies on this to switch off, for this file, the type-aware rules enabled near the top.
 * The first entry holds nothing but ignores, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/explicit-member-accessibility': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
    },
  },
  {
    files: ['**/*.tsx', 'src/ui/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // The core: records, box store, data, domain, services, bridge, ports.
  { files: ['src/**'], ignores: [...uiAllowed, ...nodeAllowed], rules: restrict([...uiImports, ...nodeImports]) },
  { files: uiAllowed, ignores: nodeAllowed, rules: restrict(nodeImports) },
  { files: ['src/platform/node/**'], rules: restrict(uiImports) },
  { files: ['sandbox/**'], rules: restrict(srcImports) },
  {
    files: tests,
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // Tests of core code still may not reach into the UI, but may use Node helpers (temp dirs, child processes).
  { files: ['src/**/*.test.ts'], ignores: [...uiAllowed, ...nodeAllowed], rules: restrict(uiImports) },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
