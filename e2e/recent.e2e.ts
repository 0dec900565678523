/*
 * Runs the list of recent conversions end to end in the browser, from the clipboard or seeded
 * storage to the home row, the list page and what localStorage keeps. A test either converts real
 * share texts through `convert` or seeds finished records, then goes from the home row into the
 * list with `openRecent`. The screen is checked against `kept`, which reads the stored entry
 * directly, and against the requests the backend recorded. Sign-in and storage must be in place
 * before the first `goto`, because the client is expected to find the records when it starts.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, layoutFaults, seriousViolations, setDefaultFontSize, settled } from './a11y_kit';
import { clientStorage, DEMO_PHONE, EMPTY_PHONE, expect, PREF_PREFIX, storeInClient, test, type Backend } from './fixtures';

/**
 * The words around the link matter: the first test puts more text in front of them to get a
 * different share text for the same goods.
 */
const TAOBAO_LINK = '【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345 复制本条信息打开手机淘宝';
const JD_LINK = '京东好物 https://item.jd.com/100012043978.html';
const RECENT_KEY = `${PREF_PREFIX}recentConversions`;

/**
 * Leaves out a page that is still sliding away, so that during a transition the locator does not
 * settle on the page being closed.
 */
const topPage = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');
const resultDialog = (page: Page) => page.getByTestId('convert-result');
const homeRow = (page: Page) => page.getByTestId('recent-entry');
const rows = (page: Page) => topPage(page).getByTestId('recent-row');
const titles = (page: Page) => rows(page).locator('.recent-title');
/**
 * What storage holds now, or null once the key is gone. The tests tell a removed entry from an
 * empty list by that null.
 */
const kept = (page: Page) =>
  page.evaluate((key) => {
    const raw = window.localStorage.getItem(key);
    // Parsed twice because the value is a JSON string that itself holds JSON; `startWithRecords`
    // writes it with two matching `stringify` calls.
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as { owner: string; records: { title: string; text: string }[] });
  }, RECENT_KEY);

async function setClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

// The clipboard outlives the browser context: leave no goods link for the next test.
test.afterEach(async ({ page }) => {
  // Only cleanup: a page that can no longer write to the clipboard must not turn a finished test
  // into a failed one.
  await setClipboard(page, '').catch(() => {});
});

/** The id of the user `token` belongs to, as the backend tells it. */
async function userId(backend: Backend, token: string): Promise<string> {
  const res = await fetch(`${backend.base}/api/consumer/current`, { headers: { 'x-token': token } });
  // Takes the first `"id"` in the raw text and keeps its digits as a string, so a long id is not
  // rounded as a JSON number would be. Without a match the empty array leaves `id` undefined, and
  // the next line throws.
  const [, id] = /"id":\s*(\d+)/.exec(await res.text()) ?? [];
  if (id === undefined) throw new Error('the backend named no user id');
  return id;
}

/** Kept records, newest first, as the client stores them. */
function records(count: number) {
  // Each record is an hour (3,600,000 ms) older than the one before, so the array order agrees
  // with `convertedAt`. Index 0 gets id 1000, price 59.90 and user type 20; index 1 gets id 1001,
  // price 60.90 and type 30; index 2 gets type 0, and the types then repeat.
  return Array.from({ length: count }, (_, i) => ({
    key: `淘宝\n${1000 + i}`,
    text: `https://item.taobao.com/item.htm?id=${1000 + i}`,
    title: `第${i + 1}件 夏季纯棉短袖T恤男宽松百搭圆领半袖`,
    pictUrl: '',
    zkFinalPrice: `${59 + i}.90`,
    rebateAmount: '2.00',
    userType: i % 3 === 0 ? '20' : i % 3 === 1 ? '30' : '0',
    convertedAt: Date.UTC(2026, 11, 31, 12, 0) - i * 3_600_000,
  }));
}

/** Starts signed in as `phone`, with `count` records kept for `owner` (the user's own id unless named). */
async function startWithRecords(page: Page, backend: Backend, count: number, owner?: string, phone = DEMO_PHONE): Promise<void> {
  const { accessToken } = await backend.signIn(phone);
  // This is the inner of the two JSON layers; the line below adds the outer one. An `owner` other
  // than the signed-in user makes the records someone else's.
  const kept = JSON.stringify({ owner: owner ?? (await userId(backend, accessToken)), records: records(count) });
  await storeInClient(page, { ...clientStorage(accessToken), [RECENT_KEY]: JSON.stringify(kept) });
  await page.goto('/');
  await expect(page.getByTestId('input-area')).toBeVisible();
}

async function convert(page: Page, text: string): Promise<void> {
  // The clipboard is filled before the click, since the text reaches the client only through the
  // paste button.
  await setClipboard(page, text);
  await page.getByRole('button', { name: '粘贴查询' }).click();
  await expect(resultDialog(page)).toBeVisible();
  // A click in the corner, outside the dialog, closes it. Its disappearance is awaited so that the
  // next click does not land on it.
  await page.mouse.click(6, 6);
  await expect(resultDialog(page)).toHaveCount(0);
  await expect(homeRow(page)).toBeVisible();
}

