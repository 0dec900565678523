// Page benchmark: what a user feels after the first paint, tap by tap, in a signed-in client at a
// phone viewport with touch, against the reference backend on loopback, at 4x and 6x CPU slowdown,
// beside the floor page of bench/floor (pages.html: bare Vite + Vue + Vant with vue-router, a
// second route loaded on demand and entered with a CSS slide, a Vant dialog):
//  open    a warm page open from the profile tab ("提现", "收入明细", each opened once before in
//          the page): tap → the page's data in a presented frame, against the floor's warm push;
//          the script time from the tap until settled, the longest task and the tasks over 50 ms,
//          when each request of the page left (after the tap, after its code arrived), and the
//          layouts and style recalculations forced from script (those the trace gives a JS stack),
//          named by the places of the sources that forced them;
//  cold    the first open of a list page ("收入明细") in a fresh page load, its code not loaded:
//          tap → content against the floor's first push of its on-demand route;
//  dialog  "粘贴查询" → the result dialog in a presented frame, from the finger's lift, the server's
//          part (the request's time between sent and answered, from the network timing) taken
//          off, against the floor's Vant dialog opened by a button;
//  back    back from a pushed page ("返回"): script time and tasks over 16.7 ms, against the
//          floor's back.
// All four come from the same interleaved runs: each run is one fresh page of each app at each
// rate, traced whole; min–median–max over the runs, ratios to the floor round by round. A figure
// off its target is printed, not failed on; a step that did not happen or a figure the trace does
// not give fails the run with the reason.
// BENCH_PAGE_RUNS=<n> sets the runs (default 4); BENCH_BASELINE=<a checkout of the client (its
// node_modules may be a link)> builds that one too and measures it in the same runs, interleaved;
// BENCH_PAGE_TRACES=<folder> keeps the traces, the builds (builds-*/<app>, with source maps) and,
// when profiling, each step's CPU profile (<trace>.profiles.json); BENCH_PAGE_PROFILE=1 also samples each step with
// V8's profiler and prints where its script went (the sampling slows the figures a little).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { clientEnv, ROOT } from '../scripts/client_build.ts';
import { freePort, machineLoad, median, signIn, span, startBackend } from './backend.mjs';
import { buildClient, buildFloor, serveStatic } from './home.mjs';
import { sourceLocator } from './mount_profile.mjs';

/** The parts of this benchmark; scripts/bench.mjs picks among them (BENCH_PARTS). */
export const PAGE_PARTS = ['open', 'cold', 'dialog', 'back'];
const RATES = [4, 6];
const RUNS = Math.max(2, Number(process.env.BENCH_PAGE_RUNS) || 4);
/** How long a step is left alone after its content was painted (the slides take 250–300 ms). */
const SETTLE_MS = 600;
/** How long a back is given: its slide and the settling after. */
const BACK_MS = 900;
/** Result dialogs per page: the first loads the dialog's code and is not counted. */
const DIALOGS = 3;
const FRAME_MS = 1000 / 60;
const LONG_TASK_MS = 50;
const CONTENT_TIMEOUT_MS = 15000;
/** The targets. */
const RATIO_TARGET = 1.3;
const SCRIPT_FRAMES_TARGET = 2;
/** The demo user of the reference backend: a balance, withdrawals and balance movements. */
const DEMO_PHONE = '13800000000';
const GOODS_LINK = '【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345 复制打开手机淘宝';
const PHONE = { viewport: { width: 412, height: 823 }, hasTouch: true, isMobile: true, locale: 'zh-CN' };
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;
/** BENCH_PAGE_TRACES=<folder>: each measured page's trace is saved there (DevTools' Performance panel opens them). */
const TRACES = process.env.BENCH_PAGE_TRACES ? resolve(process.env.BENCH_PAGE_TRACES) : null;
const PROFILE = process.env.BENCH_PAGE_PROFILE === '1';
/** The functions named per step kind in a profile. */
const PROFILE_TOP = 14;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Runs in every page from its start. A step is armed before its tap: the tap's finger lift leaves
 * the mark `bench-tap-<id>`; then, once every needle text has come into the page (added or changed
 * nodes; inside an element matching `within` when given), the mark `bench-content-<id>` and a
 * console line. Nothing here reads layout.
 */
