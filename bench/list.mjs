// Benchmark of a long record list: the income details ("收入明细") of a user with 10,000 balance
// movements on the reference backend, in headless Chromium at a phone viewport. At 100, 1,000 and
// 10,000 loaded records, with the CPU slowed down 4x, it measures
//  1. the number of elements the list holds (and the whole page),
//  2. the time to append one page: from the end of the page's answer to the end of the first frame
//     that shows the longer list (the last APPENDS pages before each mark),
//  3. frame times (frame callback to frame callback) while a finger scrolls the list up
//     SCROLL_DISTANCE px and back down at SCROLL_SPEED px/s: first over rows never drawn before
//     (the bench reaches the end by jumps), then again over the same rows,
// and prints them beside the targets. A figure off its target is reported, not failed on; a mark
// the list did not reach, or a figure that could not be measured, fails the run with the reason.
//
// Pages are loaded without throttling up to each mark's measured stretch. Each load-more brings
// the end of the list into view; when the list does not load then (a list that fits the screen
// loads on a pull-up only), the end is pulled up by touch. A load counts once the list holds more
// records (every row tells the size of the set).
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { freePort, startBackend } from './backend.mjs';
import { clientEnv, ensureClientBuild } from '../scripts/client_build.ts';

const RECORDS = 10_000;
/** The marks; PALVEX_BENCH_LIST_MARKS=100,1000 measures fewer, for a quick look. */
const MARKS = (process.env.PALVEX_BENCH_LIST_MARKS ?? '100,1000,10000').split(',').map(Number);
const PAGE = 10;
const APPENDS = 8;
const CPU_RATE = 4;
/** Scroll distance (px) and speed (px/s) of the finger. */
const SCROLL_DISTANCE = 4000;
const SCROLL_SPEED = 2400;
const PHONE = '13700000009';
const VIEWPORT = { width: 390, height: 844 };
/** Time allowed for loading pages towards the marks; a slow list is reported as far as it got. */
const LOAD_BUDGET_MS = Number(process.env.PALVEX_BENCH_LIST_BUDGET_S ?? 1200) * 1000;

const TOP = '[data-nav-top]:not(.nav-leave-active)';
const LIST = `${TOP} [data-test="refresh-list"]`;
const FOOTER = `${TOP} [data-test="refresh-footer"]`;

function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

const load = () => {
  const [one, five] = loadavg();
  return `load average ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${cpus().length} CPUs`;
};

async function hook(origin, path, body) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** The footer's state after the list has been given a few frames; "loading" once a load started. */
function footerState(page) {
  return page.evaluate((sel) => document.querySelector(sel)?.getAttribute('data-state') ?? null, FOOTER);
}

/** Scrolls to the end; resolves true as soon as the list starts a load by itself. */
function scrollToEnd(page, frames) {
  return page.evaluate(
    async ({ list, footer, frames }) => {
      const el = document.querySelector(list);
      for (let i = 0; i < frames; i++) {
        el.scrollTop = el.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        if (document.querySelector(footer)?.getAttribute('data-state') === 'loading') return true;
      }
      return false;
    },
    { list: LIST, footer: FOOTER, frames },
  );
}

