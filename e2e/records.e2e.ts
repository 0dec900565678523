import type { Page } from '@playwright/test';
import { settled, tabTo } from './a11y_kit';
import { clientStorage, DEMO_PHONE, EMPTY_PHONE, expect, storeInClient, test, type Backend } from './fixtures';

const topPage = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');
const list = (page: Page) => topPage(page).locator('[data-test="refresh-list"]');
const footer = (page: Page) => topPage(page).locator('[data-test="refresh-footer"]');
const bodyLine = (page: Page) => topPage(page).locator('[data-test="refresh-list-line"]');
const rowsInPage = (page: Page) => topPage(page).getByRole('listitem');
const toasts = (page: Page) => page.locator('.app-toast');

/** A user of its own with a long history of balance movements. */
const LONG_PHONE = '13700000001';

/**
 * A phone screen shorter than a page of movements (ten rows of two lines or more), so that the
 * list scrolls whatever the height of a row; lists that fit the screen have tests of their own.
 */
const SHORT_SCREEN = { width: 390, height: 560 };

/** How far the list runs on below its viewport. */
const beyondView = (page: Page) => list(page).evaluate((el) => el.scrollHeight - el.clientHeight);

/** Gives the user with `phone` `count` more balance movements on the backend. */
async function seedMovements(backend: Backend, phone: string, count: number): Promise<void> {
  const res = await fetch(`${backend.base}/__test/movements`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, count }),
  });
  expect(res.status).toBe(200);
}

async function openAs(page: Page, backend: Backend, phone: string): Promise<void> {
  const { accessToken } = await backend.signIn(phone);
  await storeInClient(page, clientStorage(accessToken));
  await page.goto('/');
}

async function openFromProfile(page: Page, label: string, route: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  if (label === '提现') await page.locator('[data-test="user-card"]').getByRole('button', { name: '提现' }).click();
  else await page.getByRole('button', { name: label, exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

/**
 * How many records the list holds: every row in the page tells its place and the size of the set
 * (the rows out of view are not in the page).
 */
async function loaded(page: Page): Promise<number> {
  const first = rowsInPage(page).first();
  if ((await first.count()) === 0) return 0;
  return Number(await first.getAttribute('aria-setsize'));
}

/** The ways a user brings the end of the list into view. */
type Input = 'wheel' | 'End key' | 'scroll bar' | 'finger';

/** Scrolls to the end of the list with `input` (a finger flicks the list up until it stops). */
async function toEnd(page: Page, input: Input): Promise<void> {
  const box = (await list(page).boundingBox())!;
  const x = box.x + box.width / 2;
  switch (input) {
    case 'wheel': {
      // One turn of the wheel as far as the end, as a mouse user would scroll.
      const left = await list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      await page.mouse.move(x, box.y + box.height / 2);
      await page.mouse.wheel(0, left + 10);
      break;
    }
    case 'End key':
      await list(page).focus();
      await page.keyboard.press('End');
      break;
    case 'scroll bar':
      await list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      break;
    case 'finger': {
      // Drags up, the finger held still before it lifts (no fling), until a load starts or the
      // list stops moving.
      const before = await loaded(page);
      const bottom = Math.round(box.y + box.height - 20);
      for (let i = 0; i < 8; i++) {
        const left = await list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
        const distance = Math.min(left + 40, Math.round(box.height - 80));
        await drag(page, bottom, bottom - distance, { hold: true });
        if ((await footer(page).getAttribute('data-state')) === 'loading' || (await loaded(page)) > before) break;
        if (left <= 0) break;
      }
      break;
    }
  }
}

/**
 * A vertical drag with the finger, from y `from` to y `to`, in small steps; with `hold`, the
 * finger rests at `to` before it lifts, so that the list does not fling on.
 */
async function drag(page: Page, from: number, to: number, options: { hold?: boolean } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  const step = from < to ? 20 : -20;
  for (let y = from + step; step > 0 ? y <= to : y >= to; y += step) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  if (options.hold) {
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(100);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: to }] });
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A pull-up with the finger at the end of the list. */
const pullUp = (page: Page) => drag(page, 760, 560);

/** Waits until the refresh indicator has closed ("Succeeded" pushes the rows down while it shows). */
/** The page has settled: it no longer slides in (a finger then lands on it) and its refresh is over. */
async function headerClosed(page: Page): Promise<void> {
  await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0);
  await expect(topPage(page).locator('[data-test="refresh-header"]')).toHaveCount(0);
  await expect(topPage(page).locator('.refresh-list-track')).toHaveCSS('transform', 'none');
}

