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
  const frame = await handle.contentFrame();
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

/** Leaves the invitation for the maker's test page of the in-app browser, as a followed link would. */
async function openLab(page: Page, frame: Frame): Promise<void> {
  await frame.evaluate((target) => {
    window.location.href = target;
  }, `${webHost()}/lab/history`);
  await expect.poll(() => frame.url()).toContain('/lab/history');
  await expect(frame.locator('#where')).toHaveText('/lab/history');
  void page;
}

/** Where the frame stands: path, query and hash. */
const whereIs = async (frame: Frame) => {
  const url = new URL(frame.url());
  return url.pathname + url.search + url.hash;
};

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
    const frame = await (await page.locator('[data-test="web-frame"]').elementHandle()).contentFrame();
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

/**
 * The maker's test page adds entries without a load (pushState, #hash), opens new windows
 * (target=_blank, window.open) and asks a confirm: back steps through every entry, then closes.
 */
async function walkTheLab(page: Page, frame: Frame): Promise<string[]> {
  const clientUrl = page.url();
  await openLab(page, frame);
  const visited = [await whereIs(frame)];

  await frame.getByRole('button', { name: '添加记录' }).click();
  await expect(frame.locator('#where')).toHaveText('/lab/history?step=1');
  visited.push(await whereIs(frame));
  await frame.getByRole('link', { name: '跳到第二部分' }).click();
  await expect(frame.locator('#where')).toHaveText('/lab/history?step=1#part2');
  visited.push(await whereIs(frame));

  // New windows open beside the client (a new tab of this browser), never in place of it.
  for (const [label, opens] of [
    ['新窗口链接', () => frame.getByRole('link', { name: '新窗口链接' }).click()],
    ['脚本打开新窗口', () => frame.getByRole('button', { name: '脚本打开新窗口' }).click()],
  ] as const) {
    const [popup] = await Promise.all([page.context().waitForEvent('page'), opens()]);
    await expect.poll(() => popup.url(), label).toContain('/lab/popup');
    await expect(popup.getByRole('heading', { name: '新窗口' })).toBeVisible();
    await popup.close();
    expect(page.url(), label).toBe(clientUrl);
    await expect(browserPage(page), label).toHaveCount(1);
    expect(await whereIs(frame), label).toBe('/lab/history?step=1#part2');
  }

  // confirm and alert run in the frame and answer it.
  const answers: string[] = [];
  const onDialog = (dialog: import('@playwright/test').Dialog) => {
    answers.push(`${dialog.type()}: ${dialog.message()}`);
    void (answers.length === 2 ? dialog.dismiss() : dialog.accept());
  };
  page.on('dialog', onDialog);
  await frame.getByRole('button', { name: '确认对话框' }).click();
  await expect(frame.locator('#answer')).toHaveText('已确定');
  await frame.getByRole('button', { name: '确认对话框' }).click();
  await expect(frame.locator('#answer')).toHaveText('已取消');
  await frame.getByRole('button', { name: '提示对话框' }).click();
  await expect(frame.locator('#answer')).toHaveText('已提示');
  page.off('dialog', onDialog);
  expect(answers).toEqual(['confirm: 确定继续吗？', 'confirm: 确定继续吗？', 'alert: 这是一条提示']);
  return visited;
}

for (const [name, press] of [
  ['the title bar back', (page: Page) => page.locator('[data-route="Browser"]').getByRole('button', { name: /返回/ }).click()],
  ['the system back', (page: Page) => page.evaluate(() => history.back())],
] as const) {
  test(`${name} steps back through pushState, #hash and loads alike after new windows and a confirm, then closes`, async ({
    signedIn,
    consoleLines,
  }) => {
    const { page } = signedIn;
    const frame = await openInvitation(page);
    const first = await whereIs(frame);
    const visited = [first, ...(await walkTheLab(page, frame))];
    for (let i = visited.length - 2; i >= 0; i--) {
      await press(page);
      await expect.poll(() => whereIs(frame), `back to ${visited[i]}`).toBe(visited[i]);
      await expect(browserPage(page)).toHaveCount(1);
    }
    await press(page);
    await expect(browserPage(page)).toHaveCount(0);
    await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
    if (name === 'the system back') expect(consoleLines).toContain('返回键点击了');

    // The client's own back works as before: the next back closes the next browser at once.
    await page.getByRole('button', { name: '邀请用户' }).click();
    await expect(browserPage(page)).toHaveCount(1);
    await page.evaluate(() => history.back());
    await expect(browserPage(page)).toHaveCount(0);
  });
}

test('quick presses of the title bar back each take one step and stop at the client', async ({ signedIn }) => {
  const { page } = signedIn;
  const frame = await openInvitation(page);
  await openLab(page, frame);
  await frame.getByRole('button', { name: '添加记录' }).click();
  await frame.getByRole('button', { name: '添加记录' }).click();
  await expect(frame.locator('#where')).toHaveText('/lab/history?step=2');
  const back = page.locator('[data-route="Browser"]').getByRole('button', { name: /返回/ });
  // Three entries above the invitation, five presses at once: the browser closes, nothing more.
  for (let i = 0; i < 5; i++) await back.click();
  await expect(browserPage(page)).toHaveCount(0);
  await page.waitForTimeout(1500);
  await expect(page.locator('[data-route="/main"]')).toHaveCount(1);
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
});
