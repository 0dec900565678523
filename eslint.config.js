import { fileURLToPath } from 'node:url';
import { includeIgnoreFile } from '@eslint/compat';
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import stylistic from '@stylistic/eslint-plugin';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';
import { ES_EDITION } from './scripts/webview_floor.ts';

export default defineConfig(
  // Whatever git ignores (build outputs such as dist-local/ of npm start, test results) is no source.
  includeIgnoreFile(fileURLToPath(new URL('.gitignore', import.meta.url))),
  // The build folders by name as well, so that a reader (or a check) sees them skipped here too.
  { ignores: ['android/**', 'dist/**', 'dist-local/**', 'dist-e2e/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  // Layout as the code is written, which `npm run format` applies: two spaces, single quotes,
  // semicolons, trailing commas in lists broken over lines, a broken line ending in its operator
  // (but starting with `?`, `:` and a type's `|` or `&`). Long lines are left alone.
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: true, commaDangle: 'always-multiline', braceStyle: '1tbs', arrowParens: true, quoteProps: 'as-needed', jsx: false }),
  {
    rules: {
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/operator-linebreak': ['error', 'after', { overrides: { '?': 'before', ':': 'before', '|': 'before', '&': 'before' } }],
      // Union types and curried arrows are indented one level more, a closing `})` ends a call's
      // last argument, and a class's one-line members need no blank line between them.
      '@stylistic/indent': ['error', 2, { offsetTernaryExpressions: true, ignoredNodes: ['TSUnionType > TSTypeLiteral', 'ArrowFunctionExpression > ArrowFunctionExpression'] }],
      '@stylistic/indent-binary-ops': 'off',
      '@stylistic/list-style': 'off',
      '@stylistic/lines-between-class-members': 'off',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Type-aware checks, with the types of tsconfig.json: promises that are awaited or marked
    // `void`, switches that name every case of a union, and no assertion that changes nothing.
    files: ['**/*.ts', '**/*.vue'],
    // The old-WebView bench page is built apart, outside tsconfig.json.
    ignores: ['bench/floor/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    // Product code never reaches into the unit tests' support code.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/test_support/*', '**/test_support/*'], message: 'test support is for *.test.ts only' }] },
      ],
    },
  },
  {
    // The WebView floor (package.json "browserslist", scripts/webview_floor.ts): no built-in beyond
    // it in the client's code. compat/compat knows each browser's APIs but not prototype methods;
    // es-x forbids the built-ins of every ECMAScript edition after the floor's, and in its
    // aggressive mode also `x.replaceAll(...)` whatever `x` is. The release check does the same on
    // the built files with es-check.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test_support/**'],
    plugins: { compat, 'es-x': esx },
    settings: { 'es-x': { aggressive: true } },
    rules: {
      'compat/compat': 'error',
      ...esx.configs[`flat/restrict-to-es${ES_EDITION}`].rules,
      // Syntax: the build lowers it to the floor (the same number gives Vite's target).
      'es-x/no-class-instance-fields': 'off',
      'es-x/no-class-static-fields': 'off',
      'es-x/no-class-private-fields': 'off',
      'es-x/no-class-private-methods': 'off',
      'es-x/no-class-static-block': 'off',
      'es-x/no-private-in': 'off',
      'es-x/no-logical-assignment-operators': 'off',
      'es-x/no-numeric-separators': 'off',
      // Iterator helpers: in aggressive mode every array's map, filter, some, every, find and
      // forEach reads as the iterator method of the same name; the client calls them on arrays
      // only (iterators are spread into arrays first).
      'es-x/no-iterator-prototype-map': 'off',
      'es-x/no-iterator-prototype-filter': 'off',
      'es-x/no-iterator-prototype-some': 'off',
      'es-x/no-iterator-prototype-every': 'off',
      'es-x/no-iterator-prototype-find': 'off',
      'es-x/no-iterator-prototype-foreach': 'off',
      // The build keeps `?.` as written; Chromium 80 to 90 fail this one form of it.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ChainExpression CallExpression > SpreadElement:not(:last-child)',
          message: 'Chromium 80 to 90 fail a call in an optional chain with a spread before another argument (crbug.com/42201552)',
        },
      ],
    },
  },
);