/**
 * Keeps, from now on, every text the top page's footer shows: "Succeeded" stays half a second
 * only, which a test that polls on a busy machine may miss, while an observer in the page sees each
 * change the client makes. `footerTexts` gives them in order.
 */
async function recordFooter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const texts: string[] = [];
    (window as unknown as { __footerTexts: string[] }).__footerTexts = texts;
    const note = () => {
      const text = document.querySelector('[data-nav-top]:not(.nav-leave-active) [data-test="refresh-footer"]')?.textContent ?? '';
      if (text !== '' && text !== texts[texts.length - 1]) texts.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}

const footerTexts = (page: Page) => page.evaluate(() => (window as unknown as { __footerTexts: string[] }).__footerTexts);

/** The place of the last row in the page, and whether it lies between `above` and `below`. */
async function lastInPage(page: Page, above = 30, below = 40): Promise<{ last: number; inRange: boolean }> {
  const last = Number(await rowsInPage(page).last().getAttribute('aria-posinset'));
  return { last, inRange: last > above && last < below };
}

const pagesAsked = async (backend: Backend, path: string) =>
  (await backend.requests({ path })).map((r) => new URLSearchParams(r.query).get('pageNum'));

test('opening a list: page 1 is asked for while the page\'s code still loads, and shown once the page is built', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  const path = '/api/consumer/transaction';
  // The list's own code is held back on its way to the page.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/RefreshList-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await openFromProfile(page, '收入明细', '/transaction');
  await expect.poll(() => pagesAsked(backend, path)).toEqual(['1']);
  await expect(list(page)).toHaveCount(0);
  release();
  await expect.poll(() => loaded(page)).toBe(10);
  // The list's first load took that answer: nothing was asked again.
  expect(await pagesAsked(backend, path)).toEqual(['1']);
});

test('a list page left before its first answer came shows nothing of it', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  const path = '/api/consumer/withdraw';
  await backend.hold('GET', path, 1);
  await openFromProfile(page, '提现', '/withdraw');
  await expect.poll(() => backend.held('GET', path)).toBe(1);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/main');
  await backend.release('GET', path);
  await expect.poll(() => backend.held('GET', path)).toBe(0);
  await settled(page);
  await expect(toasts(page)).toHaveCount(0);
  // Opened again, the page asks anew and shows its records.
  await openFromProfile(page, '提现', '/withdraw');
  await expect(topPage(page).locator('[data-test="withdraw-record"]').first()).toBeVisible();
  expect(await pagesAsked(backend, path)).toEqual(['1', '1']);
});

