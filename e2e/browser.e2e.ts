import type { Frame, Page } from '@playwright/test';
import { DEMO_PHONE, expect, test, webHost } from './fixtures';

const browserPage = (page: Page) => page.locator('[data-route="Browser"]');

/** Opens the invitation page in the in-app browser from the profile tab. */
async function openInvitation(page: Page): Promise<Frame> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
  await page.getByRole('button', { name: '邀请用户' }).click();
  await expect(page.getByRole('heading', { name: '邀请用户' })).toBeVisible();
  const handle = await page.locator('[data-test="web-frame"]').elementHandle();
  const frame = await handle!.contentFrame();
  await expect.poll(() => frame!.url()).toContain('/invite?tempToken=');
  await frame!.waitForLoadState();
  return frame!;
}

/** Records every message the client's window receives, so a test can tell it was posted. */
async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { seenMessages: unknown[] }).seenMessages = seen;
    window.addEventListener('message', (event) => seen.push({ origin: event.origin, data: event.data }));
  });
}

const seenMessages = (page: Page) => page.evaluate(() => (window as unknown as { seenMessages: unknown[] }).seenMessages);

test('the title bar back steps back through two followed links and closes on the third press', async ({ signedIn }) => {
  const { page } = signedIn;
  const frame = await openInvitation(page);
  await frame.getByRole('link', { name: '邀请规则' }).click();
  await expect.poll(() => frame.url()).toContain('/invite/rules');
  await frame.getByRole('link', { name: '奖励说明' }).click();
  await expect.poll(() => frame.url()).toContain('/invite/reward');

  const back = page.getByRole('button', { name: /返回/ });
  await back.click();
  await expect.poll(() => frame.url()).toContain('/invite/rules');
  await back.click();
  await expect.poll(() => frame.url()).toContain('/invite?tempToken=');
  await expect(browserPage(page)).toHaveCount(1);
  await back.click();
  await expect(browserPage(page)).toHaveCount(0);
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);

  // The client's history is sane afterwards: one more back is the client's own back again.
  await page.getByRole('button', { name: '邀请用户' }).click();
  await expect(browserPage(page)).toHaveCount(1);
  await page.evaluate(() => history.back());
  await expect(browserPage(page)).toHaveCount(0);
});

test('the system back steps back through the followed links the same way, then closes', async ({
  signedIn,
  consoleLines,
}) => {
  const { page } = signedIn;
  const frame = await openInvitation(page);
  await frame.getByRole('link', { name: '邀请规则' }).click();
  await expect.poll(() => frame.url()).toContain('/invite/rules');
  await frame.getByRole('link', { name: '奖励说明' }).click();
  await expect.poll(() => frame.url()).toContain('/invite/reward');

  await page.evaluate(() => history.back());
  await expect.poll(() => frame.url()).toContain('/invite/rules');
  await page.evaluate(() => history.back());
  await expect.poll(() => frame.url()).toContain('/invite?tempToken=');
  await expect(browserPage(page)).toHaveCount(1);
  await page.evaluate(() => history.back());
  await expect(browserPage(page)).toHaveCount(0);
  expect(consoleLines).toContain('返回键点击了');
  // The profile tab is still there: the back closed the browser only.
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
});

test('"taobaoAuthSuccess" from the maker closes the browser at once with its toast', async ({ signedIn, backend }) => {
  const { page } = signedIn;
  const frame = await openInvitation(page);
  await frame.getByRole('link', { name: '邀请规则' }).click();
  await expect.poll(() => frame.url()).toContain('/invite/rules');
  await frame.goto(backend.postPage('taobaoAuthSuccess'));
  await expect(browserPage(page)).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: '淘宝认证成功' })).toBeVisible();

  // Closing with frame history left the client's back working: a back press on the profile tab
  // reaches the client (nothing left to close), it does not get lost in dead frame entries.
  await page.getByRole('button', { name: '邀请用户' }).click();
  await expect(browserPage(page)).toHaveCount(1);
  await page.evaluate(() => history.back());
  await expect(browserPage(page)).toHaveCount(0);
});

test('messages that differ in case, by a trailing space, or come from another origin do nothing', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  await openInvitation(page);
  await recordMessages(page);
  const otherOrigin = backend.postPage('taobaoAuthSuccess').replace(webHost(), backend.base);
  expect(otherOrigin).not.toBe(backend.postPage('taobaoAuthSuccess'));
  const cases = [backend.postPage('TaobaoAuthSuccess'), backend.postPage('taobaoAuthSuccess '), otherOrigin];
  for (const [index, url] of cases.entries()) {
    // Followed from inside the page, as a link would be. A frame that changes process on a
    // cross-site navigation is a new Frame object, so it is looked up each time.
    const frame = await (await page.locator('[data-test="web-frame"]').elementHandle())!.contentFrame();
    await frame!.evaluate((target) => {
      window.location.href = target;
    }, url);
    await expect.poll(async () => (await seenMessages(page)).length, url).toBe(index + 1);
    await page.waitForTimeout(200);
    await expect(browserPage(page), url).toHaveCount(1);
  }
  const seen = (await seenMessages(page)) as { origin: string; data: { message: string } }[];
  expect(seen.map((m) => [m.origin, m.data.message])).toEqual([
    [webHost(), 'TaobaoAuthSuccess'],
    [webHost(), 'taobaoAuthSuccess '],
    [backend.base, 'taobaoAuthSuccess'],
  ]);
  await expect(page.getByRole('status').filter({ hasText: '淘宝认证成功' })).toHaveCount(0);
});

test('the help page leaves at once on the system back, even after following links', async ({ signedIn }) => {
  const { page } = signedIn;
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '帮助中心' }).click();
  await expect(page.getByRole('heading', { name: '帮助' })).toBeVisible();
  const frame = page.frameLocator('[data-test="web-frame"]');
  await frame.getByRole('link', { name: '常见问题' }).click();
  await expect(frame.getByRole('link', { name: '返利说明' })).toBeVisible();
  await frame.getByRole('link', { name: '返利说明' }).click();
  await expect(frame.getByRole('link', { name: '联系客服' })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-route="HelpPage"]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '帮助中心' })).toBeVisible();

  // And through the title bar.
  await page.getByRole('button', { name: '帮助中心' }).click();
  await page.frameLocator('[data-test="web-frame"]').getByRole('link', { name: '常见问题' }).click();
  await page.getByRole('button', { name: /返回/ }).click();
  await expect(page.locator('[data-route="HelpPage"]')).toHaveCount(0);
});
