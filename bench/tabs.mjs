// Tab switch benchmark: taps on "我的" and "首页" of a signed-in client at a phone viewport with
// touch, against the reference backend on loopback, at 4x and 6x CPU slowdown. For each switch
//  1. the main thread's script time from the tap until the slide has ended and settled
//     (Performance.getMetrics' ScriptDuration),
//  2. the frames missed from the tap until 200 ms of slide and 100 ms more, from the compositor's
//     frame reports (PipelineReporter trace events): as Chrome counts dropped frames, a frame whose
//     update a running animation needed was dropped or presented without it (a slide moved by
//     frame callbacks misses the frames its callback is late for, one on the compositor only those
//     the compositor cannot draw); apart, the frames that showed nothing new at all (all dropped),
//     which also counts the frames a tap waits before anything moves,
// split into the first switch of a page (the profile tab's first showing) and the later ones.
// Several runs, each in a fresh page; min–median–max over them. It prints, and fails only when it
// measured nothing.
// BENCH_BASELINE=<a checkout of the client (its node_modules may be a link)> builds that one too and
// measures it in the same runs, interleaved with this one, for a before and after.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { clientEnv, ROOT } from '../scripts/client_build.ts';
import { freePort, machineLoad, signIn, span, startBackend } from './backend.mjs';

const RATES = [4, 6];
const RUNS = Math.max(3, Number(process.env.BENCH_TAB_RUNS) || 5);
/** Switches after the first in each page. */
const LATER = 6;
const SLIDE_MS = 200;
/** How long after the slide's end frames are still counted, and the script time still summed. */
const SLACK_MS = 100;
const SETTLE_MS = 600;
const PHONE = { viewport: { width: 412, height: 823 }, hasTouch: true, isMobile: true, locale: 'zh-CN' };
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;

async function buildClient(root, outDir, env) {
  const { build } = await import('vite');
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  return outDir;
}

/** The middle of a tab button, in viewport pixels. */
async function tabCentre(page, name) {
  const box = await page.getByRole('tab', { name }).boundingBox();
  if (!box) throw new Error(`no tab "${name}"`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * One fresh page of `app` at CPU slowdown `rate`: the first switch to "我的" and LATER switches
 * back and forth, each with its script time (ms) and missed frames.
 */
async function measurePage(browser, app, rate) {
  const token = await signIn(app.origin, '13900000002');
  const context = await browser.newContext({
    ...PHONE,
    storageState: {
      cookies: [],
      origins: [
        {
          origin: app.origin,
          localStorage: [
            { name: 'palvex.pref.privacyAgree', value: 'true' },
            { name: 'palvex.secure.accessToken', value: token },
          ],
        },
      ],
    },
  });
  try {
    const page = await context.newPage();
    // Each tap leaves a mark on the trace's clock.
    await page.addInitScript(() => {
      document.addEventListener('click', () => performance.mark('bench-tab-tap'), { capture: true });
    });
    const cdp = await context.newCDPSession(page);
    await page.goto(app.origin + '/');
    await page.getByRole('button', { name: '粘贴查询' }).waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const centres = { 我的: await tabCentre(page, '我的'), 首页: await tabCentre(page, '首页') };
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const events = [];
    cdp.on('Tracing.dataCollected', (event) => events.push(...event.value));
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame', 'blink.user_timing'] },
      transferMode: 'ReportEvents',
    });
    const scriptSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
    const scripts = [];
    const order = ['我的', ...Array.from({ length: LATER }, (_, i) => (i % 2 === 0 ? '首页' : '我的'))];
    for (const name of order) {
      const before = await scriptSeconds();
      const { x, y } = centres[name];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Nothing of the benchmark runs in the page until the switch has settled.
      await new Promise((done) => setTimeout(done, SLIDE_MS + SLACK_MS + SETTLE_MS));
      scripts.push((await scriptSeconds() - before) * 1000);
      if ((await page.getByRole('tab', { name }).getAttribute('aria-selected')) !== 'true') {
        throw new Error(`${app.name}: "${name}" not selected ${SLIDE_MS + SLACK_MS + SETTLE_MS} ms after its tap`);
      }
    }
    await cdp.send('Tracing.end');
    await complete;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const taps = events.filter((e) => e.name === 'bench-tab-tap').map((e) => e.ts);
    if (taps.length !== order.length) throw new Error(`${app.name}: ${taps.length} taps on the trace, ${order.length} made`);
    // The page's own compositor: the process that left the marks.
    const pid = events.find((e) => e.name === 'bench-tab-tap').pid;
    const reports = events.filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.pid === pid && e.args?.frame_reporter);
    // The frames of a slide's window, by the vsync they were begun for (a vsync can have two reports).
    const vsyncs = (tap) => {
      const byTime = new Map();
      for (const e of reports) {
        if (e.ts < tap || e.ts > tap + (SLIDE_MS + SLACK_MS) * 1000) continue;
        byTime.set(e.ts, [...(byTime.get(e.ts) ?? []), e.args.frame_reporter]);
      }
      if (byTime.size === 0) throw new Error(`${app.name}: no frame reports during a slide`);
      return [...byTime.values()];
    };
    // Missed: an update that the smoothness of a running animation needed was not (all) presented.
    const missed = taps.map((tap) => vsyncs(tap).filter((v) => v.some((f) => f.affects_smoothness && f.state !== 'STATE_PRESENTED_ALL')).length);
    // Blank: nothing new shown at all while the tap's answer was due.
    const blank = taps.map((tap) => vsyncs(tap).filter((v) => v.every((f) => f.state === 'STATE_DROPPED')).length);
    const compositor = taps.map((tap) =>
      reports.some((e) => e.ts >= tap && e.ts <= tap + SLIDE_MS * 1000 && e.args.frame_reporter.has_compositor_animation),
    );
    return { scripts, missed, blank, compositor };
  } finally {
    await context.close();
  }
}

