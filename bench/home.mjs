// Start-up and home-tab benchmarks, against the reference backend on loopback, the floor app of
// bench/floor (a bare Vite + Vue + Vant app with the same first screen) and a script-free snapshot
// of the client's own first screen, all built (the snapshot: taken from the built client) and
// served side by side in the same run:
//  1. the bytes (gzip -9) of the first screen: the JS and CSS before the first paint, inlined in
//     the page (its <style> elements) or requested by it, on a first start (privacy dialog shown)
//     and on a start with the consent stored; the page's HTML markup printed apart;
//  2. first contentful paint and largest contentful paint of cold loads at 4x CPU slowdown, all
//     apps interleaved: the client's first paint against the snapshot's (the limit of this
//     screen), and a first start's complete screen (its consent dialog drawn) against the floor's
//     first paint;
//  3. when the first tap on "粘贴查询" works: cold loads with the consent stored, tapped again
//     and again from the moment the page is committed until a tap is answered;
//  4. where the first mount (Vue's app.mount, which draws the app in place of the page's markup)
//     spends its time, client and floor, from CPU profiles;
//  5. the time from the tap on "粘贴查询" to the first paint of the result dialog, against the
//     backend's own handling time of the same request (medians), at 1x and 4x CPU.
// It prints what it measured with the targets beside the figures; it never fails on a figure.
// BENCH_BASELINE=<a checkout of the client> builds that one too and measures it beside this one in
// the same interleaved runs (parts 1 to 3), for a before and after in one run.
import { createServer as createHttpServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { cpus, loadavg, tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { clientEnv, ROOT } from '../scripts/client_build.ts';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { freePort, startBackend } from './backend.mjs';
import { profileMount } from './mount_profile.mjs';

const FIRST_SCREEN_TARGET = 45 * 1024;
/** The client's first paint against the snapshot's. */
const FCP_RATIO_TARGET = 1.15;
/** A first start's complete screen (LCP) against the floor's first paint. */
const LCP_RATIO_TARGET = 1.0;
const OVERHEAD_TARGET_MS = 20;
const CPU_SLOWDOWN = 4;
/** Cold loads of each app in the interleaved first-paint run (at least 9). */
const LOADS = Math.max(9, Number(process.env.BENCH_LOADS) || 11);
const TAPS = 11;
const WARM_UP = 2;
const GOODS_LINK = '【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345 复制打开手机淘宝';
/** A phone-sized window with a Chinese locale. */
const PHONE = { viewport: { width: 412, height: 823 }, locale: 'zh-CN' };
/** The parts of this benchmark; scripts/bench.mjs picks among them (BENCH_PARTS). */
export const HOME_PARTS = ['bytes', 'paint', 'firsttap', 'mount', 'tap'];
/** How long a cold load is left alone after its first paint before its paints are read. */
const SETTLE_MS = 1500;
const MOUNT_PROFILES = 5;
const CONSENT_KEY = 'palvex.pref.privacyAgree';
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;

const sorted = (values) => [...values].sort((a, b) => a - b);
function quantile(values, q) {
  const s = sorted(values);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo] + (s[hi] - s[lo]) * (at - lo);
}
const median = (values) => quantile(values, 0.5);
const ms = (value) => `${value.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipSize = (bytes) => gzipSync(bytes, { level: 9 }).length;
const machineLoad = () => loadavg().map((l) => l.toFixed(2)).join(' ');

/** Builds the client (of the checkout at `root`) as `npm run build` does, for a backend at `env`'s addresses. */
export async function buildClient(outDir, env, root = ROOT) {
  const { build } = await import('vite');
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    // Hidden source maps: the code is the same as without them, and the mount profile can name it.
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: 'hidden' },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  return outDir;
}

/**
 * Builds a page of bench/floor (its start-up floor, or another page of it) with Vite into `outDir`,
 * on every run, so that it is measured as it is now.
 */
export async function buildFloor(outDir, page = 'index.html') {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  await build({
    root: join(ROOT, 'bench', 'floor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      cssCodeSplit: true,
      sourcemap: 'hidden',
      rollupOptions: { input: join(ROOT, 'bench', 'floor', page) },
    },
  });
  return outDir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * A plain static server, as the app's own files are served from the APK on Android (no response
 * headers beyond the type). The floor and the client are served alike, each from one of these.
 */
export function serveStatic(dir, port) {
  const root = resolve(dir);
  const server = createHttpServer((request, response) => {
    const path = new URL(request.url, 'http://x').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    response.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

async function launch() {
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  console.log(`Chromium ${browser.version()}`);
  return browser;
}

/** A fresh context (empty cache); `consent` starts it with the privacy consent stored. */
function newPhone(browser, origin, consent) {
  const storageState = consent
    ? { cookies: [], origins: [{ origin, localStorage: [{ name: CONSENT_KEY, value: 'true' }] }] }
    : undefined;
  return browser.newContext({ ...PHONE, storageState });
}

/** Collects the page's largest-contentful-paint entries from its start, without running anything else. */
function watchLargestPaint() {
  window.__benchLcp = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const element = entry.element;
      window.__benchLcp.push({ time: entry.startTime, element: element ? `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}` : '?' });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/**
 * One cold load at the CPU slowdown: the times of first contentful paint and of the last largest
 * contentful paint (with its element), once the page has been left alone for SETTLE_MS after its
 * first paint. The page runs nothing of the benchmark's own before that but the paint observer:
 * the first paint is awaited through the browser's lifecycle events.
 */
async function coldLoad(browser, app) {
  const context = await newPhone(browser, app.origin, app.consent);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchLargestPaint);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const painted = new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`${app.name}: no first contentful paint within 20 s`)), 20000);
      cdp.on('Page.lifecycleEvent', (event) => {
        if (event.frameId !== frameTree.frame.id || event.name !== 'firstContentfulPaint') return;
        clearTimeout(timer);
        done();
      });
    });
    await page.goto(app.origin + '/', { waitUntil: 'load' });
    await painted;
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    if (app.ready) await app.ready(page);
    const paints = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const last = window.__benchLcp.at(-1);
      return { fcp: fcp ? fcp.startTime : NaN, lcp: last ? last.time : NaN, lcpElement: last ? last.element : 'none' };
    });
    // A load without its paint figures did not measure: the run fails rather than print "-".
    if (!Number.isFinite(paints.fcp) || !Number.isFinite(paints.lcp)) {
      throw new Error(`${app.name}: the load was not measured (first contentful paint ${paints.fcp}, largest ${paints.lcp})`);
    }
    return paints;
  } finally {
    await context.close();
  }
}

/**
 * First screen: the JS and CSS of the page, inlined (its <style> elements) or requested until it
 * is idle with its screen complete (the home tab, and on a first start the privacy dialog), each
 * with when it was requested: before the first contentful paint, before the screen was complete
 * (its last largest contentful paint), or later; and the page's own markup (the page without the
 * text of its <style> elements), which is counted apart. A cold load at the CPU slowdown, like
 * those of the paint timing.
 */
async function measureFirstScreen(browser, app) {
  const context = await newPhone(browser, app.origin, app.consent);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchLargestPaint);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(app.origin + '/');
    if (app.ready) await app.ready(page);
    await page.waitForLoadState('networkidle');
    const { fcp, lcp, entries } = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      const lcp = window.__benchLcp.at(-1)?.time ?? fcp;
      const entries = performance.getEntriesByType('resource').map((r) => ({ url: r.name, start: r.startTime }));
      return { fcp, lcp, entries };
    });
    const html = readFileSync(join(app.dir, 'index.html'), 'utf8');
    const STYLE = /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/g;
    const inlineCss = Buffer.from([...html.matchAll(STYLE)].map((match) => match[2]).join('\n'));
    const markup = Buffer.from(html.replace(STYLE, '$1$3'));
    const rows = [];
    if (inlineCss.length > 0) rows.push({ path: "/ (the page's <style> elements)", raw: inlineCss.length, gzip: gzipSize(inlineCss), start: 0, when: 'paint' });
    for (const entry of entries) {
      const url = new URL(entry.url);
      if (url.origin !== app.origin || !/\.(js|css)$/.test(url.pathname)) continue;
      const bytes = readFileSync(join(app.dir, url.pathname));
      const when = entry.start < fcp ? 'paint' : entry.start < lcp ? 'complete' : 'later';
      rows.push({ path: url.pathname, raw: bytes.length, gzip: gzipSize(bytes), start: entry.start, when });
    }
    const page0 = Buffer.from(html);
    return { rows, fcp, lcp, markup: { raw: markup.length, gzip: gzipSize(markup) }, page: { raw: page0.length, gzip: gzipSize(page0) } };
  } finally {
    await context.close();
  }
}

function printFirstScreen(title, { rows, fcp, lcp, markup, page }, target) {
  const sum = (list) => list.reduce((total, row) => total + row.gzip, 0);
  const byPaint = sum(rows.filter((row) => row.when === 'paint'));
  const byComplete = byPaint + sum(rows.filter((row) => row.when === 'complete'));
  const late = sum(rows.filter((row) => row.when === 'later'));
  const WHEN = { paint: 'before first paint     ', complete: 'before screen complete ', later: 'later                  ' };
  console.log(`\n${title} (the JS + CSS of the page and of what it loaded until idle, gzip -9; first paint at ${fcp.toFixed(0)} ms, complete at ${lcp.toFixed(0)} ms):`);
  for (const row of rows) {
    const at = row.path.startsWith('/ ') ? 'in the page,' : `requested at ${row.start.toFixed(0).padStart(4)} ms,`;
    console.log(`  ${kb(row.gzip).padStart(9)}  (${kb(row.raw).padStart(8)} raw)  ${at.padEnd(21)} ${WHEN[row.when]}  ${row.path}`);
  }
  const verdict = target === undefined ? '' : `   target ≤ ${kb(target)}: ${byPaint <= target ? 'met' : 'NOT met'}`;
  console.log(`  first screen (JS + CSS in the page or requested before its first paint): ${kb(byPaint)}${verdict}`);
  console.log(`  JS + CSS requested until the screen was complete (largest contentful paint): ${kb(byComplete)}`);
  console.log(`  JS + CSS loaded later, until idle: ${kb(late)}   (all: ${kb(byComplete + late)})`);
  console.log(`  the page's HTML markup apart (not counted above): ${kb(markup.gzip)} (${kb(markup.raw)} raw); the whole page, styles included: ${kb(page.gzip)} (${kb(page.raw)} raw)`);
}

