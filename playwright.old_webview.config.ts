import { defineConfig } from '@playwright/test';

/**
 * The end-to-end tests of the WebView floor, in real old headless Chromium builds from npm
 * (scripts/old_chromium.ts): the main flows in Chromium 80, the floor, and the page below it in
 * Chromium 64. The tests launch those browsers themselves (e2e/old_webview/old_webview.ts); the
 * backend and the build are the main suite's (e2e/global_setup.ts).
 */
export default defineConfig({
  testDir: 'e2e/old_webview',
  testMatch: '*.old.ts',
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  globalSetup: './e2e/global_setup.ts',
});
