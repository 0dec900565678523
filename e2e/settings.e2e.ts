/*
 * Drives the settings page in a browser against a controllable backend: its rows, the version
 * check, the in-app pages, signing out and the payout account form. Tests enter through one helper
 * that taps from the profile tab, then follow the `data-route` of the topmost page to know where
 * they stand. Results are checked on three sides: what the page draws, what localStorage keeps and
 * which requests the backend recorded. Where exact requests matter, the record is cleared just
 * before the action, because the client's start already sends some.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { clientStorage, DEMO_PHONE, EMPTY_PHONE, expect, PREF_PREFIX, SECURE_PREFIX, storeInClient, test, webHost } from './fixtures';

/**
 * The path is relative to the working directory, so the run has to start where package.json lies.
 * The expected row text then follows a version change by itself.
 */
const VERSION_NAME = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/**
 * An element with the leave class is excluded: during a route change two could match, and
 * Playwright's strict mode rejects a locator that finds two where one is needed.
 */
const topRoute = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * `hasText` matches a substring, so `text` may be just a part of the toast.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const rows = (page: Page) => topRoute(page).locator('.setting-row');

/**
 * Needs the main page with its tab bar on screen. It waits for both the route and the heading, so
 * callers can use `rows` and `topRoute` right away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/setting');
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

test('the five rows, with the version name and a version check the backend answers', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  await openSettings(page);
  // Given an array, `toHaveText` also checks the number and the order of the rows: a sixth row or
  // two swapped ones fail.
  await expect(rows(page)).toHaveText(['提现支付宝绑定', '用户协议', '隐私政策', `版本 ${VERSION_NAME}更新`, '退出登录']);
  for (const row of await rows(page).all()) {
    await expect(row.locator('svg')).toHaveCount(2); // the leading icon and the chevron
  }
  // Thin grey lines between the rows and below the last one.
  const lines = await rows(page).evaluateAll((els) =>
    els.map((el) => [getComputedStyle(el).borderTopWidth, getComputedStyle(el).borderBottomWidth]),
  );
  // The line between two rows is the top border of the lower one, so neighbours never add up to
  // 2px; the last row alone closes the list with a bottom border.
  expect(lines).toEqual([['1px', '0px'], ['1px', '0px'], ['1px', '0px'], ['1px', '0px'], ['1px', '1px']]);

  // Read from storage instead of the fixture, because the refresh at start-up replaces the token
  // that was stored at first.
  const token = await page.evaluate((key) => window.localStorage.getItem(key), `${SECURE_PREFIX}accessToken`);
  expect(token).toBeTruthy();
  await backend.clearRequests();
  await rows(page).nth(3).click();
  await expect(toast(page, '已是最新版本')).toBeVisible();
  // The toast above already waited for the answer, so the record can be read once, without
  // polling.
  const [check] = await backend.requests({ method: 'GET', path: '/api/sysConfig/app/version' });
  expect(check!.query).toMatch(/^appVersionCode=\d+$/);
  expect(check!.headers['x-token']).toBe(token);
});

test('with the backend unreachable the version name still shows', async ({ page, backend }) => {
  // The faults are set before the page loads, so that the requests of the start-up meet them too.
  for (const [method, path] of [
    ['GET', '/api/consumer/token/refresh'],
    ['POST', '/api/device/log'],
    ['GET', '/api/consumer/current'],
    ['GET', '/api/commodity/wm'],
    ['GET', '/api/sysConfig/app/version'],
  ] as const) {
    await backend.fault(method, path, { kind: 'drop' });
  }
  await storeInClient(page, clientStorage('some-token'));
  await page.goto('/');
  await openSettings(page);
  await expect(rows(page).nth(3)).toHaveText(`版本 ${VERSION_NAME}更新`);
  await rows(page).nth(3).click();
  // A dropped request is still recorded. Waiting for it keeps the toast check below from running
  // before any version check was attempted.
  await expect.poll(() => backend.requests({ path: '/api/sysConfig/app/version' }).then((r) => r.length)).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('the agreement and privacy rows open the web host pages in the in-app browser', async ({ signedIn }) => {
  const { page } = signedIn;
  await openSettings(page);
  for (const [label, path] of [
    ['用户协议', '/userAgreement'],
    ['隐私政策', '/privacyPolicy'],
  ]) {
    // Each round has to end back on the settings page, since the next one looks for its row there;
    // the last expectation in the loop waits for that.
    await page.getByRole('button', { name: label }).click();
    await expect(topRoute(page)).toHaveAttribute('data-route', 'Browser');
    await expect(page.getByRole('heading', { name: label })).toBeVisible();
    await expect(topRoute(page).locator('iframe')).toHaveAttribute('src', `${webHost()}${path}`);
    // Searched within the top route because the settings page has a button of the same name.
    await topRoute(page).getByRole('button', { name: '返回' }).click();
    await expect(topRoute(page)).toHaveAttribute('data-route', '/setting');
  }
});

test('signing out lands on the profile tab showing "点击登录", with the token gone', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
  await openSettings(page);
  // Requests from before the sign-out carry a token and would break the checks on `sent` below.
  await backend.clearRequests();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(dialog(page)).toHaveText(/确定退出登录吗？/);
  await expect(dialog(page).getByRole('button')).toHaveText(['取消', '确定']);
  await dialog(page).getByRole('button', { name: '确定' }).click();

  await expect(dialog(page)).toHaveCount(0);
  await expect(topRoute(page)).toHaveAttribute('data-route', '/main');
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible();
  // The spread turns the storage into a plain object that can leave the browser. A missing key
  // therefore reads as undefined, not as null, which `getItem` would give.
  const stored = await page.evaluate(() => ({ ...window.localStorage }));
  expect(stored[`${SECURE_PREFIX}accessToken`]).toBeUndefined();
  expect(stored[`${PREF_PREFIX}privacyAgree`]).toBe('true');
  // Nothing about the sign-out itself is sent; the two tabs reload (user, tiles) without a token.
  const sent = await backend.requests();
  // An empty list would satisfy both checks below without proving anything.
  expect(sent.length).toBeGreaterThan(0);
  expect(sent.filter((r) => r.path !== '/api/consumer/current' && r.path !== '/api/commodity/wm')).toEqual([]);
  expect(sent.every((r) => r.headers['x-token'] === '')).toBe(true);
});

test('"取消", a tap outside and the back action keep the user signed in', async ({ signedIn }) => {
  const { page } = signedIn;
  await openSettings(page);
  // The actions are wrapped in functions because each may run only after the loop has opened a new
  // dialog. The name becomes the message of a failing expectation.
  const dismissals: [string, () => Promise<void>][] = [
    ['取消', () => dialog(page).getByRole('button', { name: '取消' }).click()],
    ['outside', () => page.locator('[data-nav-dialog]').click({ position: { x: 10, y: 10 } })],
    ['back', () => page.evaluate(() => history.back())],
  ];
  for (const [name, dismiss] of dismissals) {
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(dialog(page)).toBeVisible();
    await dismiss();
    await expect(dialog(page), name).toHaveCount(0);
    // The step back must be used up by closing the dialog: had it also left the page, the route
    // would no longer be `/setting`.
    await expect(topRoute(page), name).toHaveAttribute('data-route', '/setting');
  }
  const stored = await page.evaluate(() => ({ ...window.localStorage }));
  // (The start-up refresh has replaced the token the test stored; a token is still there.)
  expect(stored[`${SECURE_PREFIX}accessToken`]).toMatch(/^\S+$/);
  await topRoute(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
});

test('the binding page is pre-filled, checks the fields and shows a new account once stored', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  await backend.setUser(DEMO_PHONE, { alipay: 'old@example.test', alipayRealName: '张三' });
  await openSettings(page);
  // Role names match by substring, so this finds the row labelled 提现支付宝绑定.
  await page.getByRole('button', { name: '提现支付宝' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/bindAlipay');
  await expect(page.getByRole('heading', { name: '填写支付宝' })).toBeVisible();

  const account = page.getByPlaceholder('支付宝账号', { exact: true });
  const name = page.getByPlaceholder('支付宝真实姓名(付款校验)');
  await expect(page.locator('[data-test="current-alipay"]')).toHaveText('当前支付宝账号：old@example.test');
  await expect(page.locator('[data-test="current-real-name"]')).toHaveText('支付宝真实姓名：张三');
  await expect(account).toHaveValue('old@example.test');
  await expect(name).toHaveValue('张三');

  const submit = page.getByRole('button', { name: '提交' });
  const box = await submit.boundingBox();
  // Rounding absorbs fractions of a pixel, and a missing box becomes [0, 0], which fails the
  // comparison instead of throwing.
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([300, 45]);

  await account.fill('');
  await name.fill('');
  await backend.clearRequests();
  await submit.click();
  await expect(toast(page, '支付宝账号不能为空')).toBeVisible();
  // Both fields are empty, yet just one toast is expected: the check stops at the account and does
  // not go on to the name.
  await expect(page.getByRole('status')).toHaveCount(1);
  expect(await backend.requests({ path: '/api/consumer/bind/alipay' })).toEqual([]);

  await account.fill('new@example.test');
  await name.fill('李四');
  // Puts the focus in a field, so that the look at `activeElement` below starts from a focused
  // input.
  await account.focus();
  await submit.click();
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(page.locator('[data-test="current-alipay"]')).toHaveText('当前支付宝账号：new@example.test');
  await expect(page.locator('[data-test="current-real-name"]')).toHaveText('支付宝真实姓名：李四');
  await expect(topRoute(page)).toHaveAttribute('data-route', '/bindAlipay');
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  const [bind] = await backend.requests({ method: 'POST', path: '/api/consumer/bind/alipay' });
  // Compared as raw text, so the order of the keys counts and an additional field fails.
  expect(bind!.body).toBe('{"alipay":"new@example.test","alipayRealName":"李四"}');
});

test('a user without an account sees "无" and empty fields; a refusal shows "提交支付宝失败"', async ({ page, backend }) => {
  // Signed in by hand because the `signedIn` fixture comes with the demo user, who has other data.
  const { accessToken } = await backend.signIn(EMPTY_PHONE);
  await storeInClient(page, clientStorage(accessToken));
  await page.goto('/');
  await openSettings(page);
  await page.getByRole('button', { name: '提现支付宝' }).click();
  await expect(page.locator('[data-test="current-alipay"]')).toHaveText('当前支付宝账号：无');
  await expect(page.locator('[data-test="current-real-name"]')).toHaveText('支付宝真实姓名：');
  await expect(page.getByPlaceholder('支付宝账号', { exact: true })).toHaveValue('');

  // Set once the page is open, so that only the submission is refused. The toast looked for is the
  // client's fixed text, not the `msg` of this answer.
  await backend.fault('POST', '/api/consumer/bind/alipay', { kind: 'status', status: 400, body: '{"msg":"账号格式不对"}' });
  await page.getByPlaceholder('支付宝账号', { exact: true }).fill('x@example.test');
  await page.getByPlaceholder('支付宝真实姓名(付款校验)').fill('王五');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '提交支付宝失败')).toBeVisible();
  // After a refusal the typed account stays in the field for another try, while the current
  // account keeps its old value.
  await expect(page.getByPlaceholder('支付宝账号', { exact: true })).toHaveValue('x@example.test');
  await expect(page.locator('[data-test="current-alipay"]')).toHaveText('当前支付宝账号：无');
});