test('income details: refresh on opening, load-more page by page to "No more", pull-down from page 1', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  const path = '/api/consumer/transaction';
  await backend.hold('GET', path, 1);
  await openFromProfile(page, '收入明细', '/transaction');
  await expect(topPage(page).getByText('Refreshing...')).toBeVisible();
  await expect(topPage(page).getByText(/^Last updated at \d{1,2}:\d{2}$/).first()).toBeVisible();
  await backend.release('GET', path);
  const cards = topPage(page).locator('[data-test="transaction-card"]');
  await expect(cards).toHaveCount(10);
  await expect(topPage(page).getByText('Refreshing...')).toHaveCount(0);
  await headerClosed(page);
  // The seeded movements: newest first, order rebates and check-in rewards in, withdrawals out.
  await expect(cards.nth(0).locator('[data-test="transaction-amount"]')).toHaveText('+1.55');
  await expect(cards.nth(0).locator('[data-test="transaction-amount"]')).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(cards.nth(2).locator('[data-test="transaction-amount"]')).toHaveText('-12.0');
  await expect(cards.nth(2).locator('[data-test="transaction-amount"]')).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(cards.nth(2)).toContainText('提现到支付宝');

  // 31 movements: 10 + 10 + 10 + 1, then an empty page.
  await recordFooter(page);
  for (const [shown, state] of [
    [20, 'Succeeded'],
    [30, 'Succeeded'],
    [31, 'Succeeded'],
    [31, 'No more'],
  ] as const) {
    const before = (await footerTexts(page)).length;
    await toEnd(page, 'wheel');
    await expect.poll(async () => (await footerTexts(page)).slice(before)).toContainEqual(expect.stringMatching(`^${state}`));
    await expect.poll(() => loaded(page)).toBe(shown);
  }
  await expect(footer(page)).toContainText(/Last updated at \d{1,2}:\d{2}/);
  await expect(cards.last()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  expect(await pagesAsked(backend, path)).toEqual(['1', '2', '3', '4', '5']);

  // After "No more" neither scrolling, nor a key, nor a pull-up asks for anything.
  await toEnd(page, 'End key');
  await pullUp(page);
  await page.waitForTimeout(300);
  expect(await pagesAsked(backend, path)).toHaveLength(5);

  await list(page).evaluate((el) => (el.scrollTop = 0));
  await backend.hold('GET', path, 1);
  await drag(page, 150, 450);
  await expect(topPage(page).getByText('Refreshing...')).toBeVisible();
  await expect(cards).toHaveCount(0);
  await backend.release('GET', path);
  await expect(cards).toHaveCount(10);
  expect((await pagesAsked(backend, path)).at(-1)).toBe('1');
  // The refresh made load-more available again. While "Succeeded" shows, the header pushes the
  // rows down and their end out of view: scroll again until page 2 has been asked for (never a
  // second time once it has).
  await expect(async () => {
    if ((await loaded(page)) < 20) await toEnd(page, 'wheel');
    expect(await loaded(page)).toBe(20);
  }).toPass({ timeout: 10_000 });
  expect((await pagesAsked(backend, path)).filter((p) => p === '2')).toHaveLength(2);
});

for (const input of ['wheel', 'End key', 'scroll bar', 'finger'] as const) {
  test(`10,000 movements: the ${input} brings the end into view and the next page comes, one at a time`, async ({
    page,
    backend,
  }) => {
    // Ten thousand records to seed and a list to scroll on what may be a busy machine.
    test.slow();
    const path = '/api/consumer/transaction';
    await page.setViewportSize(SHORT_SCREEN);
    await seedMovements(backend, LONG_PHONE, 10_000);
    await openAs(page, backend, LONG_PHONE);
    await openFromProfile(page, '收入明细', '/transaction');
    await expect.poll(() => loaded(page)).toBe(10);
    await headerClosed(page);
    await expect.poll(() => beyondView(page)).toBeGreaterThan(0);
    for (const total of [20, 30, 40]) {
      // Rows are measured as they come into view, so the end may move on a little while the list
      // scrolls to it: the input is given again until the page comes (never asked for twice).
      await expect(async () => {
        if ((await loaded(page)) < total && (await footer(page).getAttribute('data-state')) !== 'loading') {
          await toEnd(page, input);
        }
        expect(await loaded(page)).toBe(total);
      }).toPass({ timeout: 10_000 });
      await expect(footer(page)).not.toHaveAttribute('data-state', 'loading');
    }
    expect(await pagesAsked(backend, path)).toEqual(['1', '2', '3', '4']);
    // The page just appended lies below the viewport: the rows in the page run up to a few of it
    // (once the list has drawn the rows it measured).
    await expect.poll(() => lastInPage(page)).toEqual(expect.objectContaining({ inRange: true }));
    await expect(toasts(page)).toHaveCount(0);
  });
}

