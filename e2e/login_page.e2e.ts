/*
 * Drives the login form against a backend whose answers the tests can hold, fail or inspect. Each
 * test starts signed out through openLogin, so what it sees comes from the form itself: the
 * countdown on the send button, the length rule for the number, recovery after a failed code
 * request, what a submit sends and what a refusal leaves in place. Steps that depend on the
 * backend arrange it before the click that triggers the request.
 */
import type { Page } from '@playwright/test';
import { expect, PREF_PREFIX, SECURE_PREFIX, storeInClient, test } from './fixtures';

const NEW_PHONE = '13712345678';

/** Opens the client with the privacy consent stored and no token, then the login page. */
async function openLogin(page: Page): Promise<void> {
  await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '点击登录' }).click();
  await expect(page.locator('[data-nav-top]')).toHaveAttribute('data-route', '/login');
}

/**
 * These build a locator per call, and Playwright resolves it again at each use, so a re-rendered
 * field is still found.
 */
const sendButton = (page: Page) => page.locator('[data-test="send-code"]');
const phoneField = (page: Page) => page.locator('input[name="phone"]');
const codeField = (page: Page) => page.locator('input[name="code"]');

test('a new number signs in end to end and the profile tab shows it', async ({ page, backend }) => {
  await openLogin(page);
  await expect(page.getByRole('heading', { name: 'Palvex助手' }).last()).toBeVisible();
  await expect(page.getByText('新号码将自动注册')).toBeVisible();
  await expect(phoneField(page)).toHaveAttribute('type', 'tel');
  await expect(codeField(page)).toHaveAttribute('inputmode', 'numeric');

  const codePath = `/api/consumer/phone/${NEW_PHONE}/code`;
  // The hold has to be in place before the click, otherwise a quick answer could start the
  // countdown before the waiting state is checked.
  await backend.hold('GET', codePath, 1);
  await phoneField(page).fill(NEW_PHONE);
  await sendButton(page).click();
  // Disabled at once, and no counting before the answer (held for longer than a second of it).
  await expect(sendButton(page)).toBeDisabled();
  await expect(sendButton(page)).toHaveText('60');
  // The request reaches the backend some time after the click, and the wait below proves something
  // only once it is really pending.
  await expect.poll(() => backend.held('GET', codePath)).toBe(1);
  await page.waitForTimeout(1200);
  await expect(sendButton(page)).toHaveText('60');
  await backend.release('GET', codePath);
  await expect(sendButton(page)).toHaveText('59', { timeout: 5000 });
  await expect(sendButton(page)).toBeDisabled();

  const code = await backend.lastCode(NEW_PHONE);
  await codeField(page).fill(code);
  await page.getByRole('button', { name: '登录' }).click();

  await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(NEW_PHONE);
  await expect(page.locator('[data-test="user-balance"]')).toHaveText('0');
  const token = await page.evaluate((key) => localStorage.getItem(key), `${SECURE_PREFIX}accessToken`);
  expect(token).toMatch(/.+/);
  // The profile tab's reload after the sign-in carries the stored token.
  const current = (await backend.requests({ method: 'GET', path: '/api/consumer/current' })).at(-1);
  expect(current?.headers['x-token']).toBe(token);
});

test('the send-code button follows the length of the number only', async ({ page }) => {
  await openLogin(page);
  await expect(sendButton(page)).toBeDisabled();
  // The rule these rows pin is 11 characters of whatever kind: "138 0000000" has 3 + 1 + 7 = 11
  // and enables the button, "138 0000 000" has 12 and does not, and a plus sign counts like a
  // digit.
  for (const [text, enabled] of [
    ['1380000000', false],
    ['13800000001', true],
    ['138000000012', false],
    ['138 0000 000', false],
    ['138 0000000', true],
    ['+8613800000', true],
  ] as const) {
    await phoneField(page).fill(text);
    if (enabled) await expect(sendButton(page), text).toBeEnabled();
    else await expect(sendButton(page), text).toBeDisabled();
  }
});

test('a failed code request restores the button with its toast', async ({ page, backend }) => {
  await openLogin(page);
  await phoneField(page).fill(NEW_PHONE);
  // The browser retries a GET whose connection was dropped, so the fault stays for both tries.
  for (const fault of [{ kind: 'status', status: 500 }, { kind: 'drop' }] as const) {
    await backend.fault('GET', `/api/consumer/phone/${NEW_PHONE}/code`, fault);
    await sendButton(page).click();
    await expect(page.getByRole('status').filter({ hasText: '短信发送失败' }).first()).toBeVisible();
    await expect(sendButton(page)).toHaveText('获取验证码');
    await expect(sendButton(page)).toBeEnabled();
    await backend.clearFaults();
    // The toast has to be gone before the next round, or that round's check could pass on the old
    // message.
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5000 });
  }
});

test('"登录" sends nothing without a code, sends with an empty number, and keeps the fields on a refusal', async ({
  page,
  backend,
}) => {
  await openLogin(page);
  // A function, so that each call asks the backend for what it has recorded by then.
  const logins = () => backend.requests({ method: 'POST', path: '/api/consumer/login' });

  await phoneField(page).fill(NEW_PHONE);
  await page.getByRole('button', { name: '登录' }).click();
  // A request that should not happen can't be waited for, so a wrong one gets half a second to
  // show up before the count.
  await page.waitForTimeout(500);
  expect(await logins()).toHaveLength(0);
  await expect(page.getByRole('status')).toHaveCount(0);

  await phoneField(page).fill('');
  await codeField(page).fill('123456');
  await page.getByRole('button', { name: '登录' }).click();
  // The whole list is compared, so this also confirms that the earlier click without a code sent
  // nothing.
  await expect.poll(async () => (await logins()).map((r) => r.body)).toEqual(['{"phone":"","code":"123456","password":""}']);
  await expect(page.getByRole('status').filter({ hasText: '手机号格式不正确' })).toBeVisible();

  await phoneField(page).fill(NEW_PHONE);
  // No code was requested in this test, so 123456 can't match an issued one and the login is
  // refused.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('status').filter({ hasText: '验证码错误或已失效' })).toBeVisible();
  await expect(page.locator('[data-nav-top]')).toHaveAttribute('data-route', '/login');
  await expect(phoneField(page)).toHaveValue(NEW_PHONE);
  await expect(codeField(page)).toHaveValue('123456');
  // getItem gives null for a key that was never written, so not even an empty token may be stored.
  expect(await page.evaluate((key) => localStorage.getItem(key), `${SECURE_PREFIX}accessToken`)).toBeNull();
});

test('a tap outside the fields takes the focus away', async ({ page }) => {
  await openLogin(page);
  await phoneField(page).focus();
  await expect(phoneField(page)).toBeFocused();
  await page.getByText('新号码将自动注册').click();
  await expect(phoneField(page)).not.toBeFocused();
});
