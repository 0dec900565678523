// Benchmarks of the main frame with the home tab, against the reference backend on loopback:
//  1. the JS + CSS (gzip) the page loads for its first screen, against a 60 KB budget;
//  2. the time from the tap on "粘贴查询" to the first paint of the result dialog, against the
//     backend's own handling time of the same request + 50 ms (medians), also at 4x CPU throttling.
import { createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { clientEnv, ensureClientBuild, ROOT } from '../scripts/client_build.mjs';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

const FIRST_SCREEN_BUDGET = 60 * 1024;
const OVERHEAD_BUDGET_MS = 50;
const RUNS = 11;
const WARM_UP = 2;
const GOODS_LINK = '【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345 复制打开手机淘宝';
const VIEWPORT = { width: 390, height: 844 };

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value) => `${value.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function startBackend(port, clientDir) {
  process.chdir(ROOT);
  register();
  const { start } = await import('../server/main.ts');
  return start({
    PORT: String(port),
    PALVEX_DB: ':memory:',
    PALVEX_TEST_HOOKS: '1',
    PALVEX_CLIENT_DIR: clientDir,
    NODE_ENV: 'production',
  });
}

async function launch() {
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  console.log(`Chromium ${browser.version()}`);
  return browser;
}

/**
 * First screen: every script and style sheet the page requests until it is idle. `consent` starts
 * with the privacy consent stored (every start but the first); without it the privacy dialog shows.
 */
async function measureFirstScreen(browser, origin, clientDir, consent) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  if (consent) await context.addInitScript(() => localStorage.setItem('palvex.pref.privacyAgree', 'true'));
  const page = await context.newPage();
  const files = new Map();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const url = new URL(response.url());
    if (url.origin !== origin) return;
    files.set(url.pathname, type);
  });
  await page.goto(origin + '/');
  await page.locator('.index-paste').waitFor();
  if (!consent) await page.getByText('欢迎您使用Palvex助手').waitFor();
  await page.waitForLoadState('networkidle');
  const rows = [...files].map(([path, type]) => {
    const bytes = readFileSync(join(clientDir, path));
    return { path, type, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  await context.close();
  return rows;
}

async function signIn(origin) {
  const response = await fetch(`${origin}/__test/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13900000001' }),
  });
  if (!response.ok) throw new Error(`sign-in hook answered ${response.status}`);
  const { accessToken } = await response.json();
  return accessToken;
}

/**
 * One page with consent and a token stored; each run puts the goods link on the clipboard, taps
 * "粘贴查询" and takes the end of the first frame that shows the dialog.
 */
async function measurePasteToDialog(browser, origin, token, cpuRate) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await context.addInitScript(
    ([accessToken]) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem('palvex.secure.accessToken', accessToken);
      localStorage.setItem('palvex.pref.privacyAgree', 'true');
    },
    [token],
  );
  const page = await context.newPage();
  const lines = [];
  page.on('console', (message) => lines.push(message.text()));
  const cdp = await context.newCDPSession(page);
  await page.goto(origin + '/');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.reload();
  await page.locator('.index-paste').waitFor();
  await page.waitForLoadState('networkidle');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });

  const taps = [];
  const backend = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    await page.evaluate((text) => navigator.clipboard.writeText(text), GOODS_LINK);
    await page.evaluate(() => {
      performance.clearResourceTimings();
      window.__bench = new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error('no result dialog painted within 10 s')), 10000);
        let tapAt = null;
        document.addEventListener('click', () => (tapAt = performance.now()), { capture: true, once: true });
        // The dialog's first paint: the end of the first frame after its element went into the page
        // (a frame callback, then a task queued from it, runs once that frame has been painted).
        const observer = new MutationObserver(() => {
          if (tapAt === null || !document.querySelector('[data-testid=convert-result]')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const paintedAt = performance.now();
              const convert = performance
                .getEntriesByType('resource')
                .find((r) => r.name.endsWith('/api/commodity/convert'));
              resolve({
                tapToPaint: paintedAt - tapAt,
                backend: convert ? convert.responseEnd - convert.requestStart : NaN,
              });
            };
            channel.port2.postMessage(0);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.locator('.index-paste').click();
    const result = await page.evaluate(() => window.__bench).catch((error) => {
      throw new Error(`${error.message}\nclient console:\n${lines.slice(-15).join('\n')}`);
    });
    await page.locator('[data-testid=convert-result]').waitFor();
    // Dismiss the dialog as the user would (a tap outside it).
    await page.mouse.click(5, 5);
    await page.locator('[data-testid=convert-result]').waitFor({ state: 'detached' });
    if (run >= WARM_UP) {
      taps.push(result.tapToPaint);
      backend.push(result.backend);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { taps, backend };
}

export async function runHomeBench() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const clientDir = ensureClientBuild({ outDir: join(tmpdir(), 'palvex-bench-dist'), env: clientEnv(port) });
  const { app } = await startBackend(port, clientDir);
  const browser = await launch();
  let ok = true;
  try {
    for (const consent of [true, false]) {
      const rows = await measureFirstScreen(browser, origin, clientDir, consent);
      const total = rows.reduce((sum, row) => sum + row.gzip, 0);
      console.log(
        `\nFirst screen of "/main" with the home tab, ${consent ? 'consent stored (every start but the first)' : 'first start, privacy dialog shown'}` +
          ' (files the page loaded, gzip -9):',
      );
      for (const row of rows) console.log(`  ${row.type.padEnd(10)} ${kb(row.gzip).padStart(9)}  (${kb(row.raw)} raw)  ${row.path}`);
      // The budget holds for the ordinary start; the first start (once per install) is printed too.
      const withinBudget = total <= FIRST_SCREEN_BUDGET;
      if (consent) ok &&= withinBudget;
      const verdict = withinBudget ? 'OK' : consent ? 'OVER BUDGET' : 'over (reported only)';
      console.log(`  total      ${kb(total).padStart(9)}  budget ${kb(FIRST_SCREEN_BUDGET)}  ${verdict}`);
    }

    const token = await signIn(origin);
    for (const rate of [1, 4]) {
      const { taps, backend } = await measurePasteToDialog(browser, origin, token, rate);
      const tap = median(taps);
      const handling = median(backend);
      const overhead = tap - handling;
      const within = overhead <= OVERHEAD_BUDGET_MS;
      if (rate === 1) ok &&= within;
      console.log(`\n"粘贴查询" tap to the result dialog's first paint, CPU ${rate}x, median of ${taps.length} runs:`);
      console.log(`  tap to paint      ${ms(tap)}   (runs: ${taps.map((t) => t.toFixed(0)).join(' ')})`);
      console.log(`  backend handling  ${ms(handling)}   (request start to response end of /api/commodity/convert)`);
      console.log(`  client overhead   ${ms(overhead)}   budget ${OVERHEAD_BUDGET_MS} ms  ${within ? 'OK' : rate === 1 ? 'OVER BUDGET' : 'over (reported only)'}`);
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return ok;
}