function probe() {
  let step = null;
  window.__benchArm = (next) => {
    step = { ...next, missing: new Set(next.needles ?? []), lifted: false, done: next.needles === null };
  };
  document.addEventListener(
    'touchend',
    () => {
      if (step === null || step.lifted) return;
      step.lifted = true;
      performance.mark(`bench-tap-${step.id}`);
    },
    { capture: true },
  );
  new MutationObserver((records) => {
    if (step === null || !step.lifted || step.done) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
      for (const node of nodes) {
        const text = node.textContent;
        if (text) for (const needle of step.missing) if (text.includes(needle)) step.missing.delete(needle);
      }
    }
    if (step.missing.size > 0) return;
    if (step.within && ![...document.querySelectorAll(step.within)].some((el) => step.needles.every((n) => el.textContent.includes(n)))) {
      step.missing = new Set(step.needles);
      return;
    }
    step.done = true;
    performance.mark(`bench-content-${step.id}`);
    console.debug(`bench: content ${step.id}`);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Taps and steps of one traced page. */
class Session {
  constructor(app, page, cdp) {
    this.app = app;
    this.page = page;
    this.cdp = cdp;
    this.steps = [];
  }

  /** A finger's tap (down and lift) at the middle of `locator`, or at a point. */
  async tap(target) {
    let at = target;
    if (typeof target.boundingBox === 'function') {
      const box = await target.boundingBox();
      if (!box) throw new Error(`${this.app.name}: nothing to tap for ${target}`);
      at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * A measured tap on `locator` until every needle is in the page (inside `within`, when given),
   * then SETTLE_MS more. `kind` says what the step is measured as.
   */
  async open(kind, locator, needles, within) {
    const id = `${this.steps.length}`;
    await locator.waitFor();
    await this.page.evaluate((step) => window.__benchArm(step), { id, needles, within });
    if (PROFILE) await this.cdp.send('Profiler.start');
    const shown = this.page.waitForEvent('console', { predicate: (m) => m.text() === `bench: content ${id}`, timeout: CONTENT_TIMEOUT_MS });
    await this.tap(locator);
    await shown.catch(() => {
      throw new Error(`${this.app.name}: ${kind}: ${needles.map((n) => `"${n}"`).join(', ')} not shown within ${CONTENT_TIMEOUT_MS} ms of the tap`);
    });
    await sleep(SETTLE_MS);
    this.steps.push({ id, kind, windowMs: null, profile: await this.profiled() });
  }

  /** The step's CPU profile when profiling (BENCH_PAGE_PROFILE), else null. */
  async profiled() {
    return PROFILE ? (await this.cdp.send('Profiler.stop')).profile : null;
  }

  /** A measured tap on the page's "返回", BACK_MS long; the page must have gone by then. */
  async back() {
    const id = `${this.steps.length}`;
    const button = this.page.getByRole('button', { name: '返回' });
    await button.waitFor();
    await this.page.evaluate((step) => window.__benchArm(step), { id, needles: null });
    if (PROFILE) await this.cdp.send('Profiler.start');
    await this.tap(button);
    await sleep(BACK_MS);
    this.steps.push({ id, kind: 'back', windowMs: BACK_MS, profile: await this.profiled() });
    await button.waitFor({ state: 'detached', timeout: 5000 }).catch(() => {
      throw new Error(`${this.app.name}: the pushed page still there ${BACK_MS + 5000} ms after "返回"`);
    });
  }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'blink.user_timing',
  'toplevel',
];

/** One fresh page of `app` at CPU slowdown `rate`, traced whole: its steps, each with its figures. */
async function measurePage(browser, app, rate, parts) {
  const client = app.kind !== 'floor';
  const storageState = client
    ? {
        cookies: [],
        origins: [
          {
            origin: app.origin,
            localStorage: [
              { name: 'palvex.pref.privacyAgree', value: 'true' },
              { name: 'palvex.secure.accessToken', value: await signIn(app.origin, DEMO_PHONE) },
            ],
          },
        ],
      }
    : undefined;
  const context = await browser.newContext({ ...PHONE, storageState });
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    const page = await context.newPage();
    await page.addInitScript(probe);
    const cdp = await context.newCDPSession(page);
    const paste = page.getByRole('button', { name: '粘贴查询' });
    await page.goto(app.url);
    // An empty clipboard before the start that counts: the client's automatic check finds nothing.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.reload();
    await paste.waitFor();
    await page.waitForLoadState('networkidle');
    await sleep(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    }
    const events = [];
    cdp.on('Tracing.dataCollected', (event) => events.push(...event.value));
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
    const session = new Session(app, page, cdp);
    const button = (name) => page.getByRole('button', { name, exact: true });
    if (parts.has('open') || parts.has('cold') || parts.has('back')) {
      if (client) {
        const withdraw = (kind) => session.open(kind, button('提现'), ['108.25', '审核中']);
        const transaction = (kind) => session.open(kind, button('收入明细'), ['订单返利']);
        await session.tap(page.getByRole('tab', { name: '我的' }));
        await button('提现').waitFor();
        await sleep(500);
        await transaction('list cold');
        await session.back();
        await withdraw('withdraw first');
        await session.back();
        await withdraw('withdraw warm');
        await session.back();
        await transaction('transaction warm');
        await session.back();
      } else {
        const records = (kind) => session.open(kind, button('收入明细'), ['订单返利 1']);
        await records('list cold');
        await session.back();
        for (let i = 0; i < 2; i++) {
          await records('push warm');
          await session.back();
        }
      }
    }
    if (parts.has('dialog')) {
      if (client) {
        await session.tap(page.getByRole('tab', { name: '首页' }));
        await sleep(500);
      }
      for (let i = 0; i < DIALOGS; i++) {
        if (client) await page.evaluate((text) => navigator.clipboard.writeText(text), GOODS_LINK);
        await session.open(i === 0 ? 'dialog first' : 'dialog', paste, ['现价'], '[role=dialog]');
        const dialog = page.getByRole('dialog');
        // Dismissed as a user does: the client's by a tap beside it, the floor's by its button.
        await session.tap(client ? { x: 5, y: 5 } : dialog.getByRole('button', { name: '确认' }));
        await dialog.waitFor({ state: 'hidden', timeout: 5000 });
        await sleep(300);
      }
      if (client) await page.evaluate(() => navigator.clipboard.writeText(''));
    }
    await cdp.send('Tracing.end');
    await complete;
    if (TRACES) {
      const name = `${app.name}-${rate}x-${Date.now()}`;
      writeFileSync(join(TRACES, `${name}.json`), JSON.stringify({ traceEvents: events }));
      if (PROFILE) writeFileSync(join(TRACES, `${name}.profiles.json`), JSON.stringify(session.steps.map(({ id, kind, profile }) => ({ id, kind, profile }))));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return readTrace(app, events, session.steps);
  } finally {
    await context.close();
  }
}

/** Main-thread events that run script: callbacks, microtasks (Vue renders in them), timers, events, modules. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
]);
/** The browser's own work that script may call into, not counted as script. */
const RENDER_EVENTS = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest']);

/** The intervals of `events` within [from, to], overlaps joined, sorted. */
function joined(events, from, to) {
  const out = [];
  for (const e of events) {
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur, to);
    if (end <= start) continue;
    const last = out.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

/**
 * Script time (ms) on the main thread within [from, to] (trace µs): the time inside script
 * events, less the layout, style and paint work they forced. (Performance.getMetrics'
 * ScriptDuration leaves microtasks out, and with them most of what Vue does.)
 */
function scriptTime(main, from, to) {
  const complete = main.filter((e) => e.ph === 'X' && e.dur > 0);
  const script = joined(complete.filter((e) => SCRIPT_EVENTS.has(e.name)), from, to);
  const render = joined(complete.filter((e) => RENDER_EVENTS.has(e.name)), from, to);
  let total = script.reduce((sum, [a, b]) => sum + (b - a), 0);
  for (const [a, b] of render) {
    for (const [c, d] of script) total -= Math.max(0, Math.min(b, d) - Math.max(a, c));
  }
  return total / 1000;
}

/** The JS stack of a layout or style event, when script forced it. */
const stackOf = (event) => event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace ?? null;

/** The size (gzip -9) of a file the app loaded from its own build, 0 for another. */
function gzipOf(app, url) {
  const { origin, pathname } = new URL(url);
  const file = join(app.dir, pathname);
  return origin === app.origin && existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
}

/** Each step's figures from the page's trace. */
function readTrace(app, events, steps) {
  const fail = (what) => {
    throw new Error(`${app.name}: ${what}`);
  };
  const marks = new Map(events.filter((e) => e.cat?.includes('blink.user_timing') && e.name.startsWith('bench-')).map((e) => [e.name, e]));
  const anyMark = marks.values().next().value ?? fail('no marks of the benchmark on the trace');
  const { pid, tid } = anyMark;
  const main = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'RunTask' && e.ph === 'X');
  const commits = main.filter((e) => e.name === 'Commit' && e.ph === 'X' && e.args?.frameSeqId !== undefined);
  // Layouts and style recalculations with a JS stack: forced from script. A call that forces both
  // (a style recalculation, then the layout right after it, from the same place) counts once.
  const forcedAll = [];
  for (const e of main.filter((e) => ['Layout', 'UpdateLayoutTree', 'RecalculateStyles'].includes(e.name) && stackOf(e)?.length > 0)) {
    const top = JSON.stringify(stackOf(e)[0]);
    const last = forcedAll.at(-1);
    if (last && last.top === top && e.ts - last.end < 100) {
      last.names.add(e.name);
      last.end = e.ts + (e.dur ?? 0);
    } else {
      forcedAll.push({ ts: e.ts, end: e.ts + (e.dur ?? 0), top, names: new Set([e.name]), stack: stackOf(e) });
    }
  }
  // The compositor's frame reports of the page, each with its end (the frame's presentation).
  const reports = [];
  const open = new Map();
  for (const e of events.filter((e) => e.pid === pid && e.name === 'PipelineReporter').sort((a, b) => a.ts - b.ts)) {
    const key = JSON.stringify(e.id2 ?? e.id);
    if (e.ph === 'b') {
      const report = { end: null, ...e.args.frame_reporter };
      reports.push(report);
      open.set(key, report);
    } else if (e.ph === 'e' && open.has(key)) {
      open.get(key).end = e.ts;
      open.delete(key);
    }
  }
  /** When the first frame with the main thread's work after `ts` was presented. */
  const presentedAfter = (ts) => {
    const commit = commits.find((c) => c.ts > ts) ?? fail('no commit of a frame after the content came');
    const seq = commit.args.frameSeqId;
    const shown = reports
      .filter((r) => r.frame_sequence >= seq && r.state === 'STATE_PRESENTED_ALL' && r.end !== null)
      .sort((a, b) => a.frame_sequence - b.frame_sequence || a.end - b.end)[0];
    return shown?.end ?? fail(`no presented frame for the commit of frame ${seq}`);
  };
  // The network: requests by id, each with when it was sent, when it finished and its timing.
  const requests = new Map();
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId) continue;
    if (e.name === 'ResourceSendRequest') requests.set(data.requestId, { url: data.url, sent: e.ts, ...requests.get(data.requestId) });
    else if (e.name === 'ResourceReceiveResponse') requests.set(data.requestId, { ...requests.get(data.requestId), timing: data.timing });
    else if (e.name === 'ResourceFinish') requests.set(data.requestId, { ...requests.get(data.requestId), finished: e.ts });
  }
  return steps.map((step) => {
    const tap = marks.get(`bench-tap-${step.id}`)?.ts ?? fail(`the tap of step ${step.kind} is not on the trace`);
    let end = tap + step.windowMs * 1000;
    let content = null;
    if (step.windowMs === null) {
      const shown = marks.get(`bench-content-${step.id}`)?.ts ?? fail(`the content of step ${step.kind} is not on the trace`);
      content = (presentedAfter(shown) - tap) / 1000;
      end = shown + SETTLE_MS * 1000;
    }
    const inWindow = (e) => e.ts >= tap && e.ts <= end;
    const durations = tasks.filter(inWindow).map((e) => e.dur / 1000);
    const script = scriptTime(main, tap, end);
    if (durations.length === 0 || script === 0) fail(`no tasks or no script on the trace in step ${step.kind}`);
    const sent = [...requests.values()].filter((r) => r.sent >= tap && r.sent <= end);
    const code = sent.filter((r) => /\.js(\?|$)/.test(r.url));
    const codeEnd = code.length > 0 ? Math.max(...code.map((r) => r.finished ?? Infinity)) : null;
    const api = sent
      .filter((r) => new URL(r.url).pathname.startsWith('/api/'))
      .map((r) => ({
        path: new URL(r.url).pathname,
        afterTap: (r.sent - tap) / 1000,
        afterCode: codeEnd === null ? null : (r.sent - codeEnd) / 1000,
        // The server's part: from the request sent on the socket to its answer's headers.
        server: r.timing ? r.timing.receiveHeadersEnd - r.timing.sendStart : null,
      }));
    return {
      kind: step.kind,
      script,
      content,
      longest: Math.max(0, ...durations),
      over50: durations.filter((d) => d > LONG_TASK_MS).length,
      overFrame: durations.filter((d) => d > FRAME_MS).length,
      code: { files: code.length, gzip: code.reduce((sum, r) => sum + gzipOf(app, r.url), 0), endAfterTap: codeEnd === null ? null : (codeEnd - tap) / 1000 },
      api,
      forced: forcedAll.filter(inWindow).map((f) => ({ name: [...f.names].join(' + '), stack: f.stack })),
      profile: step.profile,
    };
  });
}

/**
 * Where script forced a layout or style recalculation: 'Layout at @vant/use/index.esm.mjs:35
 * "return element.getBoundingClientRect();" ← src/y.vue:34', the top of its stack and, below it,
 * the first frame of the app's own code; frames without a source map by the trace's own names.
 */
function forcedPlace(forced, locate) {
  const frames = forced.stack.map((frame) => {
    // The trace counts lines and columns from 1.
    const place = locate({ url: frame.url, lineNumber: frame.lineNumber - 1, columnNumber: frame.columnNumber - 1 });
    if (!place) return { own: false, name: `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}` };
    const file = place.file.replace(/^node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:.*\/)?([^/]+)$/, '$1/$2');
    const text = place.text.length > 60 ? `${place.text.slice(0, 57)}...` : place.text;
    return { own: /^(src|bench\/floor)\//.test(file), name: `${file}:${place.line}${text ? ` "${text}"` : ''}` };
  });
  const own = frames.find((f) => f.own);
  return `${forced.name} at ${frames[0].name}${own && own !== frames[0] ? ` ← ${own.name}` : ''}`;
}

export async function runPageBench(parts = new Set(PAGE_PARTS)) {
  console.log(`\nPage benchmark (${[...parts].join(', ')}): ${cpus().length} CPUs, load average ${machineLoad()} (1, 5, 15 min) at the start.`);
  if (TRACES) mkdirSync(TRACES, { recursive: true });
  // With the traces the builds are kept too: their source maps name the traces' code.
  const work = TRACES ? mkdtempSync(join(TRACES, 'builds-')) : mkdtempSync(join(tmpdir(), 'palvex-bench-pages-'));
  const started = [];
  const servers = [];
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const apps = [];
    for (const [name, root] of [['client', ROOT], ...(BASELINE ? [['baseline', BASELINE]] : [])]) {
      // Each client with a backend of its own, which serves its files.
      const port = await freePort();
      const dir = await buildClient(join(work, name), clientEnv(port), root);
      started.push((await startBackend(port, dir)).app);
      const origin = `http://127.0.0.1:${port}`;
      apps.push({ name, kind: 'client', origin, url: `${origin}/`, dir });
    }
    const floorPort = await freePort();
    const floorDir = await buildFloor(join(work, 'floor'), 'pages.html');
    servers.push(await serveStatic(floorDir, floorPort));
    const floorOrigin = `http://127.0.0.1:${floorPort}`;
    const floor = { name: 'floor', kind: 'floor', origin: floorOrigin, url: `${floorOrigin}/pages.html`, dir: floorDir };
    apps.push(floor);
    if (BASELINE) console.log(`Baseline: the client of ${BASELINE}, measured in the same runs, interleaved.`);
    console.log(
      `Chromium ${browser.version()}, ${PHONE.viewport.width}×${PHONE.viewport.height} with touch; ${RUNS} runs of each app at each rate, one fresh page per run, the apps' order turning from run to run.`,
    );
    for (const app of apps) await measurePage(browser, app, 1, parts); // unmeasured: the browser's first-use costs
    const results = new Map(apps.flatMap((app) => RATES.map((rate) => [`${app.name} ${rate}`, []])));
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) {
        for (let i = 0; i < apps.length; i++) {
          const app = apps[(run + i) % apps.length];
          results.get(`${app.name} ${rate}`).push(await measurePage(browser, app, rate, parts));
        }
      }
    }
    const report = new Report(apps, results, floor);
    if (parts.has('open')) report.open();
    if (parts.has('cold')) report.cold();
    if (parts.has('dialog')) report.dialog();
    if (parts.has('back')) report.back();
    if (PROFILE) report.profiles();
    console.log(`\n  Load average ${machineLoad()} (1, 5, 15 min) at the end.`);
  } finally {
    await browser.close();
    for (const app of started) await app.close();
    for (const server of servers) await new Promise((done) => server.close(done));
    if (!TRACES) rmSync(work, { recursive: true, force: true });
  }
}