export async function runTabBench() {
  console.log(`\nTab switch benchmark: ${cpus().length} CPUs, load average ${machineLoad()} (1, 5, 15 min) at the start.`);
  const work = mkdtempSync(join(tmpdir(), 'palvex-bench-tabs-'));
  const started = [];
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const apps = [];
    for (const [name, root] of [['client', ROOT], ...(BASELINE ? [['baseline', BASELINE]] : [])]) {
      // Each client with a backend of its own, which serves its files.
      const port = await freePort();
      const dir = await buildClient(root, join(work, name), clientEnv(port));
      started.push((await startBackend(port, dir)).app);
      apps.push({ name, origin: `http://127.0.0.1:${port}` });
    }
    if (BASELINE) console.log(`Baseline: the client of ${BASELINE}, measured in the same runs, interleaved.`);
    console.log(`Chromium ${browser.version()}, ${RUNS} runs of each client at each rate, one fresh page per run (a first switch, then ${LATER} more).`);
    for (const app of apps) await measurePage(browser, app, 1); // unmeasured: the browser's first-use costs
    const results = new Map(apps.flatMap((app) => RATES.map((rate) => [`${app.name} ${rate}`, []])));
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) {
        for (let i = 0; i < apps.length; i++) {
          const app = apps[(run + i) % apps.length];
          results.get(`${app.name} ${rate}`).push(await measurePage(browser, app, rate));
        }
      }
    }
    console.log('  (min–median–max over the runs; later switches: all of them pooled)');
    for (const rate of RATES) {
      for (const app of apps) {
        const runs = results.get(`${app.name} ${rate}`);
        const first = (key) => runs.map((r) => r[key][0]);
        const later = (key) => runs.flatMap((r) => r[key].slice(1));
        const onCompositor = runs.flatMap((r) => r.compositor).filter(Boolean).length;
        const firstMissed = first('missed');
        const verdict = rate === 6 ? `   target 0 missed at 6x: ${Math.max(...firstMissed, ...later('missed')) === 0 ? 'met' : 'NOT met'}` : '';
        console.log(
          `  ${app.name.padEnd(8)} CPU ${rate}x  first switch:   script ${span(first('scripts'))} ms, missed frames ${span(firstMissed, 0)}, frames with nothing new ${span(first('blank'), 0)}`,
        );
        console.log(
          `  ${''.padEnd(8)}         later switches: script ${span(later('scripts'))} ms, missed frames ${span(later('missed'), 0)}, frames with nothing new ${span(later('blank'), 0)}`,
        );
        console.log(`  ${''.padEnd(8)}         slides seen on the compositor: ${onCompositor} of ${runs.length * (LATER + 1)}${verdict}`);
      }
    }
    console.log(`  Load average ${machineLoad()} (1, 5, 15 min) at the end.`);
  } finally {
    await browser.close();
    for (const app of started) await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
