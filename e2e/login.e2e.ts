/*
 * Walks one sign-in through the browser, from the profile tab to the code form and back, then
 * compares the login request the backend recorded with what was typed.
 */
import { DEMO_PHONE, expect, PREF_PREFIX, storeInClient, test } from './fixtures';

test('signing in by SMS code shows the user on the profile tab', async ({ page, backend }) => {
  await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '点击登录' }).click();

  await page.locator('input[name="phone"]').fill(DEMO_PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // A code exists once the button above has asked for one, so it is read after the click.
  const code = await backend.lastCode(DEMO_PHONE);
  expect(code).toMatch(/^\d{6}$/);
  await page.locator('input[name="code"]').fill(code);
  await page.getByRole('button', { name: '登录' }).click();

  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
  // 128.5 with 20.25 frozen.
  await expect(page.locator('[data-test="user-balance"]')).toHaveText('108.25');
  const [login] = await backend.requests({ method: 'POST', path: '/api/consumer/login' });
  // Compared as raw text, so key order counts too.
  expect(login!.body).toBe(`{"phone":"${DEMO_PHONE}","code":"${code}","password":""}`);
  expect(login!.headers['content-type']).toMatch(/^application\/json/);
});