async function pullUpByTouch(cdp) {
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 760 }] });
  for (let y = 720; y >= 560; y -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** How many records the list holds: every row in the page tells the size of the set. */
function loadedCount(page) {
  return page.evaluate((list) => Number(document.querySelector(`${list} [role="listitem"]`)?.getAttribute('aria-setsize') ?? 0), LIST);
}

/** Waits until no load is working; gives the footer's state then. */
function settled(page) {
  return page.evaluate(async (footer) => {
    const deadline = performance.now() + 30_000;
    for (;;) {
      const state = document.querySelector(footer)?.getAttribute('data-state');
      if (state !== 'loading') return state;
      if (performance.now() > deadline) throw new Error('a load did not end within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, FOOTER);
}

/**
 * Arms the measurement of the next append: the page's answer end (resource timing) to the end of
 * the first frame after the list grew taller.
 */
function armAppend(page) {
  return page.evaluate((list) => {
    performance.clearResourceTimings();
    const el = document.querySelector(list);
    const before = el.scrollHeight;
    window.__append = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the list did not grow within 30 s')), 30_000);
      const observer = new MutationObserver(() => {
        requestAnimationFrame(() => {
          // A page of rows, not just the load-more indicator opening.
          if (el.scrollHeight <= before + 200) return;
          observer.disconnect();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            clearTimeout(timer);
            const paintedAt = performance.now();
            const answer = performance
              .getEntriesByType('resource')
              .filter((r) => r.name.includes('/api/consumer/transaction'))
              .at(-1);
            resolve(answer ? paintedAt - answer.responseEnd : NaN);
          };
          channel.port2.postMessage(0);
        });
      });
      observer.observe(el, { childList: true, subtree: true, attributes: true, characterData: true });
    });
  }, LIST);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A finger scrolls the list by `distance` px (up when positive: the finger moves down) at
 * SCROLL_SPEED px/s, in strokes that fit the list, held still before each lift so that the list
 * does not fling on.
 */
async function fingerScroll(page, cdp, distance) {
  const box = await page.locator(LIST).boundingBox();
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 40);
  const bottom = Math.round(box.y + box.height - 40);
  const step = Math.sign(distance) * Math.round(SCROLL_SPEED / 60);
  let left = Math.abs(distance);
  while (left > 0) {
    let y = step > 0 ? top : bottom;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.evaluate(() => (window.__paused = false));
    while (left > 0 && y + step >= top && y + step <= bottom) {
      y += step;
      left -= Math.abs(step);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await sleep(1000 / 60);
    }
    // Frames while the finger rests are not scrolling frames.
    await page.evaluate(() => (window.__paused = true));
    await sleep(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** Frame times (frame callback to frame callback) while `scroll` runs. */
async function framesDuring(page, scroll) {
  await page.evaluate(() => {
    window.__frames = [];
    window.__framing = true;
    window.__paused = true;
    let last = null;
    const tick = (now) => {
      if (last !== null && !window.__paused) window.__frames.push(now - last);
      last = now;
      if (window.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await scroll();
  return page.evaluate(() => {
    window.__framing = false;
    return window.__frames;
  });
}

/**
 * Frame times while a finger scrolls the list up from where it is and back down (not quite to
 * the end, which would load a page): first over rows never drawn before (the end was reached by
 * jumps), then once more over the same rows.
 */
async function scrollFrames(page, cdp) {
  const pass = (up, down) =>
    framesDuring(page, async () => {
      await fingerScroll(page, cdp, up);
      await fingerScroll(page, cdp, -down);
    });
  const first = await pass(SCROLL_DISTANCE, SCROLL_DISTANCE - 400);
  return { first, again: await pass(SCROLL_DISTANCE - 400, SCROLL_DISTANCE - 400) };
}

function counts(page) {
  return page.evaluate((list) => {
    const el = document.querySelector(list);
    return { list: el.querySelectorAll('*').length + 1, page: document.getElementsByTagName('*').length };
  }, LIST);
}

export async function runListBench() {
  console.log(`\nRecord list benchmark: ${load()}`);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // A fresh folder for every run, so that runs side by side (another worktree) cannot mix builds.
  const work = mkdtempSync(join(tmpdir(), 'palvex-bench-list-'));
  const clientDir = ensureClientBuild({ outDir: work, env: clientEnv(port) });
  const { app } = await startBackend(port, clientDir);
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    await hook(origin, '/__test/movements', { phone: PHONE, count: RECORDS });
    const { accessToken } = await hook(origin, '/__test/signIn', { phone: PHONE });
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true, locale: 'zh-CN' });
    await context.addInitScript(
      ([token]) => {
        if (sessionStorage.getItem('bench-seeded')) return;
        sessionStorage.setItem('bench-seeded', '1');
        localStorage.setItem('palvex.secure.accessToken', token);
        localStorage.setItem('palvex.pref.privacyAgree', 'true');
      },
      [accessToken],
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(origin + '/');
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '收入明细', exact: true }).click();
    await page.locator(`${TOP}[data-route="/transaction"]`).waitFor();
    await page.locator(`${TOP} [data-test="transaction-card"]`).nth(PAGE - 1).waitFor();
    await settled(page);

    let loaded = await loadedCount(page);
    if (loaded !== PAGE) throw new Error(`the list opened with ${loaded} records, not one page of ${PAGE}`);
    const ways = new Set();
    const started = Date.now();
    /**
     * One load-more: the end brought into view, else pulled up by touch, until the list holds
     * more records; false when it would not load more.
     */
    const loadMore = async () => {
      const grown = async () => {
        const state = await settled(page);
        if (state === 'failed') throw new Error(`page ${loaded / PAGE + 1} failed to load`);
        const now = await loadedCount(page);
        if (now <= loaded) return false;
        loaded = now;
        return true;
      };
      // A long list that lays out all its rows on every move may need more than one try; the
      // footer's end state (half a second) lets no new load start while it shows.
      for (let tries = 0; tries < 20; tries++) {
        if ((await footerState(page)) === 'noMore') return false;
        await scrollToEnd(page, tries === 0 ? 30 : 10);
        if (await grown()) return ways.add('scroll'), true;
        await pullUpByTouch(cdp);
        if (await grown()) return ways.add('touch'), true;
        await page.waitForTimeout(300);
      }
      return false;
    };

    const f = (v) => (Number.isFinite(v) ? v.toFixed(1) : v === Infinity ? '>30000' : '-');
    const over = (frames) => `${Math.round((100 * frames.filter((t) => t > 20).length) / frames.length)}%`;
    /** One mark's line of the table. */
    const line = (row) => {
      if (row.elements === undefined) return `  ${String(row.mark).padStart(6)}   not reached: ${row.reached} records loaded (${row.why})`;
      const a = [percentile(row.appends, 50), percentile(row.appends, 95)];
      const s1 = [percentile(row.frames.first, 50), percentile(row.frames.first, 95), over(row.frames.first)];
      const s2 = [percentile(row.frames.again, 50), percentile(row.frames.again, 95), over(row.frames.again)];
      return (
        `  ${String(row.mark).padStart(6)}   ${String(row.elements.list).padStart(8)} / ${String(row.elements.page).padEnd(8)}` +
        `   ${f(a[0]).padStart(7)} / ${f(a[1]).padEnd(8)}      ${f(s1[0]).padStart(6)} / ${f(s1[1])} (${s1[2]} > 20 ms)` +
        ` | ${f(s2[0])} / ${f(s2[1])} (${s2[2]} > 20 ms)`
      );
    };

    const rows = [];
    marks: for (const mark of MARKS) {
      const stop = (why) => rows.push({ mark, reached: loaded, why });
      while (loaded < mark - APPENDS * PAGE) {
        if (Date.now() - started >= LOAD_BUDGET_MS) {
          stop('out of time');
          break marks;
        }
        if (!(await loadMore())) {
          stop('the list would not load more');
          break marks;
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      const appends = [];
      while (loaded < mark) {
        await armAppend(page);
        if (!(await loadMore())) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          stop('the list would not load more');
          break marks;
        }
        // A list too slow to show the page within the time allowed counts as not measured there.
        appends.push(await page.evaluate(() => window.__append).catch(() => Infinity));
      }
      await page.waitForTimeout(700);
      const elements = await counts(page);
      const frames = await scrollFrames(page, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      rows.push({ mark, elements, appends, frames });
      console.log(`  ... ${mark} records loaded (${((Date.now() - started) / 1000).toFixed(0)} s)`);
      console.log(line(rows.at(-1)));
    }
    // A list that stopped short of a mark is measured where it stopped (no appends there).
    const stopped = rows.at(-1);
    if (stopped !== undefined && stopped.elements === undefined && stopped.reached > 0) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      await page.waitForTimeout(700);
      const elements = await counts(page);
      const frames = await scrollFrames(page, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      rows.push({ mark: stopped.reached, elements, appends: [], frames });
      console.log(line(rows.at(-1)));
    }
    await context.close();

    const by = [...ways].join(' and ') || 'none';
    console.log(`\nRecord list "收入明细", ${RECORDS} movements on the backend, CPU ${CPU_RATE}x, load-more by ${by}:`);
    console.log('  loaded   elements list / page   append p50 / p95 (ms)   scroll frame p50 / p95 (ms): new rows | seen rows');
    for (const row of rows) console.log(line(row));
    const first = rows.find((r) => r.mark === MARKS[0] && r.elements);
    const last = rows.find((r) => r.mark === MARKS.at(-1) && r.elements);
    console.log('  targets:');
    if (first && last) {
      const elementRatio = last.elements.list / first.elements.list;
      const appendRatio = percentile(last.appends, 50) / percentile(first.appends, 50);
      const p95 = [percentile(last.frames.first, 95), percentile(last.frames.again, 95)];
      const verdict = (ok) => (ok ? 'met' : 'NOT met');
      console.log(`    elements at ${last.mark} within 1.2x of ${first.mark}     ${elementRatio.toFixed(2)}x   ${verdict(elementRatio <= 1.2)}`);
      console.log(`    append at ${last.mark} within 1.5x of ${first.mark}       ${appendRatio.toFixed(2)}x   ${verdict(appendRatio <= 1.5)} (medians)`);
      console.log(
        `    p95 frame while scrolling at ${last.mark} <= 20 ms   new rows ${f(p95[0])} ms ${verdict(p95[0] <= 20)}, seen rows ${f(p95[1])} ms ${verdict(p95[1] <= 20)}`,
      );
    } else {
      console.log('    elements at 10,000 within 1.2x of 100; append at 10,000 within 1.5x of 100; p95 frame at 10,000 <= 20 ms');
      console.log('    (not all marks were reached: no ratio)');
    }
    console.log(`  machine after the run: ${load()}`);
    const unmeasured = [
      ...MARKS.filter((mark) => !rows.some((row) => row.mark === mark && row.elements)).map((mark) => {
        const row = rows.find((r) => r.mark === mark);
        return `${mark} not reached${row ? `: ${row.reached} records loaded (${row.why})` : ''}`;
      }),
      ...rows
        .filter((row) => row.elements && MARKS.includes(row.mark))
        .flatMap((row) => [
          ...(row.appends.some((t) => !Number.isFinite(t)) ? [`${row.mark}: an append was not shown within 30 s`] : []),
          ...(row.frames.first.length === 0 || row.frames.again.length === 0 ? [`${row.mark}: no frames while scrolling`] : []),
        ]),
    ];
    if (unmeasured.length > 0) throw new Error(`the record list benchmark did not measure: ${unmeasured.join('; ')}`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
