import { fileURLToPath } from 'node:url';
import { includeIgnoreFile } from '@eslint/compat';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';
import { ES_EDITION } from './scripts/webview_floor.mjs';

export default tseslint.config(
  // Whatever git ignores (build outputs such as dist-local/ of npm start, test results) is no source.
  includeIgnoreFile(fileURLToPath(new URL('.gitignore', import.meta.url))),
  { ignores: ['android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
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
    // The WebView floor (package.json "browserslist", scripts/webview_floor.mjs): no built-in beyond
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