function spread(values) {
  return `median ${ms(median(values))}, quartiles ${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)}, range ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

/**
 * Cold loads of every app in turn, `LOADS` rounds, the order rotating from round to round so that
 * a change of the machine's load falls on all of them alike.
 */
async function interleaved(apps, measure) {
  const results = new Map(apps.map((app) => [app.name, []]));
  for (let round = 0; round < LOADS; round++) {
    for (let i = 0; i < apps.length; i++) {
      const app = apps[(round + i) % apps.length];
      results.get(app.name).push(await measure(app));
    }
  }
  return results;
}

/**
 * The script-free snapshot of the client's first screen, as every start but the first shows it
 * (consent stored): the built client is loaded and left to draw its home tab, without answers from
 * the backend (its requests are held), and the document is saved with every script taken out and
 * every style sheet inlined. Served like the apps, it is the limit of this screen's first paint.
 */
async function makeSnapshot(browser, client, dir) {
  const context = await newPhone(browser, client.origin, true);
  try {
    const page = await context.newPage();
    await page.route('**/api/**', () => {});
    await page.goto(client.origin + '/');
    await page.getByTestId('input-area').waitFor();
    await page.getByRole('button', { name: '粘贴查询' }).waitFor();
    const html = await page.evaluate(() => {
      const css = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n')).join('\n');
      const copy = document.documentElement.cloneNode(true);
      for (const element of copy.querySelectorAll('script, link[rel=modulepreload], link[rel=stylesheet], style')) element.remove();
      const style = document.createElement('style');
      style.textContent = css;
      copy.querySelector('head').append(style);
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    if (/<script\b/i.test(html)) throw new Error('the snapshot still holds a script');
    writeFileSync(join(dir, 'index.html'), html);
    const texts = await page.evaluate(() =>
      [...document.querySelectorAll('h1, button, [data-testid=input-field]')].map((e) => e.textContent.trim().split('\n')[0]),
    );
    return { html, texts };
  } finally {
    await context.close();
  }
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
  const context = await browser.newContext({
    ...PHONE,
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: [{ name: CONSENT_KEY, value: 'true' }, { name: 'palvex.secure.accessToken', value: token }] }],
    },
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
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

  // The browser's own share, for comparison: the same request sent from the page with a bare
  // fetch, its body read, one element put into the page and that frame painted.
  const bare = [];
  // The token the client holds now (its start-up refresh replaced the one it was given).
  const current = await page.evaluate(() => localStorage.getItem('palvex.secure.accessToken'));
  for (let run = 0; run < WARM_UP + TAPS; run++) {
    const times = await page.evaluate(
      async ({ token, text }) => {
        performance.clearResourceTimings();
        const startedAt = performance.now();
        const response = await fetch(location.origin + '/api/commodity/convert', {
          method: 'POST',
          headers: { 'X-Token': token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ original: text }),
        });
        const body = await response.arrayBuffer();
        if (!response.ok) throw new Error(`the bare request was answered ${response.status}: ${new TextDecoder().decode(body)}`);
        const element = document.createElement('div');
        element.textContent = String(body.byteLength);
        document.body.append(element);
        await new Promise((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(0);
          }),
        );
        const paintedAt = performance.now();
        element.remove();
        const convert = performance.getEntriesByType('resource').find((r) => r.name.endsWith('/api/commodity/convert'));
        return { total: paintedAt - startedAt, backend: convert ? convert.responseEnd - convert.requestStart : NaN };
      },
      { token: current, text: GOODS_LINK },
    );
    if (run >= WARM_UP) bare.push(times.total - times.backend);
  }

  const taps = [];
  const backend = [];
  const steps = [];
  for (let run = 0; run < WARM_UP + TAPS; run++) {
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
          const insertedAt = performance.now();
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
                // Where the rest went: tap to the request's start, the answer to the dialog in the
                // page, and the dialog in the page to the end of its first frame.
                steps: convert
                  ? [convert.startTime - tapAt, insertedAt - convert.responseEnd, paintedAt - insertedAt]
                  : [NaN, NaN, NaN],
              });
            };
            channel.port2.postMessage(0);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    });
    // The clipboard read is the browser's: timed on its own, around the client's call of it.
    await page.evaluate(() => {
      const clipboard = navigator.clipboard;
      const read = clipboard.readText.bind(clipboard);
      clipboard.readText = async () => {
        const startedAt = performance.now();
        try {
          return await read();
        } finally {
          window.__clipboardRead = performance.now() - startedAt;
          clipboard.readText = read;
        }
      };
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
      steps.push([...result.steps, await page.evaluate(() => window.__clipboardRead)]);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { taps, backend, steps, bare };
}

/** Runs the parts named in `parts` (all by default). */
export async function runHomeBench(parts = new Set(HOME_PARTS)) {
  const port = await freePort();
  const clientPort = await freePort();
  const floorPort = await freePort();
  const snapshotPort = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const clientOrigin = `http://127.0.0.1:${clientPort}`;
  const floorOrigin = `http://127.0.0.1:${floorPort}`;
  const snapshotOrigin = `http://127.0.0.1:${snapshotPort}`;
  console.log(`Machine: ${cpus().length} CPUs, load average ${machineLoad()} (1, 5, 15 min) at the start.`);
  // Fresh folders for every run, so that runs side by side (another worktree) cannot mix builds.
  const work = mkdtempSync(join(tmpdir(), 'palvex-bench-'));
  const clientDir = await buildClient(join(work, 'client'), clientEnv(port));
  const floorDir = await buildFloor(join(work, 'floor'));
  const snapshotDir = join(work, 'snapshot');
  mkdirSync(snapshotDir);
  const baselinePort = await freePort();
  const baselineOrigin = `http://127.0.0.1:${baselinePort}`;
  const baselineDir = BASELINE ? await buildClient(join(work, 'baseline'), clientEnv(port), BASELINE) : null;
  const { app } = await startBackend(port, clientDir, BASELINE ? `${clientOrigin},${baselineOrigin}` : clientOrigin);
  const clientServer = await serveStatic(clientDir, clientPort);
  const floorServer = await serveStatic(floorDir, floorPort);
  const snapshotServer = await serveStatic(snapshotDir, snapshotPort);
  const servers = [clientServer, floorServer, snapshotServer];
  if (baselineDir) servers.push(await serveStatic(baselineDir, baselinePort));
  const browser = await launch();
  // The paste button as it works: visible (the page's own markup shows it only once the client
  // knows the consent).
  const pasteButton = (page) => page.getByRole('button', { name: '粘贴查询' });
  const homeShown = async (page) => {
    await pasteButton(page).waitFor();
    await page.getByTestId('input-area').waitFor();
  };
  // The client's files come from a plain static server like the floor's (the backend answers its
  // requests from its own port); once more from the backend itself, with its security headers.
  const client = { name: 'client, consent stored', origin: clientOrigin, dir: clientDir, consent: true, ready: homeShown };
  const firstStart = {
    name: 'client, first start',
    origin: clientOrigin,
    dir: clientDir,
    consent: false,
    ready: async (page) => {
      await pasteButton(page).waitFor({ state: 'attached' });
      await page.getByText('欢迎您使用Palvex助手').waitFor();
    },
  };
  const fromBackend = { ...client, name: 'client from the backend', origin, reportedOnly: true };
  const floor = { name: 'floor app', origin: floorOrigin, dir: floorDir, consent: false, ready: (page) => page.getByText('粘贴查询').waitFor() };
  const snapshot = { name: 'snapshot (no scripts)', origin: snapshotOrigin, dir: snapshotDir, consent: false };
  const baseline = baselineDir
    ? [
        { ...client, name: 'baseline, consent stored', origin: baselineOrigin, dir: baselineDir },
        { ...firstStart, name: 'baseline, first start', origin: baselineOrigin, dir: baselineDir },
      ]
    : [];
  if (BASELINE) console.log(`Baseline: the client of ${BASELINE}, built and measured beside this one.`);
  try {
    const { html, texts } = await makeSnapshot(browser, client, snapshotDir);
    const savedAt = join(tmpdir(), `palvex-home-snapshot-${process.pid}.html`);
    writeFileSync(savedAt, html);
    console.log(
      `\nSnapshot of the client's first screen (consent stored), made in this run from the built client: ${kb(Buffer.byteLength(html))} raw, ${kb(gzipSize(Buffer.from(html)))} gzip, no script; it shows: ${texts.map((t) => `"${t}"`).join(', ')}. Saved to ${savedAt}.`,
    );
    // One unmeasured load of each first, so that no figure carries the browser's first-use costs.
    for (const app of [floor, snapshot, client, firstStart, fromBackend, ...baseline]) await coldLoad(browser, app);
    if (parts.has('bytes')) await firstScreens(browser, [firstStart, client, ...baseline], floor, snapshot);
    if (parts.has('paint')) {
      await firstPaint(browser, { floor, snapshot, clients: [client, firstStart, fromBackend, ...baseline], firstStarts: [firstStart, ...baseline.filter((a) => !a.consent)] });
    }
    if (parts.has('firsttap')) await firstTaps(browser, [client, ...baseline.filter((a) => a.consent)]);
    if (parts.has('mount')) await mountProfiles(browser, [client, floor]);
    if (parts.has('tap')) await pasteToDialog(browser, origin);
    console.log(`\nLoad average ${machineLoad()} (1, 5, 15 min) at the end.`);
  } finally {
    await browser.close();
    for (const server of servers) await new Promise((done) => server.close(done));
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function firstScreens(browser, clients, floor, snapshot) {
  for (const app of clients) {
    const what = app.consent ? 'consent stored (every start but the first)' : 'first start (privacy dialog shown)';
    printFirstScreen(`First screen, ${app.name.split(',')[0]}, ${what}`, await measureFirstScreen(browser, app), FIRST_SCREEN_TARGET);
  }
  printFirstScreen('First screen, floor app', await measureFirstScreen(browser, floor));
  printFirstScreen('First screen, snapshot', await measureFirstScreen(browser, snapshot));
}

/** The element most runs ended their largest contentful paint on, and in how many. */
function commonElement(runs) {
  const counts = new Map();
  for (const run of runs) counts.set(run.lcpElement, (counts.get(run.lcpElement) ?? 0) + 1);
  const [element, count] = [...counts].sort((a, b) => b[1] - a[1])[0];
  return `${element} (${count} of ${runs.length})`;
}

async function firstPaint(browser, { floor, snapshot, clients, firstStarts }) {
  const apps = [floor, snapshot, ...clients];
  const runs = await interleaved(apps, (app) => coldLoad(browser, app));
  const values = (app, key) => runs.get(app.name).map((run) => run[key]);
  const ratio = (a, b) => {
    const medians = median(a) / median(b);
    const paired = median(a.map((v, i) => v / b[i]));
    return `${medians.toFixed(2)}x of the medians (round by round: median ${paired.toFixed(2)}x)`;
  };
  const verdict = (value, target) => `target ≤ ${target.toFixed(2)}x: ${value <= target ? 'met' : 'NOT met'}`;
  console.log(
    `\nFirst and largest contentful paint, ${LOADS} cold loads of each app interleaved, CPU ${CPU_SLOWDOWN}x slowdown, ${PHONE.viewport.width}×${PHONE.viewport.height}:`,
  );
  for (const app of apps) {
    console.log(`  ${app.name.padEnd(24)} FCP ${spread(values(app, 'fcp'))}   (runs: ${values(app, 'fcp').map((v) => v.toFixed(0)).join(' ')})`);
    console.log(`  ${''.padEnd(24)} LCP ${spread(values(app, 'lcp'))}   (runs: ${values(app, 'lcp').map((v) => v.toFixed(0)).join(' ')}), on ${commonElement(runs.get(app.name))}`);
  }
  const snapshotFcp = values(snapshot, 'fcp');
  const floorFcp = values(floor, 'fcp');
  for (const app of clients) {
    const fcp = values(app, 'fcp');
    const against = median(fcp) / median(snapshotFcp);
    const note = app.reportedOnly ? "(with the backend's response headers; reported only)" : verdict(against, FCP_RATIO_TARGET);
    console.log(`  FCP ${app.name} / snapshot: ${ratio(fcp, snapshotFcp)}  ${note}`);
    console.log(`  FCP ${app.name} / floor: ${ratio(fcp, floorFcp)}  (reported only)`);
  }
  for (const firstStart of firstStarts) {
    const lcp = values(firstStart, 'lcp');
    console.log(
      `  LCP ${firstStart.name} (the screen with its consent dialog) / FCP floor: ${ratio(lcp, floorFcp)}  ${verdict(median(lcp) / median(floorFcp), LCP_RATIO_TARGET)}`,
    );
  }
}

/**
 * When the first tap on "粘贴查询" works, in cold loads with the consent stored: from the moment
 * the page is committed the middle of the button (where it stands once drawn) is tapped again and
 * again, each tap sent once the page has taken the one before, until one is answered: the time (from
 * the start of navigation) at which the client began reading the clipboard for it.
 */
async function measureFirstTap(browser, app, at) {
  const context = await newPhone(browser, app.origin, true);
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    const page = await context.newPage();
    // A read made while a click is being handled is the button's (the automatic clipboard check
    // of a start with consent reads it too, on its own).
    await page.addInitScript(() => {
      const clipboard = navigator.clipboard;
      const read = clipboard.readText.bind(clipboard);
      clipboard.readText = () => {
        if (window.event?.type === 'click' && window.__benchTapAnswered === undefined) {
          window.__benchTapAnswered = performance.now();
          console.debug('bench: tap answered');
        }
        return read();
      };
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let answered = false;
    page.on('console', (message) => {
      if (message.text() === 'bench: tap answered') answered = true;
    });
    await page.goto(app.origin + '/', { waitUntil: 'commit' });
    const until = Date.now() + 20000;
    let taps = 0;
    while (!answered && Date.now() < until) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      taps += 1;
      await new Promise((done) => setTimeout(done, 4));
    }
    const time = await page.evaluate(() => window.__benchTapAnswered ?? NaN);
    if (!Number.isFinite(time)) throw new Error(`${app.name}: no tap on "粘贴查询" answered within 20 s`);
    return { time, taps };
  } finally {
    await context.close();
  }
}

async function firstTaps(browser, clients) {
  // Where the button stands once the home tab is drawn; and an empty clipboard, so that the
  // automatic check of the loads converts nothing.
  const [client] = clients;
  const context = await newPhone(browser, client.origin, true);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: client.origin });
  const page = await context.newPage();
  await page.goto(client.origin + '/');
  await client.ready(page);
  await page.evaluate(() => navigator.clipboard.writeText(''));
  const box = await page.getByRole('button', { name: '粘贴查询' }).boundingBox();
  await context.close();
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (const app of clients) await measureFirstTap(browser, app, at);
  const runs = await interleaved(clients, (app) => measureFirstTap(browser, app, at));
  console.log(`\nFirst tap on "粘贴查询" that works, consent stored, ${LOADS} cold loads, CPU ${CPU_SLOWDOWN}x (tapped from the page's commit on, every ~4 ms and as fast as the page takes the taps):`);
  for (const app of clients) {
    const times = runs.get(app.name).map((run) => run.time);
    console.log(`  ${app.name.padEnd(24)} answered at ${spread(times)}   (runs: ${times.map((t) => t.toFixed(0)).join(' ')}; taps sent per load: median ${median(runs.get(app.name).map((run) => run.taps)).toFixed(0)})`);
  }
  if (clients.length > 1) {
    const [mine, before] = clients.map((app) => runs.get(app.name).map((run) => run.time));
    const ratio = median(mine) / median(before);
    console.log(`  ${clients[0].name} / ${clients[1].name}: ${ratio.toFixed(2)}x of the medians (round by round: median ${median(mine.map((v, i) => v / before[i])).toFixed(2)}x)  target ≤ 1.00x: ${ratio <= 1 ? 'met' : 'NOT met'}`);
  } else {
    console.log('  target: no later than the client before the change (BENCH_BASELINE=<its checkout> measures both in one run)');
  }
}

