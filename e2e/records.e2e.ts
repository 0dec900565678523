import type { Page } from '@playwright/test';
import { clientStorage, DEMO_PHONE, EMPTY_PHONE, expect, storeInClient, test } from './fixtures';

const topPage = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');
const list = (page: Page) => topPage(page).locator('[data-test="refresh-list"]');
const footer = (page: Page) => topPage(page).locator('[data-test="refresh-footer"]');
const toasts = (page: Page) => page.locator('.app-toast');

async function openFromProfile(page: Page, label: string, route: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  if (label === '提现') await page.locator('[data-test="user-card"]').getByRole('button', { name: '提现' }).click();
  else await page.getByRole('button', { name: label, exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

/** Scrolls the list to its end; rows not yet shown may change the height once laid out. */
async function scrollToEnd(page: Page): Promise<void> {
  await list(page).evaluate(async (el) => {
    for (let i = 0; i < 10; i++) {
      el.scrollTop = el.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return;
    }
  });
}

/** A vertical drag with the finger, from y `from` to y `to`, in small steps. */
async function drag(page: Page, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  const step = from < to ? 20 : -20;
  for (let y = from + step; step > 0 ? y <= to : y >= to; y += step) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function pullUp(page: Page): Promise<void> {
  await scrollToEnd(page);
  await drag(page, 760, 560);
}

test('income details: refresh on opening, load-more page by page to "No more", pull-down from page 1', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  const path = '/api/consumer/transaction';
  await backend.fault('GET', path, { kind: 'delay', delayMs: 800, times: 1 });
  await openFromProfile(page, '收入明细', '/transaction');
  await expect(topPage(page).getByText('Refreshing...')).toBeVisible();
  await expect(topPage(page).getByText(/^Last updated at \d{1,2}:\d{2}$/).first()).toBeVisible();
  const cards = topPage(page).locator('[data-test="transaction-card"]');
  await expect(cards).toHaveCount(10);
  await expect(topPage(page).getByText('Refreshing...')).toHaveCount(0);
  // The seeded movements: newest first, order rebates and check-in rewards in, withdrawals out.
  await expect(cards.nth(0).locator('[data-test="transaction-amount"]')).toHaveText('+1.55');
  await expect(cards.nth(0).locator('[data-test="transaction-amount"]')).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(cards.nth(2).locator('[data-test="transaction-amount"]')).toHaveText('-12.0');
  await expect(cards.nth(2).locator('[data-test="transaction-amount"]')).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(cards.nth(2)).toContainText('提现到支付宝');

  // 31 movements: 10 + 10 + 10 + 1, then an empty page.
  for (const [shown, state] of [
    [20, 'Succeeded'],
    [30, 'Succeeded'],
    [31, 'Succeeded'],
    [31, 'No more'],
  ] as const) {
    await pullUp(page);
    await expect(footer(page)).toContainText(state);
    await expect(cards).toHaveCount(shown);
  }
  await expect(footer(page)).toContainText(/Last updated at \d{1,2}:\d{2}/);
  const pages = async () => (await backend.requests({ path })).map((r) => new URLSearchParams(r.query).get('pageNum'));
  expect(await pages()).toEqual(['1', '2', '3', '4', '5']);

  // After "No more" a pull-up asks for nothing.
  await pullUp(page);
  await page.waitForTimeout(300);
  expect(await pages()).toHaveLength(5);

  await list(page).evaluate((el) => (el.scrollTop = 0));
  await backend.fault('GET', path, { kind: 'delay', delayMs: 800, times: 1 });
  await drag(page, 150, 450);
  await expect(topPage(page).getByText('Refreshing...')).toBeVisible();
  await expect(cards).toHaveCount(0);
  await expect(cards).toHaveCount(10);
  expect((await pages()).at(-1)).toBe('1');
  // The header settles for a moment after a refresh; a pull-up in that moment is not a load-more,
  // so pull again until page 2 has been asked for (never a second time once it has).
  await expect(async () => {
    if ((await pages()).at(-1) !== '2') await pullUp(page);
    expect((await pages()).at(-1)).toBe('2');
  }).toPass({ timeout: 10_000 });
  await expect(cards).toHaveCount(20);
  expect((await pages()).filter((p) => p === '2')).toHaveLength(2);
});

test('a failed load-more keeps the rows, shows "Failed" and no toast; the next pull-up asks the same page', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  const path = '/api/purchase';
  await openFromProfile(page, '我的订单', '/purchase');
  const cards = topPage(page).locator('[data-test="purchase-card"]');
  await expect(cards).toHaveCount(10);
  await backend.fault('GET', path, { status: 500, body: '{"msg":"服务繁忙"}', contentType: 'application/json', times: 1 });
  await pullUp(page);
  await expect(footer(page)).toContainText('Failed');
  await expect(cards).toHaveCount(10);
  await expect(toasts(page)).toHaveCount(0);
  await page.waitForTimeout(700);
  await pullUp(page);
  await expect(cards).toHaveCount(20);
  const pages = (await backend.requests({ path })).map((r) => new URLSearchParams(r.query).get('pageNum'));
  expect(pages).toEqual(['1', '2', '2']);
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
    [`下单时间 ${minute(records[0].orderTime)}`, `返利时间 ${minute(records[0].rebateTime)}`],
  ]);
  expect(await lines(1)).toEqual([
    ['3800000007919104729', '已付款'],
    ['天猫超市 浓缩洗衣液 3kg 薰衣草香'],
    ['金额 39.9   返利 1.19', '天猫'],
    [`下单时间 ${minute(records[1].orderTime)}`],
  ]);
  await expect(cards.nth(0).getByText('已结算')).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(cards.nth(1).getByText('已付款')).toHaveCSS('color', 'rgb(26, 42, 58)');
});

test('a user without orders sees "暂无订单" and an empty list', async ({ page, backend }) => {
  const { accessToken } = await backend.signIn(EMPTY_PHONE);
  await storeInClient(page, clientStorage(accessToken));
  await page.goto('/');
  await openFromProfile(page, '我的订单', '/purchase');
  await expect(toasts(page)).toHaveText(['暂无订单']);
  await expect(topPage(page).locator('[data-test="purchase-card"]')).toHaveCount(0);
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
  await expect(rows).toHaveCount(10);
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
  await expect(rows).toHaveCount(10);
  const sent = await backend.requests();
  expect(sent.find((r) => r.method === 'POST')?.body).toBe('{"amount":10.0}');
  expect(sent.filter((r) => r.method === 'GET').map((r) => `${r.path}?${r.query}`).sort()).toEqual([
    '/api/consumer/current?',
    '/api/consumer/withdraw?pageNum=1&pageSize=10',
  ]);
});