test('10,000 movements: the page holds only the rows near the viewport, and they read as a list', async ({
  page,
  backend,
}) => {
  test.slow();
  await page.setViewportSize(SHORT_SCREEN);
  await seedMovements(backend, LONG_PHONE, 10_000);
  await openAs(page, backend, LONG_PHONE);
  await openFromProfile(page, '收入明细', '/transaction');
  await expect.poll(() => loaded(page)).toBe(10);
  await expect.poll(() => beyondView(page)).toBeGreaterThan(0);
  // Fifty pages, each asked for when the end comes into view.
  for (let total = 20; total <= 500; total += 10) {
    await toEnd(page, 'scroll bar');
    await expect.poll(() => loaded(page)).toBe(total);
  }
  const count = () => list(page).evaluate((el) => ({ rows: el.querySelectorAll('[role="listitem"]').length, all: el.querySelectorAll('*').length }));
  const atEnd = await count();
  expect(atEnd.rows).toBeLessThan(25);
  expect(atEnd.all).toBeLessThan(250);
  await expect.poll(() => lastInPage(page, 490, 500)).toEqual(expect.objectContaining({ inRange: true }));

  // Back at the top: the newest movement first, its rows measured and placed where they belong
  // (the list measures rows as they are drawn, and places them again in a later frame).
  await list(page).evaluate((el) => (el.scrollTop = 0));
  await expect(rowsInPage(page).first()).toHaveAttribute('aria-posinset', '1');
  await expect(rowsInPage(page).first()).toContainText('订单返利');
  const placement = async () => {
    const rows = await rowsInPage(page).evaluateAll((els) =>
      els.slice(0, 6).map((el) => {
        const box = el.getBoundingClientRect();
        return { top: Math.round(box.top), bottom: Math.round(box.bottom) };
      }),
    );
    return {
      gaps: rows.slice(1).filter((row, i) => row.top !== rows[i]!.bottom).length,
      // The long remark wraps: rows differ in height.
      heights: new Set(rows.map((r) => r.bottom - r.top)).size > 1,
    };
  };
  await expect.poll(placement).toEqual({ gaps: 0, heights: true });
  expect((await count()).rows).toBeLessThan(25);

  const region = page.getByRole('region', { name: '收入明细' });
  await expect(region.getByRole('list')).toHaveCount(1);
  await expect(region.getByRole('list').getByRole('listitem').first()).toHaveAttribute('aria-setsize', '500');
});

test('a failed load-more keeps the rows, shows "Failed" and no toast; a pull-up at the end asks the same page', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  const path = '/api/purchase';
  await openFromProfile(page, '我的订单', '/purchase');
  const cards = topPage(page).locator('[data-test="purchase-card"]');
  await expect(cards).toHaveCount(10);
  await backend.fault('GET', path, { status: 500, body: '{"msg":"服务繁忙"}', contentType: 'application/json', times: 1 });
  await recordFooter(page);
  await toEnd(page, 'scroll bar');
  await expect.poll(() => footerTexts(page)).toContainEqual(expect.stringMatching(/^Failed/));
  await expect.poll(() => loaded(page)).toBe(10);
  await expect(toasts(page)).toHaveCount(0);
  await expect(footer(page)).toHaveAttribute('data-state', 'idle');
  // The end is still in view: no load starts by itself, the finger asks again.
  await page.waitForTimeout(300);
  expect(await pagesAsked(backend, path)).toEqual(['1', '2']);
  await pullUp(page);
  await expect.poll(() => loaded(page)).toBe(20);
  expect(await pagesAsked(backend, path)).toEqual(['1', '2', '2']);
});

/**
 * Opens the check-ins with their first page of ten one-line rows, which fit the phone-sized screen:
 * the list stands at its end from the start.
 */
async function openCheckInsThatFit(page: Page): Promise<void> {
  await openFromProfile(page, '签到', '/checkIn');
  await expect(topPage(page).locator('[data-test="check-in-record"]')).toHaveCount(10);
  await headerClosed(page);
  expect(await beyondView(page)).toBeLessThanOrEqual(0);
}