async function mountProfiles(browser, apps) {
  for (const app of apps) {
    const { total, owners } = await profileMount({
      newContext: () => newPhone(browser, app.origin, app.consent),
      url: app.origin + '/',
      distDir: app.dir,
      runs: MOUNT_PROFILES,
      cpuSlowdown: CPU_SLOWDOWN,
    });
    console.log(
      `\nFirst mount of the ${app.name} (Vue's app.mount), CPU ${CPU_SLOWDOWN}x, mean of ${MOUNT_PROFILES} profiled cold loads (the profiler slows it): ${ms(total)}`,
    );
    for (const [owner, time] of owners.slice(0, 8)) console.log(`  ${ms(time).padStart(9)}  ${owner}`);
  }
}

async function pasteToDialog(browser, origin) {
  for (const rate of [1, 4]) {
    // A sign-in of its own for each page: the client's start-up refresh exchanges the token it
    // finds, and a token is exchanged once only.
    const token = await signIn(origin);
    const { taps, backend, steps, bare } = await measurePasteToDialog(browser, origin, token, rate);
    const tap = median(taps);
    const handling = median(backend);
    const overhead = tap - handling;
    console.log(`\n"粘贴查询" tap to the result dialog's first paint, CPU ${rate}x, median of ${taps.length} runs:`);
    console.log(`  tap to paint      ${ms(tap)}   (runs: ${taps.map((t) => t.toFixed(0)).join(' ')})`);
    console.log(`  backend handling  ${ms(handling)}   (request start to response end of /api/commodity/convert)`);
    const verdict = rate === 1 ? `target ≤ ${OVERHEAD_TARGET_MS} ms: ${overhead <= OVERHEAD_TARGET_MS ? 'met' : 'NOT met'}` : '(reported only)';
    console.log(`  client overhead   ${ms(overhead)}   ${verdict}`);
    const step = (i) => ms(median(steps.map((s) => s[i])));
    console.log(
      `    tap to request start ${step(0)} (of it the clipboard read ${step(3)}), answer to dialog in the page ${step(1)}, dialog in the page to painted ${step(2)} (medians)`,
    );
    console.log(`  bare page         ${ms(median(bare))} over the backend's handling   (the same request with a bare fetch, one element put in, its frame painted)`);
  }
}
