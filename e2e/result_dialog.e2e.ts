/*
 * Checks in a browser how the dialog opened by "粘贴查询" lays out its coupon row, picture and title.
 * Tests go through showResult, which sets the backend's answer, clicks the button and waits for
 * the dialog; they then measure boxes inside the page or count picture requests. Tests that loop
 * over several inputs call dismiss at the end of each round, so the next round starts with no
 * dialog open. Picture tests differ in how the image arrives: embedded as a data URL, failing, or
 * held back by a route until the test releases it.
 */
import type { Locator, Page } from '@playwright/test';
import { encodePng } from '../server/png';
import { expect, test, type Backend } from './fixtures';

const LONG_COUPON = '满199元减30元，每人限领一张，领券后下单立减，可与店铺满减叠加使用，数量有限先到先得';
/**
 * Anchored at the end, so it matches a full URL on any host but not one with a query string. It
 * serves both to check an image's src and to intercept its request.
 */
const DEFAULT_PICTURE = /\/palvex\/image\/goods_default\.png$/;

/**
 * The red channel follows x and wraps at 256 to stay within a byte: column 300 of a 400-wide
 * picture gets 44.
 */
const pngData = (width: number, height: number) =>
  `data:image/png;base64,${encodePng(width, height, (x) => [x % 256, 120, 200]).toString('base64')}`;

const resultDialog = (page: Page) => page.getByTestId('convert-result');

/** "粘贴查询" with the backend answering `fields` over a result with a coupon. */
async function showResult(page: Page, backend: Backend, fields: Record<string, unknown>): Promise<void> {
  // The answer has to be in place before the click that sends the request. The fields are spread
  // last, so a test overrides just the values it cares about.
  await backend.fault('POST', '/api/commodity/convert', {
    kind: 'status',
    status: 200,
    contentType: 'application/json',
    times: 1,
    body: JSON.stringify({
      haveCoupon: true,
      couponClickUrl: 'https://uland.taobao.com/coupon/edetail?e=1',
      couponInfo: '满20元减5元',
      tbkPwd: '￥AbCd1234￥',
      title: '保温杯 500ml 大容量 不锈钢 办公室家用',
      zkFinalPrice: '39.90',
      rebateAmount: 2.5,
      pictUrl: '',
      userType: '1',
      ...fields,
    }),
  });
  await page.getByRole('button', { name: '粘贴查询' }).click();
  await expect(resultDialog(page)).toBeVisible();
}

async function dismiss(page: Page): Promise<void> {
  // A point in the page's top left corner, away from the dialog. Waiting for the count to reach
  // zero matters, because otherwise the next showResult could find the old dialog still visible.
  await page.mouse.click(6, 6);
  await expect(resultDialog(page)).toHaveCount(0);
}

/** The drawn box of the dialog's picture once it has loaded, with the picture's own size and the part in view. */
async function loadedPicture(page: Page) {
  const picture = resultDialog(page).locator('.convert-result-head img');
  // An image that failed to load also reports complete, so a natural width above zero is needed to
  // tell a loaded one.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // All boxes are read in one call, so they belong to the same layout. Row and title widths stay
  // unrounded because they are compared as bounds, not for equality.
  return picture.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    const frame = img.parentElement!.getBoundingClientRect();
    const row = img.closest('.convert-result-head')!.getBoundingClientRect();
    const title = img.closest('.convert-result-head')!.querySelector('.convert-result-title')!.getBoundingClientRect();
    // What of the picture the frame leaves in view (a tall picture leaves the frame's sides empty).
    const shownWidth = Math.min(box.right, frame.right) - Math.max(box.left, frame.left);
    const shownHeight = Math.min(box.bottom, frame.bottom) - Math.max(box.top, frame.top);
    return {
      src: img.src,
      natural: [img.naturalWidth, img.naturalHeight],
      drawn: [Math.round(box.width), Math.round(box.height)],
      shown: [Math.round(shownWidth), Math.round(shownHeight)],
      rowWidth: row.width,
      titleWidth: title.width,
    };
  });
}

// Asking for signedIn here sets it up for each test, though the tests themselves name only page
// and backend. Emptying the clipboard keeps earlier text out of the test.
test.beforeEach(async ({ signedIn: { page } }) => {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => navigator.clipboard.writeText(''));
});

test.afterEach(async ({ page }) => {
  // A failed clean-up, for instance on a page already closed, must not fail the test.
  await page.evaluate(() => navigator.clipboard.writeText('')).catch(() => {});
});

