/*
 * Exercises the user card on the profile tab and the entries of that tab: signed out, signed in,
 * with a stale token and after a failed load. A test first shapes the backend where it needs to,
 * by holding or failing the request for the current user or by changing the balance, then opens
 * the tab and reads the card or the route on top. Opening and leaving pages is followed through
 * topRoute, which waits out transitions because its assertions retry.
 */
import type { Page } from '@playwright/test';
import { tabTo } from './a11y_kit';
import { clientStorage, DEMO_PHONE, expect, PREF_PREFIX, storeInClient, test, webHost } from './fixtures';

const card = (page: Page) => page.locator('[data-test="user-card"]');
/**
 * A layer that is animating out can still be in the DOM; leaving it out keeps the locator on the
 * page that is coming.
 */
const topRoute = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');

async function openSignedOut(page: Page): Promise<void> {
  await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await page.goto('/');
}

test('a signed-out visitor sees an empty card until the first answer, then "点击登录"', async ({ page, backend }) => {
  await openSignedOut(page);
  // The home tab's own requests are answered 401 first, which clears the flag.
  await page.waitForLoadState('networkidle');
  // Placed after the start-up requests and before the tap, so that the request caught is the one
  // the tab sends.
  await backend.hold('GET', '/api/consumer/current');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect.poll(() => backend.held('GET', '/api/consumer/current')).toBe(1);
  await expect(card(page)).toBeVisible();
  // The empty string demands a card without any text: neither the login button nor a phone number
  // may show while the answer is out.
  await expect(card(page)).toHaveText('');
  await backend.release('GET', '/api/consumer/current');
  await expect(card(page).getByRole('button', { name: '点击登录' })).toBeVisible();
});

test('a fresh start with a stale token switches to "点击登录" on the 401', async ({ page }) => {
  await storeInClient(page, clientStorage('stale-token'));
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(card(page).getByRole('button', { name: '点击登录' })).toBeVisible();
  // getByText matches parts of a text, so any label in the card that contains these characters
  // would fail the check.
  await expect(card(page).getByText('用户')).toHaveCount(0);
});

test('the signed-in card shows the phone number and the available balance', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  // The amount shown is the balance less the frozen part: 12.5 - 2.25 = 10.25. A result below zero
  // keeps its sign, as 5 - 10 gives -5, but a balance of 0 is shown as 0 even with 3 frozen.
  for (const [balance, freezeBalance, shown] of [
    [12.5, 2.25, '10.25'],
    [100, 0, '100'],
    [0, 3, '0'],
    [5, 10, '-5'],
    [0.1, 0.2, '-0.1'],
  ] as const) {
    await backend.setUser(DEMO_PHONE, { balance, freezeBalance });
    // The page is loaded anew in each round so that the client fetches the user just changed; the
    // tab has to be chosen again after it.
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
    await expect(page.locator('[data-test="user-balance"]'), `${balance} - ${freezeBalance}`).toHaveText(shown);
  }
  await expect(card(page).getByRole('button', { name: '提现' })).toBeVisible();
});

test('with the flag cleared the guarded entries open the login page and the others do not look at it', async ({
  page,
}) => {
  await openSignedOut(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(card(page).getByRole('button', { name: '点击登录' })).toBeVisible();

  for (const label of ['我的订单', '收入明细', '签到']) {
    await page.getByRole('button', { name: label }).click();
    await expect(topRoute(page), label).toHaveAttribute('data-route', '/login');
    // history.back returns before the navigation is done, so the route is awaited next; otherwise
    // the following entry could be clicked while the login page is still on top.
    await page.evaluate(() => history.back());
    await expect(topRoute(page)).toHaveAttribute('data-route', '/main');
  }

  await page.getByRole('button', { name: '帮助中心' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', 'HelpPage');
  await expect(page.getByRole('heading', { name: '帮助' })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-route="HelpPage"]')).toHaveCount(0);

  await page.getByRole('button', { name: '设置' }).click();
  // These two checks say only that a page other than login opened; the settings route itself is
  // not pinned here.
  await expect(topRoute(page)).not.toHaveAttribute('data-route', '/login');
  await expect(topRoute(page)).not.toHaveAttribute('data-route', '/main');
  await page.evaluate(() => history.back());
  await expect(topRoute(page)).toHaveAttribute('data-route', '/main');

  // The backend decides: without a valid token the answer is a 401.
  await page.getByRole('button', { name: '邀请用户' }).click();
  await expect(page.getByRole('status').filter({ hasText: '您未登录' })).toBeVisible();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/main');
});

test('"邀请用户" with a valid session opens the invitation page with the temporary token', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
  await page.getByRole('button', { name: '邀请用户' }).click();
  await expect(page.getByRole('heading', { name: '邀请用户' })).toBeVisible();
  const frame = page.locator('[data-test="web-frame"]');
  const src = await frame.getAttribute('src');
  // The host becomes part of a pattern, so its dots are escaped to match literally, and the
  // closing .+ demands a token that is not empty.
  expect(src).toMatch(new RegExp(`^${webHost().replace(/[.]/g, '\\.')}/invite\\?tempToken=.+`));
  // The page accepted the token: it names the inviter.
  await expect(page.frameLocator('[data-test="web-frame"]').getByText('邀请您一起使用')).toBeVisible();
  // Opening the page may cost one token request, not two.
  expect(await backend.requests({ method: 'GET', path: '/api/consumer/tempToken' })).toHaveLength(1);
});

test('after a failed load the card says so and offers "重试", reached and pressed by keyboard', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  await page.waitForLoadState('networkidle');
  // Set once the network is quiet, so the tab's own load uses up the single failure and the retry
  // gets a real answer.
  await backend.fault('GET', '/api/consumer/current', { status: 500, body: '{"msg":"服务繁忙"}', contentType: 'application/json', times: 1 });
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(card(page)).toContainText('加载失败，下拉重试');
  // An exact name keeps longer button names that contain these characters from matching.
  const retry = card(page).getByRole('button', { name: '重试', exact: true });
  await expect(retry).toBeVisible();
  // From the start of the page.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo(page, retry);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
  await expect(card(page)).not.toContainText('加载失败');
  await expect(retry).toHaveCount(0);
  // The button went with the line: the focus is on the card, not lost.
  await expect(card(page)).toBeFocused();
});