test('a list that fits the screen: a pull-up loads the next page, and the pull moves the rows without relayout', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  await openCheckInsThatFit(page);
  // Hold the pull without releasing: the indicator shows below the rows, which move by a transform
  // only (a layout for each change of the indicator's text, none for each move of the finger).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const layouts = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')!.value;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] });
  const before = await layouts();
  for (let y = 690; y >= 500; y -= 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  }
  const during = (await layouts()) - before;
  expect(during).toBeLessThanOrEqual(4);
  await expect(footer(page)).toContainText('Release ready');
  await expect(footer(page).getByText('Release ready')).toBeInViewport();
  const shifted = await topPage(page)
    .locator('.refresh-list-content')
    .evaluate((el) => getComputedStyle(el).transform);
  expect(shifted).toMatch(/^matrix\(1, 0, 0, 1, 0, -\d+\)$/);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect.poll(() => loaded(page)).toBe(20);
  expect(await pagesAsked(backend, '/api/checkInRecord')).toEqual(['1', '2']);
});

// A busy phone hands the page few touch moves: the first one may already lie far from where the
// finger came down. On a list that stood at its end then, the pull counts from the touch-down point,
// so the rows follow the finger as far as in a smooth pull, and the release loads the next page.
for (const [gesture, moves] of [
  ['one move of 200 px', [500]],
  ['two moves of 100 px', [600, 500]],
  ['a burst of small moves coalesced into the first move', [530, 520, 510, 500]],
] as const) {
  test(`a list that fits the screen: a pull-up as ${gesture} pulls as far as a smooth one and loads`, async ({
    signedIn,
    backend,
  }) => {
    const { page } = signedIn;
    await openCheckInsThatFit(page);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 195, y }] });
    const pulled = () =>
      topPage(page)
        .locator('.refresh-list-content')
        .evaluate((el) => 0 - new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);
    // A move sent is not yet a move the page has handled: the page's own listener (on the list, so
    // it runs before this one on the document) has moved the rows once this one has seen the move.
    await page.evaluate(() => {
      document.addEventListener('touchmove', (event) => ((window as unknown as { __lastMoveY: number }).__lastMoveY = event.touches[0]!.clientY), {
        passive: true,
      });
    });
    const lastMoveSeen = () => page.evaluate(() => (window as unknown as { __lastMoveY?: number }).__lastMoveY ?? null);

    // The same 200 px in 10 px steps, then back down to where it started, before the finger lifts.
    await touch('touchStart', 700);
    for (let y = 690; y >= 500; y -= 10) await touch('touchMove', y);
    await expect.poll(lastMoveSeen).toBe(500);
    const smooth = await pulled();
    expect(smooth).toBeGreaterThan(0);
    for (let y = 510; y <= 700; y += 10) await touch('touchMove', y);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(pulled).toBe(0);

    await touch('touchStart', 700);
    for (const y of moves) await touch('touchMove', y);
    await expect(footer(page)).toContainText('Release ready');
    await expect.poll(pulled).toBe(smooth);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => loaded(page)).toBe(20);
    expect(await pagesAsked(backend, '/api/checkInRecord')).toEqual(['1', '2']);
  });
}

test('a pull-down starts anywhere: on an empty list, below the rows of a short list, after a failed refresh', async ({
  page,
  backend,
}) => {
  // An empty list: the orders of a user without any, the toast and the line in the list body.
  await openAs(page, backend, EMPTY_PHONE);
  await openFromProfile(page, '我的订单', '/purchase');
  await expect(toasts(page)).toHaveText(['暂无订单']);
  await expect(bodyLine(page)).toHaveText('暂无记录');
  await expect(topPage(page).locator('[data-test="purchase-card"]')).toHaveCount(0);
  await headerClosed(page);
  await drag(page, 500, 800);
  await expect.poll(() => pagesAsked(backend, '/api/purchase')).toEqual(['1', '1']);
  await topPage(page).getByRole('button').first().click();

  // A short list: three movements, pulled down from the empty space below them.
  await seedMovements(backend, EMPTY_PHONE, 3);
  await openFromProfile(page, '收入明细', '/transaction');
  await expect.poll(() => loaded(page)).toBe(3);
  const below = (await rowsInPage(page).last().boundingBox())!;
  expect(below.y + below.height).toBeLessThan(500);
  await headerClosed(page);
  await drag(page, 550, 800);
  await expect.poll(() => pagesAsked(backend, '/api/consumer/transaction')).toEqual(['1', '1']);
  await expect.poll(() => loaded(page)).toBe(3);
});