test('"优惠券" stays on one line beside a coupon text of any length, which wraps instead', async ({ page, backend }) => {
  for (const couponInfo of ['满20元减5元', LONG_COUPON]) {
    await showResult(page, backend, { couponInfo });
    const row = resultDialog(page).getByTestId('coupon-row');
    await expect(row).toContainText(couponInfo);
    // Lines of a text: the distinct tops of the boxes its characters are laid out in.
    const lines = (part: Locator) =>
      part.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // Rounding merges boxes on one line whose tops differ by a fraction: tops 100, 100.3 and
        // 120 count as two lines.
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
    expect(await lines(row.getByText('优惠券', { exact: true }))).toBe(1);
    if (couponInfo === LONG_COUPON) expect(await lines(row.getByText(couponInfo, { exact: true }))).toBeGreaterThan(1);
    await dismiss(page);
  }
});

test('the picture is drawn 80 high for any shape; a wide one is cut to leave the title its room', async ({ page, backend }) => {
  // The drawn width is the natural width times 80 / height: 400×100 gives 320, 100×400 gives 20,
  // and 64×64 is scaled up to 80.
  const cases: { name: string; size: [number, number]; drawn: [number, number] }[] = [
    { name: 'wide 400×100', size: [400, 100], drawn: [320, 80] },
    { name: 'tall 100×400', size: [100, 400], drawn: [20, 80] },
    { name: 'square 64×64', size: [64, 64], drawn: [80, 80] },
  ];
  for (const { name, size, drawn } of cases) {
    await showResult(page, backend, { pictUrl: pngData(size[0], size[1]) });
    const seen = await loadedPicture(page);
    expect(seen.natural, name).toEqual(size);
    expect(seen.drawn, name).toEqual(drawn);
    expect(seen.shown[1], name).toBe(80);
    // The picture never takes more than half of the row: the title keeps its room beside it.
    expect(seen.shown[0], name).toBeLessThanOrEqual(Math.min(drawn[0], seen.rowWidth / 2));
    expect(seen.titleWidth, name).toBeGreaterThanOrEqual(seen.rowWidth / 3);
    await dismiss(page);
  }
});

test('a picture that fails to load gives way to the default goods picture', async ({ page, backend }) => {
  await showResult(page, backend, { pictUrl: `${backend.base}/palvex/image/goods/999.png` });
  const seen = await loadedPicture(page);
  expect(seen.src).toMatch(DEFAULT_PICTURE);
  expect(seen.drawn).toEqual([80, 80]);
});

test('when the default goods picture fails too, the row holds the title alone and nothing is loaded again', async ({
  page,
  backend,
}) => {
  let defaultRequests = 0;
  // Registered before the dialog opens, so the first request for the default picture is already
  // counted and aborted.
  await page.route(DEFAULT_PICTURE, (route) => {
    defaultRequests++;
    return route.abort('blockedbyclient');
  });
  await showResult(page, backend, { pictUrl: `${backend.base}/palvex/image/goods/999.png` });
  const head = resultDialog(page).locator('.convert-result-head');
  await expect(head.locator('img')).toHaveCount(0);
  await expect(head).toHaveText('保温杯 500ml 大容量 不锈钢 办公室家用');
  // A repeated load would come after the image is removed, so the count is read only after a
  // pause. Exactly one also shows that the default picture was tried.
  await page.waitForTimeout(300);
  expect(defaultRequests).toBe(1);
});

test('the picture\'s box is kept while it loads: the title stays where it is when the picture arrives', async ({ page, backend }) => {
  const png = (width: number, height: number) => encodePng(width, height, (x) => [x % 256, 120, 200]);
  // Release functions for the held picture requests, keyed by size name such as "400x100".
  const arrive: Record<string, () => void> = {};
  await page.route('**/__slow/*.png', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!.replace('.png', '');
    // The request stays pending until the test calls the stored function, which keeps the dialog
    // in its loading state for as long as the measuring takes.
    await new Promise<void>((resolve) => (arrive[name] = resolve));
    const [width = 0, height = 0] = name.split('x').map(Number);
    await route.fulfill({ status: 200, contentType: 'image/png', body: png(width, height) });
  });
  const boxes = () =>
    resultDialog(page).evaluate((dialog) => {
      const rect = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height].map(Math.round);
      };
      return { title: rect(dialog.querySelector('.convert-result-title')), frame: rect(dialog.querySelector('.convert-result-picture-frame')) };
    });
  for (const size of ['400x400', '400x100', '100x400']) {
    await showResult(page, backend, { pictUrl: `${backend.base}/__slow/${size}.png` });
    // The dialog can be visible before the picture request reaches the route, and until then there
    // is nothing to release. Each size occurs once, so an entry from an earlier round cannot
    // satisfy this wait.
    await expect.poll(() => arrive[size] !== undefined).toBe(true);
    // Measured while the picture is still held back; the same boxes are compared after it has
    // loaded.
    const waiting = await boxes();
    arrive[size]!();
    await expect
      .poll(() => resultDialog(page).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await boxes(), size).toEqual(waiting);
    await dismiss(page);
  }
});
