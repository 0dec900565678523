import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import vueDevTools from 'vite-plugin-vue-devtools';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { clientHosts, pagePolicy } from './src/config/page_policy.ts';
import { prerenderFirstScreen } from './scripts/prerender.ts';
import { BUILD_TARGET, CSS_TARGET } from './scripts/webview_floor.ts';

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

const POLICY_META = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;

/** Writes the policy of this build's addresses into index.html's policy meta element. */
function pagePolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'palvex-page-policy',
    configResolved(config) {
      policy = pagePolicy(clientHosts(config.env));
    },
    transformIndexHtml(html) {
      if (!POLICY_META.test(html)) throw new Error('index.html has no Content-Security-Policy meta element');
      return html.replace(POLICY_META, `$1${policy}$2`);
    },
  };
}

export default defineConfig({
  // Vue devtools apply to the development server only (never to a build or a preview), and not
  // to the unit tests' server either.
  plugins: [vue(), pagePolicyPlugin(), prerenderFirstScreen(), process.env.VITEST ? null : vueDevTools()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber()),
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    // The WebView floor (package.json "browserslist", scripts/webview_floor.ts): what it lacks
    // is lowered to what it has.
    target: BUILD_TARGET,
    cssTarget: CSS_TARGET,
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
      // Class fields lowered to the floor's edition are assigned in the constructor, not defined
      // through a helper (0.45 KB gzip less on the first screen). Alike unless a field shadows
      // an accessor of a base class, which TypeScript refuses (error 2610).
      transform: { assumptions: { setPublicClassFields: true } },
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
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
  },
});
