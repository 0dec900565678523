/*
 * Checks the share button of the dialog that a converted Taobao link opens, on three paths: a
 * share sheet that takes the data, one the user dismisses, and no Web Share, where the text goes
 * to the clipboard. Each test first decides the sheet, then converts a link, then looks at or taps
 * the button. That order is required, since the sheet is installed by an init script, which acts
 * only on pages loaded after it. What was shared is recorded on the page's `navigator` and read
 * back from there.
 */
import type { Page } from '@playwright/test';
import { layoutFaults, setDefaultFontSize, settled } from './a11y_kit';
import { clientStorage, DEMO_PHONE, expect, storeInClient, test, type Backend } from './fixtures';

const TAOBAO_LINK = '【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345 复制本条信息打开手机淘宝';

const resultDialog = (page: Page) => page.getByTestId('convert-result');
/**
 * Found by its accessible name, which is longer than the visible text 分享.
 */
const shareButton = (page: Page) => resultDialog(page).getByRole('button', { name: '分享商品', exact: true });
const toasts = (page: Page) => page.locator('.app-toast');

/**
 * The browser's share sheet as the test decides it: absent, or one that records what it was handed
 * and takes it or is dismissed by the user.
 */
async function shareSheet(page: Page, kind: 'none' | 'takes' | 'dismissed'): Promise<void> {
  // Runs before the page's own scripts at each load. The function is serialised into the browser
  // and cannot see `kind` from outside, so it is passed as an argument.
  await page.addInitScript((sheet) => {
    const nav = navigator as Navigator & { __shared?: ShareData[] };
    if (sheet === 'none') {
      for (const target of [Navigator.prototype, navigator]) {
        // An own property on `navigator` hides the one on the prototype, so both are set to
        // undefined.
        Object.defineProperty(target, 'share', { value: undefined, configurable: true });
        Object.defineProperty(target, 'canShare', { value: undefined, configurable: true });
      }
      return;
    }
    nav.__shared = [];
    const share = async (data: ShareData) => {
      // Recorded before the sheet may reject, so a dismissed share can be waited for as well. Only
      // title and text are kept.
      nav.__shared!.push({ title: data.title, text: data.text });
      // Browsers reject with an AbortError when the user closes the sheet; thrown in an async
      // function, it becomes such a rejection.
      if (sheet === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
    };
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  }, kind);
}

/**
 * Gives an empty list where no sheet was installed, as with 'none'.
 */
const shared = (page: Page) => page.evaluate(() => (navigator as Navigator & { __shared?: ShareData[] }).__shared ?? []);
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Signs in, converts a Taobao link by "粘贴查询" and gives the title its result dialog shows. */
async function convert(page: Page, backend: Backend): Promise<string> {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  await storeInClient(page, clientStorage(accessToken));
  await page.goto('/');
  await expect(page.getByTestId('input-area')).toBeVisible();
  // The button reads the clipboard, so the link must be there before the tap.
  await page.evaluate((value) => navigator.clipboard.writeText(value), TAOBAO_LINK);
  await page.getByRole('button', { name: '粘贴查询' }).click();
  await expect(resultDialog(page)).toBeVisible();
  return resultDialog(page).locator('.convert-result-title').innerText();
}

// The clipboard outlives the browser context: leave no goods link for the next test.
test.afterEach(async ({ page }) => {
  // A page that is closed or cannot write must not turn a finished test into a failure.
  await page.evaluate(() => navigator.clipboard.writeText('')).catch(() => {});
});

test('the share button follows the open button, in its style, 44 px high, named for a screen reader', async ({ page, backend }) => {
  await shareSheet(page, 'takes');
  await convert(page, backend);
  const buttons = resultDialog(page).getByRole('button');
  await expect(buttons).toHaveText(['复制淘口令', '直接淘宝打开', '分享']);
  const look = (index: number) =>
    buttons.nth(index).evaluate((el) => {
      const style = getComputedStyle(el);
      // The height is reduced to whether it reaches 44, so the comparison of two buttons ignores
      // small differences. Two low buttons would also be equal, hence the separate check on
      // `height`.
      return { className: el.className, background: style.backgroundColor, color: style.color, height: el.getBoundingClientRect().height >= 44 };
    });
  expect(await look(2)).toEqual(await look(1));
  expect((await look(2)).height).toBe(true);
  await expect(shareButton(page)).toHaveAccessibleName('分享商品');
});

test('with Web Share the sheet gets title, price, coupon and share code; nothing is copied or said', async ({ page, backend }) => {
  await shareSheet(page, 'takes');
  const title = await convert(page, backend);
  const price = await resultDialog(page).getByTestId('price').innerText();
  const coupon = await resultDialog(page).getByTestId('coupon-row').locator('b').innerText();
  await shareButton(page).click();
  await expect.poll(() => shared(page)).toHaveLength(1);
  const [data] = await shared(page);
  expect(data!.title).toBe(title);
  // The text must match from start to end. The price gets its dots and yen signs escaped: ￥9.90
  // becomes \￥9\.90, so the dot matches only a dot. Title and coupon go in unescaped, so they must
  // hold no characters special to a pattern.
  expect(data!.text).toMatch(new RegExp(`^${title}\\n现价：${price.replace(/[.￥]/g, '\\$&')}\\n优惠券：${coupon}\\n复制本条信息，打开手机淘宝领券购买：￥\\w+￥$`));
  // Another tap's toast comes alone: the share put nothing on screen and nothing on the clipboard.
  await resultDialog(page).getByRole('button', { name: '复制淘口令' }).click();
  await expect(toasts(page)).toHaveText(['复制成功']);
  expect(await clipboard(page)).not.toContain('现价');
});

test('without Web Share the text is copied with "已复制分享内容"', async ({ page, backend }) => {
  await shareSheet(page, 'none');
  const title = await convert(page, backend);
  await shareButton(page).click();
  await expect(toasts(page)).toHaveText(['已复制分享内容']);
  const text = await clipboard(page);
  expect(text.split('\n')[0]).toBe(title);
  expect(text).toMatch(/\n复制本条信息，打开手机淘宝领券购买：￥\w+￥$/);
});

test('a dismissed sheet shows nothing and copies nothing', async ({ page, backend }) => {
  await shareSheet(page, 'dismissed');
  await convert(page, backend);
  await shareButton(page).click();
  // Proves that the sheet was really opened before its silence is judged.
  await expect.poll(() => shared(page)).toHaveLength(1);
  await resultDialog(page).getByRole('button', { name: '复制淘口令' }).click();
  await expect(toasts(page)).toHaveText(['复制成功']);
  expect(await clipboard(page)).not.toContain('现价');
  await expect(resultDialog(page)).toBeVisible();
});

test('at 200 % text the three buttons still fit: nothing is cut, spills or overlaps', async ({ page, backend }) => {
  await shareSheet(page, 'takes');
  await convert(page, backend);
  await settled(page);
  await setDefaultFontSize(page, 32);
  // 32 is twice the usual default of 16, and 28 is likewise twice 14: the button's text grows with
  // the browser's font size. The poll waits until the change has reached the page before the
  // layout is measured.
  await expect.poll(() => shareButton(page).evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(28);
  expect(await layoutFaults(page)).toEqual({ overflowing: [], overlapping: [], small: [] });
});