for (const [name, label, route, path] of [
  ['income details', '收入明细', '/transaction', '/api/consumer/transaction'],
  ['check-in', '签到', '/checkIn', '/api/checkInRecord'],
] as const) {
  test(`${name}: a failed first load says so in the list, and a pull-down anywhere tries again`, async ({
    signedIn,
    backend,
  }) => {
    const { page } = signedIn;
    await backend.fault('GET', path, { status: 500, body: '{"msg":"服务繁忙"}', contentType: 'application/json', times: 1 });
    await openFromProfile(page, label, route);
    await expect(bodyLine(page)).toHaveText('加载失败，下拉重试');
    await expect(toasts(page)).toHaveCount(0);
    await headerClosed(page);
    await drag(page, 450, 750);
    await expect.poll(() => loaded(page)).toBe(10);
    await expect(bodyLine(page)).toHaveCount(0);
    expect(await pagesAsked(backend, path)).toEqual(['1', '1']);
  });
}

for (const [name, label, route, path] of [
  ['orders', '我的订单', '/purchase', '/api/purchase'],
  ['income details', '收入明细', '/transaction', '/api/consumer/transaction'],
  ['check-in', '签到', '/checkIn', '/api/checkInRecord'],
  ['withdrawal', '提现', '/withdraw', '/api/consumer/withdraw'],
] as const) {
  test(`${name}: after a failed first load, "重试" in the list's line tries again, reached and pressed by keyboard`, async ({
    signedIn,
    backend,
  }) => {
    const { page } = signedIn;
    await backend.fault('GET', path, { status: 500, body: '{"msg":"服务繁忙"}', contentType: 'application/json', times: 1 });
    await openFromProfile(page, label, route);
    await expect(bodyLine(page)).toHaveText('加载失败，下拉重试');
    await headerClosed(page);
    const retry = topPage(page).getByRole('button', { name: '重试', exact: true });
    await expect(retry).toBeVisible();
    await topPage(page).getByRole('button', { name: '返回' }).focus();
    await tabTo(page, retry);
    // The retry is the pull-down's refresh: its indicator shows while page 1 loads again.
    await backend.hold('GET', path, 1);
    await page.keyboard.press('Enter');
    await expect(topPage(page).locator('[data-test="refresh-header"]')).toContainText('Refreshing...');
    await expect(bodyLine(page)).toHaveCount(0);
    await backend.release('GET', path);
    await expect.poll(() => loaded(page)).toBeGreaterThan(0);
    await expect(retry).toHaveCount(0);
    // The button went with the line: the focus is on the list, not lost.
    await expect(list(page)).toBeFocused();
    expect(await pagesAsked(backend, path)).toEqual(['1', '1']);
  });
}

test('the profile tab refreshes from a pull started below the menu', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
  // The card is drawn before the tabs' slide ends: the finger comes down once the tab stands still.
  await settled(page);
  const menuEnd = (await page.getByRole('button', { name: '设置', exact: true }).boundingBox())!;
  const from = Math.round(menuEnd.y + menuEnd.height + 40);
  expect(from).toBeLessThan(680);
  await backend.clearRequests();
  await backend.setUser(DEMO_PHONE, { balance: 50, freezeBalance: 0 });
  await drag(page, from, from + 200);
  await expect(page.locator('[data-test="user-balance"]')).toHaveText('50');
  expect(await backend.requests({ path: '/api/consumer/current' })).toHaveLength(1);
});