async function openRecent(page: Page): Promise<void> {
  // Needs the main page on top and at least one kept record: without records there is no home row
  // to click.
  await homeRow(page).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/recent');
  await expect(topPage(page).getByRole('heading', { name: '最近查询' })).toBeVisible();
  // Rows are measured for the gestures: the page has stopped sliding in.
  await settled(page);
}

/** One finger: down at `from`, a single long move to `to`, held `holdMs`, up. */
async function touch(page: Page, from: { x: number; y: number }, to: { x: number; y: number } = from, holdMs = 0): Promise<void> {
  // Touch events go through the DevTools protocol because Playwright's own touchscreen can only
  // tap.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // With `to` left out no move is sent at all, so a long press stays a finger that never moved.
  if (to.x !== from.x || to.y !== from.y) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function rowCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
  // `index` counts from 0. The box is null for a row that is not drawn, so the list must be open
  // and settled first.
  const box = (await rows(page).nth(index).boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

test('each conversion is kept newest first, the same goods once; the home row opens them and a tap converts again', async ({
  page,
  backend,
}) => {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  await storeInClient(page, clientStorage(accessToken));
  await page.goto('/');
  await expect(page.getByTestId('input-area')).toBeVisible();
  // The card is awaited first because a count of 0 would also hold on a page that has not been
  // drawn yet.
  await expect(page.getByTestId('auth-card')).toBeVisible();
  await expect(homeRow(page)).toHaveCount(0);

  await convert(page, TAOBAO_LINK);
  await expect(homeRow(page)).toHaveText('最近查询1 条');
  await convert(page, JD_LINK);
  // The Taobao goods again, from a share text that differs: moved to the top, not added.
  await convert(page, `再看看 ${TAOBAO_LINK}`);
  // Three conversions but two goods, so the count stays at 2.
  await expect(homeRow(page)).toHaveText('最近查询2 条');
  const stored = await kept(page);
  expect(stored?.owner).toBe(await userId(backend, accessToken));
  // The order goes from [first goods] to [second, first] and then [first, second]. The repeated
  // goods also take over the newer share text.
  expect(stored?.records.map((r) => r.text)).toEqual([`再看看 ${TAOBAO_LINK}`, JD_LINK]);

  await openRecent(page);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first().locator('.recent-meta')).toContainText('淘宝');
  await expect(rows(page).nth(1).locator('.recent-meta')).toHaveText(/^京东\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(rows(page).nth(1).locator('.recent-prices')).toHaveText(/^现价 ￥[\d.]+返利 约￥[\d.]+$/);
  await expect(rows(page).nth(1).locator('img')).toHaveAttribute('src', /\.png$/);

  // A tap converts the kept text again: the fresh result opens over the page, the goods move up.
  await backend.clearRequests();
  // Read before the tap, because the row moves from index 1 to index 0 once it is converted again.
  const jdTitle = await titles(page).nth(1).innerText();
  await rows(page).nth(1).locator('.recent-open').click();
  await expect(resultDialog(page)).toBeVisible();
  await expect(resultDialog(page).locator('.convert-result-title')).toHaveText(jdTitle);
  // The whole list of bodies is compared: one request, carrying the kept text unchanged.
  expect((await backend.requests({ method: 'POST', path: '/api/commodity/convert' })).map((r) => JSON.parse(r.body ?? 'null'))).toEqual([
    { original: JD_LINK },
  ]);
  await page.mouse.click(6, 6);
  await expect(resultDialog(page)).toHaveCount(0);
  await expect(titles(page).first()).toHaveText(jdTitle);
  // Nothing but the conversion went to the backend.
  expect((await backend.requests()).map((r) => r.path)).toEqual(['/api/commodity/convert']);

  // Back closes the page; the focus returns to the row that opened it.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', '/main');
  await expect(homeRow(page)).toBeFocused();
});

test('a swipe or a long press removes one; "清空" asks, then removes all', async ({ page, backend }) => {
  await startWithRecords(page, backend, 4);
  await expect(homeRow(page)).toHaveText('最近查询4 条');
  await openRecent(page);
  await expect(titles(page)).toHaveCount(4);
  // `allInnerTexts` does not wait for rows, hence the count check before it. The empty defaults
  // only satisfy the type of a possibly missing element.
  const [first = '', second = '', third = '', fourth = ''] = await titles(page).allInnerTexts();

  // A short sideways move and an upward one leave the row; one long swipe removes it.
  const centre = await rowCentre(page, 1);
  await touch(page, centre, { x: centre.x - 40, y: centre.y });
  await touch(page, centre, { x: centre.x, y: centre.y - 120 });
  await expect(titles(page)).toHaveText([first, second, third, fourth]);
  // The centre measured earlier still fits, since the two gestures before it left each row in
  // place.
  await touch(page, centre, { x: 10, y: centre.y });
  await expect(titles(page)).toHaveText([first, third, fourth]);
  // No dialog means that the gesture was not also taken as a tap, which would convert the goods
  // again.
  await expect(resultDialog(page)).toHaveCount(0);

  // A long press.
  await touch(page, await rowCentre(page, 0), undefined, 800);
  await expect(titles(page)).toHaveText([third, fourth]);
  await expect(resultDialog(page)).toHaveCount(0);
  // Polled, since the stored entry may be written after the row has left the screen.
  await expect.poll(async () => (await kept(page))?.records.map((r) => r.title)).toEqual([third, fourth]);

  await topPage(page).getByRole('button', { name: '清空' }).click();
  const dialog = page.getByRole('dialog', { name: '确定清空最近查询吗？' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(titles(page)).toHaveCount(2);
  await topPage(page).getByRole('button', { name: '清空' }).click();
  await page.getByRole('dialog', { name: '确定清空最近查询吗？' }).getByRole('button', { name: '确定' }).click();
  await expect(topPage(page).getByTestId('recent-empty')).toHaveText('暂无查询记录');
  await expect(rows(page)).toHaveCount(0);
  // Clearing removes the key itself instead of storing an empty list.
  expect(await kept(page)).toBeNull();
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', '/main');
  await expect(homeRow(page)).toHaveCount(0);
});

test('the delete button removes one by keyboard, and the focus moves to the row in its place', async ({ page, backend }) => {
  await startWithRecords(page, backend, 3);
  await openRecent(page);
  const [first = '', , third = ''] = await titles(page).allInnerTexts();
  const remove = topPage(page).getByRole('button', { name: /^删除 / });
  await expect(remove).toHaveCount(3);
  await remove.nth(1).focus();
  await page.keyboard.press('Enter');
  await expect(titles(page)).toHaveText([first, third]);
  // With the middle one of three rows gone, the former third row stands at index 1 and takes the
  // focus.
  await expect(rows(page).nth(1).locator('.recent-open')).toBeFocused();
});

test('sign-out removes them with the token; the device identifier and the consent stay', async ({ page, backend }) => {
  await startWithRecords(page, backend, 2);
  await expect(homeRow(page)).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/setting');
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/main');
  // Sorted because the order of localStorage keys is not defined; the comparison below is exact,
  // so one more `palvex.` key surviving sign-out fails the test.
  const left = await page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('palvex.')).sort());
  expect(left).toEqual(['palvex.pref.androidIdKey', 'palvex.pref.privacyAgree']);
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByTestId('input-area')).toBeVisible();
  await expect(homeRow(page)).toHaveCount(0);
});

test("another user's records on the same phone are neither shown nor kept", async ({ page, backend }) => {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  // The first sign-in serves only to learn the owner's id; this call then signs in with the other
  // phone, so owner and user differ.
  await startWithRecords(page, backend, 3, await userId(backend, accessToken), EMPTY_PHONE);
  await expect(page.getByTestId('auth-card')).toBeVisible();
  await expect.poll(() => kept(page)).toBeNull();
  await expect(homeRow(page)).toHaveCount(0);
});

test('no row before the consent', async ({ page, backend }) => {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  const kept = JSON.stringify({ owner: await userId(backend, accessToken), records: records(2) });
  // Stored by hand because `startWithRecords` has no way to withhold the consent.
  await storeInClient(page, { ...clientStorage(accessToken, { privacyAgree: false }), [RECENT_KEY]: JSON.stringify(kept) });
  await page.goto('/');
  const privacy = page.getByRole('dialog', { name: '欢迎您使用Palvex助手' });
  await expect(privacy).toBeVisible();
  await expect(page.getByTestId('auth-card')).toBeVisible();
  await expect(homeRow(page)).toHaveCount(0);
  // `exact` keeps a button whose name merely contains these characters from matching as well.
  await privacy.getByRole('button', { name: '同意', exact: true }).click();
  // The records were there all along: consent alone brings the row up, without a reload.
  await expect(homeRow(page)).toHaveText('最近查询2 条');
});

test('50 records: all listed; at 200 % text nothing is cut or overlaps and axe finds nothing serious', async ({ page, backend }) => {
  await startWithRecords(page, backend, 50);
  await expect(homeRow(page)).toHaveText('最近查询50 条');
  await openRecent(page);
  await expect(rows(page)).toHaveCount(50);
  await expect(titles(page).last()).toHaveText(/^第50件/);
  await expectAccessible(page);
  expect(await layoutFaults(page)).toEqual({ overflowing: [], overlapping: [], small: [] });

  // 32 px is twice the browsers' usual default of 16 px, which gives the 200 % text.
  await setDefaultFontSize(page, 32);
  await settled(page);
  const size = await titles(page).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // 30 px is 15 px doubled, which shows that the title follows the default font size; a size fixed
  // in pixels would not have grown.
  expect(size).toBe(30);
  expect(await layoutFaults(page)).toEqual({ overflowing: [], overlapping: [], small: [] });
  expect(await seriousViolations(page)).toEqual([]);
  // The last record is reached by scrolling.
  await rows(page).last().scrollIntoViewIfNeeded();
  await expect(rows(page).last()).toBeInViewport();
});