/** `text` padded to `cells` columns of a terminal, a Chinese character taking two. */
function padCells(text, cells) {
  const wide = [...text].filter((char) => /[\u3000-\u9fff\uff00-\uffef]/.test(char)).length;
  return text + ' '.repeat(Math.max(0, cells - text.length - wide));
}

/** The tables of the parts, from the runs' steps. */
class Report {
  constructor(apps, results, floor) {
    this.apps = apps;
    this.results = results;
    this.floor = floor;
    this.clients = apps.filter((app) => app !== floor);
    this.locators = new Map(apps.map((app) => [app.name, sourceLocator(app.dir)]));
  }

  /** Per run: the steps of `kind` of `app` at `rate`. */
  runs(app, rate, kind) {
    return this.results.get(`${app.name} ${rate}`).map((steps) => steps.filter((s) => s.kind === kind));
  }

  /** Every step of `kind` of `app` at `rate` (of every kind when null), pooled. */
  pooled(app, rate, kind) {
    return kind === null ? this.results.get(`${app.name} ${rate}`).flat() : this.runs(app, rate, kind).flat();
  }

  /** Each step's `of(step)` over the median of the floor's `floorOf` of its `floorKind` steps in the same run. */
  ratios(app, rate, kind, floorKind, of, floorOf = of) {
    const reference = this.runs(this.floor, rate, floorKind).map((steps) => median(steps.map(floorOf)));
    return this.runs(app, rate, kind).flatMap((steps, run) => steps.map((s) => of(s) / reference[run]));
  }