test('the orders card shows its four lines', async ({ signedIn }) => {
  const { page, token } = signedIn;
  await openFromProfile(page, '我的订单', '/purchase');
  const cards = topPage(page).locator('[data-test="purchase-card"]');
  await expect(cards).toHaveCount(10);

  const answer = await fetch(`${new URL(page.url()).origin}/api/purchase?pageNum=1&pageSize=10`, {
    headers: { 'X-Token': token },
  });
  const records = ((await answer.json()) as { list: { orderTime: number; rebateTime: number }[] }).list;
  const minute = (ms: number) =>
    new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(ms);

  const lines = (i: number) =>
    cards.nth(i).evaluate((card) => [...card.children].map((line) => (line as HTMLElement).innerText.split('\n')));
  // The first seeded order is settled (rebate paid), the second paid only.
  expect(await lines(0)).toEqual([
    ['3800000000000000000', '已结算'],
    ['夏季纯棉短袖T恤男宽松百搭圆领半袖'],
    ['金额 49.9   返利 1.49', '淘宝'],
    [`下单时间 ${minute(records[0]!.orderTime)}`, `返利时间 ${minute(records[0]!.rebateTime)}`],
  ]);
  expect(await lines(1)).toEqual([
    ['3800000007919104729', '已付款'],
    ['天猫超市 浓缩洗衣液 3kg 薰衣草香'],
    ['金额 39.9   返利 1.19', '天猫'],
    [`下单时间 ${minute(records[1]!.orderTime)}`],
  ]);
  await expect(cards.nth(0).getByText('已结算')).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(cards.nth(1).getByText('已付款')).toHaveCSS('color', 'rgb(26, 42, 58)');
  // Cards keep their gap: the second starts 8 px below the first.
  const gap = await cards.evaluateAll(([first, second]) => second!.getBoundingClientRect().top - first!.getBoundingClientRect().bottom);
  expect(Math.round(gap)).toBe(8);
});

test('a user without orders sees "暂无订单" and an empty list', async ({ page, backend }) => {
  await openAs(page, backend, EMPTY_PHONE);
  await openFromProfile(page, '我的订单', '/purchase');
  await expect(toasts(page)).toHaveText(['暂无订单']);
  await expect(topPage(page).locator('[data-test="purchase-card"]')).toHaveCount(0);
  await expect(bodyLine(page)).toHaveText('暂无记录');
});

test('check-in: "签到" once, then "已签到" in grey, today on top; a new visit finds it checked in', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  await openFromProfile(page, '签到', '/checkIn');
  const button = topPage(page).locator('[data-test="check-in-button"]');
  const rows = topPage(page).locator('[data-test="check-in-record"]');
  await expect(rows).toHaveCount(10);
  await expect(button).toHaveText('签到');
  await expect(button).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  await expect(button).toBeEnabled();
  await expect(topPage(page).getByText('日期')).toBeVisible();
  await expect(topPage(page).getByText('奖励')).toBeVisible();

  await button.click();
  await expect(toasts(page)).toHaveText(['签到成功']);
  await expect(button).toHaveText('已签到');
  await expect(button).toHaveCSS('background-color', 'rgb(220, 220, 220)');
  await expect(button).toBeDisabled();
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(Date.now());
  await expect(rows.first()).toHaveText(new RegExp(`^${today}\\s*0\\.1$`));
  expect(await backend.requests({ method: 'POST', path: '/api/checkInRecord/checkIn' })).toHaveLength(1);

  await topPage(page).getByRole('button').first().click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/main');
  await page.getByRole('button', { name: '签到', exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/checkIn');
  await expect(topPage(page).locator('[data-test="check-in-button"]')).toHaveText('已签到');
});

test('check-in while page 1 is still on its way: page 1 is shown once, the late answer changes nothing', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  const path = '/api/checkInRecord';
  // The first load of page 1 is held until the check-in's own load of page 1 has been answered.
  await backend.hold('GET', path, 1);
  const answers: Promise<unknown>[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) answers.push(request.response().then((response) => response?.finished()));
  });
  await openFromProfile(page, '签到', '/checkIn');
  await expect.poll(() => backend.held('GET', path)).toBe(1);
  await topPage(page).locator('[data-test="check-in-button"]').click();
  await expect(toasts(page)).toHaveText(['签到成功']);
  await expect.poll(() => answers.length).toBe(2);
  await answers[1];
  await expect.poll(() => loaded(page)).toBe(10);
  // Then the late answer comes, and the list has drawn what it would draw of it.
  await backend.release('GET', path);
  await Promise.all(answers);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await pagesAsked(backend, path)).toEqual(['1', '1']);
  expect(await loaded(page)).toBe(10);
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(Date.now());
  await expect(topPage(page).locator('[data-test="check-in-record"]').first()).toHaveText(new RegExp(`^${today}`));
});

