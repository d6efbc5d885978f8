// The linter for the whole repository: typescript-eslint's type-checked rules over every workspace
// (the promise rules above all: a call left floating or a promise handed where a plain callback is
// expected is how races get in), eslint-plugin-vue for the components, and Prettier's config last
// so that layout is the formatter's business alone.

import path from 'node:path';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

/** Plain JavaScript files: no tsconfig includes them, so TypeScript checks them in a default project. */
const scriptFiles = ['**/*.mjs', '**/*.js', '**/*.cjs'];

export default defineConfig(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'app/dist-home/',
      '**/coverage/',
      '**/test-results/',
      '**/.vite/',
      'app/android/',
      'app/ios/',
      'data/',
      'server/data/',
    ],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            '*.mjs',
            'scripts/*.mjs',
            'app/scripts/*.mjs',
            'server/*.mjs',
            'server/demo-media/*.mjs',
            'server/test/catalogue/*.js',
          ],
          defaultProject: 'tsconfig.scripts.json',
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 16,
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        // The script parser of `.vue` files, here too so that the import rules can read a component
        // imported from a `.ts` module.
        parser: tseslint.parser,
      },
    },
    rules: {
      // In the recommended set already; named so that nobody loosens them by accident.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A leading underscore marks a parameter or binding kept for its position.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Off: an `async` function without `await` is how this code base implements a Promise-returning
      // interface (the platforms' stand-ins, test doubles): a throw inside it still becomes a
      // rejection, where the rule's fix (drop `async`) would turn it into a synchronous throw.
      '@typescript-eslint/require-await': 'off',
      // A caught error of unknown type may be passed on as it is: the code that made it chose its type.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Off: every component is imported into `<script setup>` and used through that binding in
      // compiled templates, so a one-word name (Library, Player) cannot be taken for an HTML element.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: scriptFiles,
    rules: {
      // Off for plain JavaScript: it carries no annotations, so what it reads from untyped values
      // is `any` by nature; the promise rules above still hold for it.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    files: ['**/test/**'],
    rules: {
      // Off in tests: a test mounts the small stand-in components it needs beside the test itself.
      'vue/one-component-per-file': 'off',
      // Off in tests: `expect(stub.method)` reads a spy to look at its calls; it never calls it unbound.
      '@typescript-eslint/unbound-method': 'off',
      // Off in tests: Vitest types its asymmetric matchers (`expect.any(String)`,
      // `expect.stringContaining(...)`) as `any`, and expected values are built from them.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        sourceType: 'module',
      },
    },
  },
  {
    files: ['app/src/**', 'bench/browser/**', 'server/test/catalogue/*.browser.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: [
      'server/**',
      'protocol/**',
      'bench/**',
      'scripts/**',
      'app/scripts/**',
      'app/build/**',
      'app/test/**',
      'app/*.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // Modules that import each other, even for types only: a circle means a piece sits in the wrong
    // module, and at run time one side reads the other half-loaded. Sources name `.js` for `.ts`
    // files, and the app imports its own modules as `src/...`.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.mjs', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.mjs', '.js', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
          alias: { src: [path.join(import.meta.dirname, 'app/src')] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  prettier,
);
