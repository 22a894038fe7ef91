/*
 * Lints the repository and keeps its layers apart: after the shared recommended sets, a series of
 * file-scoped blocks configures one local rule, boundaries/allowed-imports, with a different list
 * of forbidden modules and paths per directory. The blocks are read from top to bottom, and for a
 * file matched by several of them the last one's options for that rule replace the earlier ones
 * whole, without merging. Where engine as a whole is forbidden, engine/core is listed under
 * allowPaths.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import boundaries from './tools/eslint/boundaries.js';

/**
 * Taken from this module's own location, so the paths given to the rule do not depend on the
 * directory the linter is started in.
 */
const root = path.dirname(fileURLToPath(import.meta.url));
/**
 * Builds one complete rule entry, severity first, so a block states just its own limits.
 */
const rule = (options) => ['error', { root, ...options }];

/**
 * Order matters below. A test under src/renderer matches the interface block and then the test
 * block, whose options lack forbidBuiltins, so Node modules become available to it. Likewise
 * engine/x.ts matches the general Node block and then the last one, which widens the ban from
 * src/renderer to all of src.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'test-results/', 'coverage/', 'engine/core/data/generated/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    plugins: { boundaries },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['engine/core/**'],
    rules: {
      'boundaries/allowed-imports': rule({
        forbidBuiltins: true,
        forbidModules: ['electron'],
        forbidPaths: ['src', 'engine', 'locales'],
        allowPaths: ['engine/core'],
      }),
    },
  },
  {
    files: ['src/renderer/**', 'locales/**', 'shared/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'boundaries/allowed-imports': rule({
        forbidBuiltins: true,
        forbidModules: ['electron'],
        forbidPaths: ['src/main', 'src/preload', 'engine', 'tools', 'test'],
        allowPaths: ['engine/core'],
      }),
    },
  },
  {
    // The browser shell's page script: the bridge's browser carrier runs in the page, like the interface.
    files: ['src/preload/browser/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'boundaries/allowed-imports': rule({
        forbidBuiltins: true,
        forbidModules: ['electron'],
        forbidPaths: ['src/main', 'src/renderer', 'engine', 'tools', 'test'],
        allowPaths: ['engine/core'],
      }),
    },
  },
  {
    // Tests of the interface may use Node to set up fixtures, never the core process.
    files: ['src/renderer/**/*.test.{ts,tsx}', 'locales/**/*.test.{ts,tsx}'],
    rules: {
      'boundaries/allowed-imports': rule({
        forbidModules: ['electron'],
        forbidPaths: ['src/main', 'src/preload', 'engine'],
        allowPaths: ['engine/core'],
      }),
    },
  },
  {
    files: ['engine/**', 'src/main/**', 'tools/**', 'test/**', 'bench/**'],
    ignores: ['engine/core/**', 'src/main/desktop/electron/**', 'test/renderer/**', 'test/pages/fixtures/**'],
    rules: {
      'boundaries/allowed-imports': rule({ forbidModules: ['electron'], forbidPaths: ['src/renderer'] }),
    },
  },
  {
    // The interface's rigs stand in for the core process; they may reach the interface, never the core itself.
    files: ['test/renderer/**', 'test/pages/fixtures/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'boundaries/allowed-imports': rule({
        forbidModules: ['electron'],
        forbidPaths: ['src/main', 'src/preload', 'engine'],
        allowPaths: ['engine/core'],
      }),
    },
  },
  {
    files: ['engine/**'],
    ignores: ['engine/core/**'],
    rules: {
      'boundaries/allowed-imports': rule({ forbidModules: ['electron'], forbidPaths: ['src'] }),
    },
  },
);