  /** The forced layouts of the steps: count per step, and the places, most frequent first. */
  forced(app, steps) {
    const locate = this.locators.get(app.name);
    const places = new Map();
    for (const step of steps) for (const f of step.forced) {
      const place = forcedPlace(f, locate);
      places.set(place, (places.get(place) ?? 0) + 1);
    }
    const named = [...places].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([place, n]) => `${(n / steps.length).toFixed(1)}× ${place}`);
    return { counts: steps.map((s) => s.forced.length), named };
  }

  /**
   * The lines of one app's figures of an open: content (with its ratio), script, tasks, requests,
   * forced layouts; `warm` adds the targets of a warm open (script, tasks, forced layouts).
   */
  openLines(app, rate, kind, floorKind, label, warm) {
    const steps = this.pooled(app, rate, kind);
    const lines = [];
    const isFloor = app === this.floor;
    const target = (text) => (isFloor || !warm ? '' : text);
    const ratio = isFloor ? '' : ` = ${span(this.ratios(app, rate, kind, floorKind, (s) => s.content), 2)}x floor (target ≤${RATIO_TARGET}x)`;
    lines.push(`content ${span(steps.map((s) => s.content))} ms${ratio}`);
    const frames = steps.map((s) => s.script / FRAME_MS);
    const frameTarget = rate === 6 ? target(` (target ≤${SCRIPT_FRAMES_TARGET} frames at 6x)`) : '';
    lines.push(
      `script ${span(steps.map((s) => s.script))} ms = ${span(frames, 2)} frames${frameTarget}; longest task ${span(steps.map((s) => s.longest))} ms, tasks over ${LONG_TASK_MS} ms ${span(steps.map((s) => s.over50), 0)}${target(' (target 0)')}`,
    );
    const loaded = steps.filter((s) => s.code.files > 0);
    const code =
      loaded.length === 0
        ? 'no code loaded (it was there)'
        : `code ${span(loaded.map((s) => s.code.files), 0)} files, ${span(loaded.map((s) => s.code.gzip / 1024))} KB gzip, arrived ${span(loaded.map((s) => s.code.endAfterTap))} ms after the tap${loaded.length < steps.length ? ` (in ${loaded.length} of ${steps.length})` : ''}`;
    lines.push(code);
    const paths = [...new Set(steps.flatMap((s) => s.api.map((r) => r.path)))];
    for (const path of paths) {
      const sent = steps.flatMap((s) => s.api.filter((r) => r.path === path));
      const afterCode = sent.filter((r) => r.afterCode !== null).map((r) => r.afterCode);
      const vsCode = afterCode.length > 0 ? `, ${span(afterCode)} ms after the code arrived (target ≤0)` : '';
      lines.push(`  request ${path} left ${span(sent.map((r) => r.afterTap))} ms after the tap${vsCode}${sent.length !== steps.length ? ` (${sent.length} in ${steps.length} opens)` : ''}`);
    }
    if (!isFloor && paths.length === 0) lines.push('  no request in the open');
    const { counts, named } = this.forced(app, steps);
    lines.push(`calls that forced a layout or style recalc ${span(counts, 0)}${target(' (target 0)')}${named.length > 0 ? ':' : ''}`);
    for (const place of named) lines.push(`  ${place}`);
    return [label, lines];
  }

  print(title, rows) {
    console.log(`\n${title}`);
    for (const rate of RATES) {
      console.log(`  CPU ${rate}x`);
      for (const [label, lines] of rows(rate)) {
        lines.forEach((line, i) => console.log(`    ${padCells(i === 0 ? label : '', 22)} ${line}`));
      }
    }
  }

  open() {
    this.print(`open: warm page open from the profile tab, tap → the page's data in a presented frame (min–median–max over ${RUNS} runs)`, (rate) => [
      ...this.clients.flatMap((app) => [
        this.openLines(app, rate, 'withdraw warm', 'push warm', `"提现" ${app.name}`, true),
        this.openLines(app, rate, 'transaction warm', 'push warm', `"收入明细" ${app.name}`, true),
      ]),
      this.openLines(this.floor, rate, 'push warm', 'push warm', 'floor warm push', true),
    ]);
  }

  cold() {
    this.print(`cold: first open of a list page ("收入明细") in a fresh page load, its code not loaded, tap → content (min–median–max over ${RUNS} runs)`, (rate) => [
      ...this.clients.map((app) => this.openLines(app, rate, 'list cold', 'list cold', `"收入明细" ${app.name}`, false)),
      this.openLines(this.floor, rate, 'list cold', 'list cold', 'floor first push', false),
    ]);
  }

  dialog() {
    this.print(
      `dialog: "粘贴查询" → the result dialog in a presented frame, from the finger's lift, the server's part taken off (${DIALOGS - 1} per run after a first, min–median–max)`,
      (rate) => {
        const floorSteps = this.pooled(this.floor, rate, 'dialog');
        const rows = this.clients.map((app) => {
          const steps = this.pooled(app, rate, 'dialog');
          const server = (step) => {
            const convert = step.api.find((r) => r.path === '/api/commodity/convert');
            if (convert?.server == null) throw new Error(`${app.name}: a result dialog without the timing of its convert request`);
            return convert.server;
          };
          const ours = (step) => step.content - server(step);
          const ratios = this.ratios(app, rate, 'dialog', 'dialog', ours, (step) => step.content);
          return [
            app.name,
            [
              `lift → dialog ${span(steps.map(ours))} ms without the server = ${span(ratios, 2)}x floor (target ≤${RATIO_TARGET}x)`,
              `  with the server ${span(steps.map((s) => s.content))} ms; server (request sent → answered) ${span(steps.map(server))} ms`,
              `script ${span(steps.map((s) => s.script))} ms, longest task ${span(steps.map((s) => s.longest))} ms`,
            ],
          ];
        });
        rows.push([
          'floor Vant dialog',
          [`lift → dialog ${span(floorSteps.map((s) => s.content))} ms`, `script ${span(floorSteps.map((s) => s.script))} ms, longest task ${span(floorSteps.map((s) => s.longest))} ms`],
        ]);
        return rows;
      },
    );
  }

  /**
   * Where each kind of step spent its script at the higher rate: the sampled self time of the
   * functions, by the source place each maps to, largest first, per step on average; the time
   * outside script (idle, the browser's own work) is left out.
   */
  profiles() {
    const rate = RATES.at(-1);
    console.log(`\nprofiles: self time per step at CPU ${rate}x, sampled (the functions with the most, per step on average)`);
    for (const app of this.apps) {
      const locate = this.locators.get(app.name);
      const kinds = [...new Set(this.pooled(app, rate, null).map((s) => s.kind))];
      for (const kind of kinds) {
        const steps = this.pooled(app, rate, kind).filter((s) => s.profile);
        const self = new Map();
        let total = 0;
        for (const { profile } of steps) {
          const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
          profile.samples.forEach((id, i) => {
            const { callFrame } = nodes.get(id);
            if (['(idle)', '(program)', '(root)'].includes(callFrame.functionName)) return;
            const dt = profile.timeDeltas[i + 1] ?? 0;
            const place = locate(callFrame);
            const file = place?.file.replace(/^node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:.*\/)?([^/]+)$/, '$1/$2');
            const name = `${callFrame.functionName || '(anonymous)'} ${place ? `${file}:${place.line}` : callFrame.url.split('/').pop() || '(native)'}`;
            self.set(name, (self.get(name) ?? 0) + dt);
            total += dt;
          });
        }
        const per = (us) => (us / steps.length / 1000).toFixed(1);
        console.log(`  ${app.name}, ${kind}: ${per(total)} ms sampled in script per step`);
        for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_TOP)) console.log(`    ${per(us).padStart(6)} ms  ${name}`);
      }
    }
  }

  back() {
    this.print(`back: "返回" on a pushed page, ${BACK_MS} ms from the tap (every back of the runs pooled, min–median–max)`, (rate) => {
      return this.apps.map((app) => {
        const steps = this.pooled(app, rate, 'back');
        const ratio = app === this.floor ? '' : ` = ${span(this.ratios(app, rate, 'back', 'back', (s) => s.script), 2)}x floor`;
        return [
          app === this.floor ? 'floor back' : app.name,
          [
            `script ${span(steps.map((s) => s.script))} ms${ratio}`,
            `tasks over 16.7 ms ${span(steps.map((s) => s.overFrame), 0)}, longest task ${span(steps.map((s) => s.longest))} ms`,
          ],
        ];
      });
    });
  }
}
