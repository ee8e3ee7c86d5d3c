/*
 * Builds the lint configuration that holds the layer order in place. The recommended rule sets and
 * shared options come first, then one block per source folder lists the import patterns that
 * folder may not use. The blocks are assembled from a few shared pattern groups, so a rule's
 * message reads the same in each layer. When two blocks match the same file and set the same rule,
 * the later options replace the earlier ones; they are not merged.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import holmvik from './scripts/eslint_rules.js';

// Layers import one way only: platform <- app_scaffold <- client services <- screens.
// Only the call runtime in platform/ touches the core library; page code never imports node: modules.
const nodeBuiltins = { group: ['node:*'], message: 'Page code must not use Node built-ins; go through platform/.' };
/**
 * Covers both the relative path and the package name, so an import cannot pass by being spelled
 * the other way.
 */
const coreLib = { group: ['**/app_scaffold_core/**', '@holmvik/app_scaffold_core/**'], message: 'Only the call runtime may load the core library.' };
/**
 * Wraps a list of path patterns in the shape no-restricted-imports expects, with the shared
 * layering message.
 */
const up = (names) => ({ group: names, message: 'Layers import one way only.' });

/**
 * An object holding only ignores applies to the whole run. The platform block leaves out
 * platform/src/node, which has its own block without the Node built-ins ban, since that folder is
 * where they are used. Two blocks match the client's sources, but they set different rules, so
 * both take effect.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'test-artifacts/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['platform/src/**/*.ts'],
    ignores: ['platform/src/node/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeBuiltins, up(['**/app_scaffold/**', '**/holmvik_client/**']), { group: ['**/app_scaffold_core/src/*', '!**/app_scaffold_core/src/sync_entry.ts', '!**/app_scaffold_core/src/mirror.ts'], message: 'The page runs only the pure synchronous entry of the core library.' }] }] },
  },
  {
    files: ['platform/src/node/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [up(['**/app_scaffold/**', '**/holmvik_client/**'])] }] },
  },
  {
    files: ['app_scaffold/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeBuiltins, coreLib, up(['**/holmvik_client/**', '**/platform/src/node/**'])] }] },
  },
  {
    files: ['holmvik_client/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeBuiltins, coreLib, up(['**/platform/src/node/**', '**/desktop/**'])] }] },
  },
  {
    // Between the client's folders, imports follow the building order; services never import screens
    // (.tsx files); only the theme reads the active palette.
    files: ['holmvik_client/src/**/*.{ts,tsx}'],
    plugins: { holmvik },
    rules: { 'holmvik/building-order': 'error', 'holmvik/services-no-screens': 'error', 'holmvik/theme-palette': 'error' },
  },
  {
    files: ['app_scaffold_core/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [up(['**/app_scaffold/**', '**/holmvik_client/**', '**/platform/**'])] }] },
  },
);
