import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

/**
 * The client's layers, highest first: a module imports only from the layers below its own.
 * src/shared is what the client and the server both speak.
 */
export const LAYERS: readonly (readonly [name: string, path: string])[] = [
  ['main', 'src/main.tsx'],
  ['app', 'src/app'],
  ['screens', 'src/screens'],
  ['widgets', 'src/widgets'],
  ['core', 'src/core'],
  ['platform', 'src/platform'],
  ['shared', 'src/shared'],
  ['config', 'src/config.ts'],
];
const ORDER = LAYERS.map(([name]) => name).join(' > ');

/** Test code: it may import whatever it tests, and production code never imports it. */
const TEST_CODE = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'server/testing/**', 'e2e/**', 'scripts/**'];
const TEST_SUPPORT = ['src/testing', 'server/testing', 'e2e', 'scripts'];

/**
 * The lint configuration of a tree laid out as this one, rooted at `root` (the import boundaries are
 * paths below it). The default export is this tree's; the tests lint fixtures with their own root.
 */
export function lintConfig(root: string) {
  const zones = [
    ...LAYERS.slice(1).map(([name, target], i) => ({
      target,
      from: LAYERS.slice(0, i + 1).map(([, p]) => p),
      message: `Imports run one way (${ORDER}): ${name} does not import from the layers above it.`,
    })),
    { target: 'server', from: 'src', except: ['./shared'], message: 'The server imports nothing of the client but src/shared.' },
    { target: 'src', from: 'server', message: 'The client imports nothing of the server.' },
    { target: ['src', 'server'], from: TEST_SUPPORT, message: 'Production code does not import test support.' },
    { target: ['src', 'server'], from: '**/*.test.{ts,tsx}', message: 'Production code does not import tests.' },
  ];
  return defineConfig([
    globalIgnores(['dist/', 'dist-server/', 'data/', 'coverage/', 'public/', 'test-results/']),
    { linterOptions: { reportUnusedDisableDirectives: 'error' } },
    js.configs.recommended,
    // Type-aware rules would nearly triple the lint's time; the type check runs on its own in npm test.
    tseslint.configs.recommended,
    reactHooks.configs.flat.recommended,
    {
      files: ['**/*.{ts,tsx}'],
      plugins: { 'import-x': importX },
      settings: {
        'import-x/extensions': ['.ts', '.tsx', '.js'],
        'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
        'import-x/resolver-next': [createTypeScriptImportResolver({ project: path.join(root, 'tsconfig.json') })],
      },
      rules: {
        '@typescript-eslint/no-unused-vars': [
          'error',
          { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
        ],
        ...Object.fromEntries(Object.keys(reactHooks.configs.flat.recommended.rules ?? {}).map((rule) => [rule, 'error'])),
        // Screens and hooks keep their latest handlers and values in refs written while rendering
        // (useLatest and the like), so that memoised lists, timers and listeners call the current
        // ones; this rule forbids that pattern.
        'react-hooks/refs': 'off',
        // Screens start their loads from effects and show the loading state at once; this rule
        // reports every state update that an effect makes before its first wait.
        'react-hooks/set-state-in-effect': 'off',
        // Only says where the React Compiler would leave a component alone; the app is not compiled with it.
        'react-hooks/preserve-manual-memoization': 'off',
        'import-x/no-cycle': ['error', { ignoreExternal: true }],
      },
    },
    {
      files: ['src/**', 'server/**'],
      ignores: TEST_CODE,
      rules: {
        'import-x/no-restricted-paths': ['error', { basePath: root, zones }],
      },
    },
    {
      files: TEST_CODE,
      rules: {
        // Tests read the server's JSON answers and wire messages as they come; their assertions check the shape.
        '@typescript-eslint/no-explicit-any': 'off',
      },
    },
    prettier,
  ]);
}

export default lintConfig(fileURLToPath(new URL('.', import.meta.url)));