test('withdrawal: above the available amount is refused on the device; an allowed one is listed', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  await openFromProfile(page, '提现', '/withdraw');
  const available = topPage(page).locator('[data-test="withdraw-available"]');
  // 128.50 with 20.25 frozen.
  await expect(available).toHaveText('当前可提现金额：108.25');
  await expect(topPage(page).getByText(`支付宝账号：${DEMO_PHONE}`)).toBeVisible();
  await expect(topPage(page).getByText('支付宝姓名：张三')).toBeVisible();
  const rows = topPage(page).locator('[data-test="withdraw-record"]');
  await expect.poll(() => loaded(page)).toBe(10);
  const field = topPage(page).getByPlaceholder('提现金额');
  await expect(field).toHaveAttribute('inputmode', 'decimal');
  const submit = topPage(page).locator('[data-test="withdraw-submit"]');
  await expect(submit).toHaveCSS('background-color', 'rgb(33, 150, 243)');

  await field.fill('108.26');
  await submit.click();
  await expect(toasts(page)).toHaveText(['可提现金额不足']);
  expect(await backend.requests({ method: 'POST', path: '/api/consumer/withdraw' })).toHaveLength(0);

  await backend.clearRequests();
  await field.fill('10');
  await submit.click();
  await expect(toasts(page).last()).toHaveText('已提交');
  await expect(field).toHaveValue('');
  await expect(available).toHaveText('当前可提现金额：98.25');
  await expect(rows.first()).toContainText('金额：10.0');
  await expect(rows.first()).toContainText('审核中');
  await expect.poll(() => loaded(page)).toBe(10);
  const sent = await backend.requests();
  expect(sent.find((r) => r.method === 'POST')?.body).toBe('{"amount":10.0}');
  // The form scrolls with the rows, so the list's end may be in view at the field and load the
  // next page; what the submission itself asks again is the user and page 1, once each.
  const later = (r: { path: string; query: string }) => r.path === '/api/consumer/withdraw' && !/^pageNum=1&/.test(r.query);
  expect(sent.filter((r) => r.method === 'GET' && !later(r)).map((r) => `${r.path}?${r.query}`).sort()).toEqual([
    '/api/consumer/current?',
    '/api/consumer/withdraw?pageNum=1&pageSize=10',
  ]);
});

test('withdrawal: sent again after its answer was lost, it is made once', async ({ signedIn, backend, consoleLines }) => {
  const { page } = signedIn;
  await openFromProfile(page, '提现', '/withdraw');
  const available = topPage(page).locator('[data-test="withdraw-available"]');
  await expect(available).toHaveText('当前可提现金额：108.25');
  const field = topPage(page).getByPlaceholder('提现金额');
  const submit = topPage(page).locator('[data-test="withdraw-submit"]');
  // The withdrawal is made, and its answer lost (Chromium itself sends it once more over a new
  // connection when a kept-alive one closes without an answer: that one is lost as well).
  await backend.fault('POST', '/api/consumer/withdraw', { kind: 'dropAnswer' });
  await field.fill('3');
  await submit.click();
  await expect.poll(() => consoleLines.some((line) => line.startsWith('withdraw: not submitted'))).toBe(true);
  await expect(toasts(page)).toHaveCount(0);
  await expect(field).toHaveValue('3');

  await backend.clearFaults();
  await submit.click();
  await expect(toasts(page).last()).toHaveText('已提交');
  await expect(available).toHaveText('当前可提现金额：105.25');
  const posts = await backend.requests({ method: 'POST', path: '/api/consumer/withdraw' });
  expect(posts.length).toBeGreaterThanOrEqual(2);
  expect(new Set(posts.map((r) => `${r.body} ${String(r.headers['idempotency-key'])}`)).size).toBe(1);
  const rows = topPage(page).locator('[data-test="withdraw-record"]');
  await expect(rows.first()).toContainText('金额：3.0');
  await expect(rows.nth(1)).not.toContainText('金额：3.0');
});
