import type { Page } from '@playwright/test';
import { expect, openRoute, PREF_PREFIX, storeInClient, test } from './fixtures';

/**
 * The system bars and a cutout reach into the page by these amounts (CSS px). The title bar's text
 * and the tab bar's items must lie fully inside what is left, on every page.
 */
interface Sides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const INSETS: Sides = { top: 47, right: 28, bottom: 34, left: 20 };

/**
 * The inset source of the Android app (Capacitor's SystemBars): it sets --safe-area-inset-* on the
 * root element, in whole pixels.
 */
async function setNativeInsets(page: Page, insets: Sides): Promise<void> {
  await page.evaluate((values) => {
    for (const [side, px] of Object.entries(values)) {
      document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    }
  }, insets);
}

/** The browser's own safe area (env(safe-area-inset-*)), as a notched phone reports it. */
async function emulateSafeArea(page: Page, insets: Sides): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
}

interface Box {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The boxes that must stay inside the safe area on the page on top: the text of its title (the
 * glyphs, not the bar) and each tab of the tab bar.
 */
async function boxesOnTop(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const top = document.querySelector('[data-nav-top]:not(.nav-leave-active)');
    if (!top) return [];
    const boxes: { what: string; left: number; top: number; right: number; bottom: number }[] = [];
    const add = (what: string, rect: DOMRect) =>
      boxes.push({ what, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
    for (const heading of top.querySelectorAll('h1')) {
      const range = document.createRange();
      range.selectNodeContents(heading);
      add(`title "${heading.textContent ?? ''}"`, range.getBoundingClientRect());
    }
    for (const tab of top.querySelectorAll('[role="tab"]')) add(`tab "${tab.textContent ?? ''}"`, tab.getBoundingClientRect());
    return boxes;
  });
}

async function expectInsideSafeArea(page: Page, where: string, insets: Sides, expectTabs: boolean): Promise<void> {
  // The page has slid into place when its title no longer moves.
  await expect(page.locator('[data-nav-top]:not(.nav-leave-active)')).toHaveCount(1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { width, height } = page.viewportSize()!;
  const boxes = await boxesOnTop(page);
  expect(boxes.filter((b) => b.what.startsWith('title')).length, `${where}: a title`).toBeGreaterThan(0);
  expect(boxes.filter((b) => b.what.startsWith('tab')).length, `${where}: tabs`).toBe(expectTabs ? 2 : 0);
  for (const box of boxes) {
    const label = `${where}: ${box.what} at ${JSON.stringify(box)}`;
    expect(box.bottom - box.top, label).toBeGreaterThan(0);
    expect(box.top, label).toBeGreaterThanOrEqual(insets.top);
    expect(box.left, label).toBeGreaterThanOrEqual(insets.left);
    expect(box.right, label).toBeLessThanOrEqual(width - insets.right);
    expect(box.bottom, label).toBeLessThanOrEqual(height - insets.bottom);
  }
}

const topRoute = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');

/** Every page, opened from the profile tab, and how to get back to it. */
const PAGES: [string, (page: Page) => Promise<void>][] = [
  ['我的订单', (page) => page.getByRole('button', { name: '我的订单' }).click()],
  ['收入明细', (page) => page.getByRole('button', { name: '收入明细' }).click()],
  ['签到', (page) => page.getByRole('button', { name: '签到' }).click()],
  ['帮助中心', (page) => page.getByRole('button', { name: '帮助中心' }).click()],
  ['邀请用户', (page) => page.getByRole('button', { name: '邀请用户' }).click()],
  ['设置', (page) => page.getByRole('button', { name: '设置' }).click()],
  ['提现', (page) => page.locator('[data-test="user-card"]').getByRole('button', { name: '提现' }).click()],
];

async function walkEveryPage(page: Page, insets: Sides): Promise<void> {
  await expectInsideSafeArea(page, 'home tab', insets, true);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-test="user-phone"]')).toBeVisible();
  await expectInsideSafeArea(page, 'profile tab', insets, true);

  for (const [label, open] of PAGES) {
    await open(page);
    await expect(topRoute(page), label).not.toHaveAttribute('data-route', '/main');
    await expectInsideSafeArea(page, label, insets, false);
    if (label === '设置') {
      await page.getByRole('button', { name: /提现支付宝/ }).click();
      await expect(topRoute(page)).toHaveAttribute('data-route', '/bindAlipay');
      await expectInsideSafeArea(page, '填写支付宝', insets, false);
      await topRoute(page).getByRole('button', { name: /返回/ }).click();
      await expect(topRoute(page)).toHaveAttribute('data-route', '/setting');
    }
    await topRoute(page).getByRole('button', { name: /返回/ }).click();
    await expect(topRoute(page), label).toHaveAttribute('data-route', '/main');
  }
}

test('with the insets of the native source, titles and tabs stay inside the safe area on every page', async ({
  signedIn,
}) => {
  const { page } = signedIn;
  await setNativeInsets(page, INSETS);
  await walkEveryPage(page, INSETS);
});

test('with the browser reporting a safe area (env), titles and tabs stay inside it on every page', async ({
  signedIn,
}) => {
  const { page } = signedIn;
  await emulateSafeArea(page, INSETS);
  // The emulation reaches the page: env() now reports the top inset.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.app-bar, .main-title')!).paddingTop))
    .toBe(`${INSETS.top}px`);
  await walkEveryPage(page, INSETS);
});

test('the native values win over the browser safe area; the login page and dialogs keep inside', async ({ page }) => {
  await page.goto('/');
  await emulateSafeArea(page, { top: 10, right: 0, bottom: 10, left: 0 });
  await setNativeInsets(page, INSETS);
  // A first start shows the privacy dialog: its box lies inside the safe area.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const { width, height } = page.viewportSize()!;
  const box = (await dialog.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(INSETS.top);
  expect(box.x).toBeGreaterThanOrEqual(INSETS.left);
  expect(box.x + box.width).toBeLessThanOrEqual(width - INSETS.right);
  expect(box.y + box.height).toBeLessThanOrEqual(height - INSETS.bottom);
  await expectInsideSafeArea(page, 'home tab under the dialog', INSETS, true);

  // The login page has no title bar; its heading keeps inside all the same.
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '点击登录' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/login');
  await expectInsideSafeArea(page, 'login', INSETS, false);
});

/**
 * What a screen shows that must keep clear of the status bar: every control, every piece of text
 * and every drawn box (a card, a framed field; not a background as wide as the screen) on the page
 * on top that lies in view (what is scrolled off lies elsewhere by choice).
 */
async function contentOnTop(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const top = document.querySelector('[data-nav-top]:not(.nav-leave-active)');
    if (!top) return [];
    const boxes: { what: string; left: number; top: number; right: number; bottom: number }[] = [];
    const inView = (rect: DOMRect) => rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight;
    for (const el of top.querySelectorAll('button, a[href], input, [role="tab"]')) {
      const rect = el.getBoundingClientRect();
      if (inView(rect)) boxes.push({ what: `control "${(el.textContent ?? '').trim().slice(0, 12)}"`, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
    }
    for (const el of top.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      const painted = !/rgba\(0, 0, 0, 0\)|transparent/.test(style.backgroundColor) || parseFloat(style.borderTopWidth) > 0;
      const rect = el.getBoundingClientRect();
      if (painted && rect.width < window.innerWidth - 1 && inView(rect)) {
        boxes.push({ what: `box ${el.tagName.toLowerCase()}.${el.classList[0] ?? ''}`, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
      }
    }
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (inView(rect)) boxes.push({ what: `text "${(node.textContent ?? '').trim().slice(0, 12)}"`, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
    }
    return boxes;
  });
}

test('screens that stand alone keep their content clear of the top inset: not-found, home and profile opened by name', async ({
  page,
}) => {
  await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await page.goto('/');
  await expect(page.getByTestId('input-area')).toBeVisible();
  await setNativeInsets(page, INSETS);
  const check = async (where: string) => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const boxes = await contentOnTop(page);
    expect(boxes.length, where).toBeGreaterThan(2);
    for (const box of boxes) {
      expect(box.top, `${where}: ${box.what} at top ${Math.round(box.top)}`).toBeGreaterThanOrEqual(INSETS.top);
    }
  };

  await openRoute(page, '/no-such-page');
  await expect(topRoute(page)).toHaveAttribute('data-route', '/notfound');
  await check('not-found');
  await page.getByRole('button', { name: /返回首页/ }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/index');
  await expect(topRoute(page).getByRole('button', { name: '粘贴查询' })).toBeVisible();
  await check('home opened alone');
  await openRoute(page, '/mine');
  await expect(topRoute(page)).toHaveAttribute('data-route', '/mine');
  await expect(topRoute(page).getByRole('button', { name: '设置' })).toBeVisible();
  await check('profile opened by name');
});
