import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { prerenderFirstScreen } from './scripts/prerender.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: number;
};

/** The build number is derived from the version (1.2.3 -> 10203) unless package.json names one. */
function buildNumber(): string {
  if (pkg.buildNumber !== undefined) return String(pkg.buildNumber);
  const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map((p) => parseInt(p, 10) || 0);
  return String(major * 10000 + minor * 100 + patch);
}

const ENGINE_JSON_TESTS = 'src/utils/json.test.ts';

export default defineConfig({
  plugins: [vue(), prerenderFirstScreen()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber()),
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    cssCodeSplit: true,
    // Chromium preloads modules without help. A chunk loaded on demand brings its style sheets
    // with it; its own imports the browser asks for as soon as it reads them, so the first screen
    // carries no list of every later chunk's files.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, dependencies) => dependencies.filter((dependency) => dependency.endsWith('.css')),
    },
    // Class names stay readable in the registry's and navigator's console lines; everything else
    // is mangled as usual.
    rolldownOptions: {
      output: {
        minify: {
          compress: { keepNames: { function: false, class: true } },
          mangle: { keepNames: { function: false, class: true } },
        },
      },
    },
  },
  test: {
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    setupFiles: ['src/test_support/setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [ENGINE_JSON_TESTS],
        },
      },
      {
        // Node 20's JSON.parse gives revivers the source text only behind this flag (Chromium does
        // from 114 on); the rest of the unit tests run without it, on the lossless library.
        extends: true,
        test: { name: 'engine JSON', include: [ENGINE_JSON_TESTS], execArgv: ['--harmony-json-parse-with-source'] },
      },
    ],
  },
});
