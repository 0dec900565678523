/*
 * Drives the home screen in a browser against the test backend and covers consent, goods-link
 * conversion, the activity tiles and the Taobao authorisation. Most tests begin with
 * `startWithClipboard`, which loads the client twice so that a known text is on the clipboard when
 * it starts. They then tap as a user would and look for the effect in the page, in the requests
 * the backend recorded, in the console lines or in the links caught from `window.open`. Faults and
 * holds set on the backend choose the answers, and must be in place before the tap or load that
 * sends the request. The clipboard is shared between tests, so it is emptied after each one.
 */
import type { Page } from '@playwright/test';
import { Backend, clientStorage, clipboardChecked, countClipboardReads, DEMO_PHONE, expect, openRoute, PREF_PREFIX, storeInClient, test } from './fixtures';

/** Records the links the page hands to `window.open` (the browser build's launcher) instead of opening them. */
function recordOpenedLinks(page: Page): Promise<void> {
  // The replacement lives in the current document only. Call this after the last load or reload of
  // a test and before the tap that opens a link.
  return page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // `null` is also what a browser returns when it opens no window, so the client gets no
      // handle to work with.
      return null;
    };
  });
}

/** The links recorded since `recordOpenedLinks`. */
function openedLinks(page: Page): Promise<string[]> {
  // The list only grows during a test, so later steps look at its length and at the index of the
  // newest link.
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/**
 * The link has words before and after it, so converting this text needs the link to be found
 * inside it.
 */
const TAOBAO_SHARE = '【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345 复制本条信息打开手机淘宝';
const JD_LINK = '京东好物 https://item.jd.com/100012043978.html';
const PDD_LINK = 'https://mobile.yangkeduo.com/goods.html?goods_id=40817112345';
/**
 * `toHaveText` collapses white space when it is given a string, so a match on this text does not
 * depend on the exact spaces and line breaks.
 */
const HINT = '商品链接/淘口令，点击粘贴查询 \n查询结果直接打开即可享受优惠券和返利 \n支持淘宝、京东';

const inputArea = (page: Page) => page.getByTestId('input-area');
const inputField = (page: Page) => page.getByTestId('input-field');
const pasteButton = (page: Page) => page.getByRole('button', { name: '粘贴查询' });
/**
 * `[data-nav-dialog]` fits other dialogs too; the greeting text singles out this one.
 */
const privacyDialog = (page: Page) => page.locator('[data-nav-dialog]').filter({ hasText: '欢迎您使用Palvex助手' });
const resultDialog = (page: Page) => page.getByTestId('convert-result');
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text });

/**
 * The callback runs in the page and cannot see variables of the test, so the text travels as an
 * argument.
 */
async function setClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

async function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Opens the client with a token and consent stored, with `text` on the clipboard from the start. */
async function startWithClipboard(
  page: Page,
  backend: Backend,
  text: string,
  options: { privacyAgree?: boolean; consoleLines?: string[] } = {},
) {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  await storeInClient(page, clientStorage(accessToken, options));
  await countClipboardReads(page);
  // The clipboard can only be written from a loaded page, so this first start just provides one.
  // The start under test is the reload below.
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  // Without consent no clipboard read is expected at start, so there is nothing to wait for.
  if (options.privacyAgree !== false) await clipboardChecked(page);
  await setClipboard(page, text);
  // This has to happen before the reload: clearing afterwards could also drop the conversion that
  // the start with `text` sends.
  await backend.clearRequests();
  // Only what the client writes after the reload (the process that starts with `text`) counts.
  if (options.consoleLines) options.consoleLines.length = 0;
  await page.reload();
  // What the test puts on the clipboard from now on is not what the client found at start.
  if (options.privacyAgree !== false) await clipboardChecked(page);
}

/**
 * The bodies of the conversions since the last clearing. A request without a body yields `null`
 * instead of making `JSON.parse` throw.
 */
const convertBodies = async (backend: Backend) =>
  (await backend.requests({ method: 'POST', path: '/api/commodity/convert' })).map((r) => JSON.parse(r.body ?? 'null'));

/**
 * Taps outside the top dialog, on its barrier, once it has come in, and waits until it has gone: a
 * dialog still fading out would otherwise meet the next test for a dialog, and take its tap.
 */
async function tapBarrier(page: Page): Promise<void> {
  const dialogs = page.locator('[data-nav-dialog]');
  // With no transition running, the count taken next is stable: no dialog is still entering or
  // leaving.
  await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0);
  const open = await dialogs.count();
  // With no dialog open the click would land on the page itself, so the helper fails here instead.
  expect(open).toBeGreaterThan(0);
  // A point in the top left corner, which the dialogs of these tests leave to the barrier.
  await page.mouse.click(6, 6);
  // One fewer, not zero: a dialog beneath the top one may stay open.
  await expect(dialogs).toHaveCount(open - 1);
}

// The clipboard outlives the test's browser context: leave no goods link for the next test.
test.afterEach(async ({ page }) => {
  // A page that is closed or cannot write the clipboard must not turn the clean-up into a failure
  // of the test.
  await setClipboard(page, '').catch(() => {});
});

test.describe('privacy consent', () => {
  test('first start: no input area, the paste button and the dialog; " 同意 " stores it and converts the clipboard', async ({
    page,
    backend,
    consoleLines,
  }) => {
    await startWithClipboard(page, backend, TAOBAO_SHARE, { privacyAgree: false, consoleLines });
    await expect(privacyDialog(page)).toBeVisible();
    await expect(pasteButton(page)).toBeVisible();
    await expect(inputArea(page)).toHaveCount(0);
    await expect(privacyDialog(page).getByRole('button')).toHaveText([' 不同意 ', ' 同意 '], { useInnerText: false });
    // The client logs "Clipboard " and the text when it reads the clipboard, so no such line means
    // that nothing was read before consent.
    expect(consoleLines.some((line) => line.startsWith('Clipboard '))).toBe(false);

    // `exact` is needed because names match by substring otherwise: "同意" is also part of "不同意",
    // and two matches make the click fail.
    await privacyDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(privacyDialog(page)).toHaveCount(0);
    await expect(inputArea(page)).toBeVisible();
    // Nobody tapped the paste button: the consent alone sets off the conversion of the text found
    // at start.
    await expect(resultDialog(page)).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), `${PREF_PREFIX}privacyAgree`)).toBe('true');
    expect(await convertBodies(backend)).toEqual([{ original: TAOBAO_SHARE }]);
    expect(consoleLines).toContain('当前剪切板中是淘链接');

    await page.reload();
    await expect(inputArea(page)).toBeVisible();
    await expect(pasteButton(page)).toBeVisible();
    // A count of zero would pass at once on a page still blank, so the input area and the button
    // are awaited first.
    await expect(privacyDialog(page)).toHaveCount(0);
  });

  test('dismissing the dialog leaves the input area hidden and the clipboard unread', async ({ page, backend, consoleLines }) => {
    await startWithClipboard(page, backend, TAOBAO_SHARE, { privacyAgree: false, consoleLines });
    await expect(privacyDialog(page)).toBeVisible();
    await tapBarrier(page);
    await expect(privacyDialog(page)).toHaveCount(0);
    // Gives a conversion sent by mistake the time to go out before the empty list is checked.
    await page.waitForLoadState('networkidle');
    await expect(inputArea(page)).toHaveCount(0);
    expect(await convertBodies(backend)).toEqual([]);
    expect(consoleLines.some((line) => line.startsWith('Clipboard '))).toBe(false);
    // `getItem` gives `null` for a missing key: dismissing stores no answer at all, not even a
    // refusal.
    expect(await page.evaluate((key) => localStorage.getItem(key), `${PREF_PREFIX}privacyAgree`)).toBeNull();
  });
});

test.describe('goods-link conversion', () => {
  test('a link inside a share text converts once per process, also for a new home controller', async ({
    page,
    backend,
    consoleLines,
  }) => {
    await startWithClipboard(page, backend, TAOBAO_SHARE, { consoleLines });
    await expect(resultDialog(page)).toBeVisible();
    expect(consoleLines).toContain(`Clipboard ${TAOBAO_SHARE}`);
    await tapBarrier(page);
    await expect(resultDialog(page)).toHaveCount(0);
    // Each start of a home controller logs this line, so the count tells a newly made controller
    // from one that was kept.
    const inits = () => consoleLines.filter((l) => l === 'index controller onInit').length;
    const before = inits();

    // An unknown route leads to the not-found page, whose button opens the home screen as a route
    // of its own, with a new controller.
    await openRoute(page, '/no-such-page');
    await expect(page.getByRole('heading', { name: '路由没有找到' })).toBeVisible();
    await page.getByRole('button', { name: /返回首页/ }).click();
    await expect(page.locator('[data-nav-top][data-route="/index"]')).toBeVisible();
    await expect(page.locator('[data-route="/index"]').getByRole('button', { name: '粘贴查询' })).toBeVisible();
    // Waits until the second controller has started. Without it, the single conversion below might
    // be counted before that controller had a chance to send another.
    await expect.poll(inits).toBe(before + 1);
    expect(consoleLines).toContain('index controller onClose');
    await page.waitForLoadState('networkidle');
    // The one request is that of the start; the clipboard still holds the same link, yet the new
    // controller does not convert it again.
    expect(await convertBodies(backend)).toHaveLength(1);
  });

  test('the same share text with its host in upper case is not converted', async ({ page, backend, consoleLines }) => {
    // Only the host changes; the path, the id and the words around the link stay, so the case of
    // the host alone decides the outcome.
    const upper = TAOBAO_SHARE.replace('item.taobao.com', 'ITEM.TAOBAO.COM');
    await startWithClipboard(page, backend, upper, { consoleLines });
    // This line proves that the text was read, so the missing conversion comes from the link test
    // and not from checking too early.
    await expect.poll(() => consoleLines.includes(`Clipboard ${upper}`)).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(consoleLines).not.toContain('当前剪切板中是淘链接');
    expect(await convertBodies(backend)).toEqual([]);
    await expect(resultDialog(page)).toHaveCount(0);
  });

  test('"粘贴查询" sends the clipboard, then the previous text for an empty clipboard, then "" after "清空内容"', async ({
    page,
    backend,
  }) => {
    await startWithClipboard(page, backend, '');
    await expect(inputField(page)).toHaveText(HINT, { useInnerText: false });
    await setClipboard(page, JD_LINK);
    await pasteButton(page).click();
    await expect(resultDialog(page)).toBeVisible();
    await expect(inputField(page)).toHaveText(JD_LINK);
    await tapBarrier(page);

    // The field still holds the JD text from the first tap, and that is what an empty clipboard
    // falls back to.
    await setClipboard(page, '');
    await pasteButton(page).click();
    await expect(resultDialog(page)).toBeVisible();
    await tapBarrier(page);

    // Clearing removes the text to fall back to, so the next tap sends an empty string and ends in
    // a toast instead of a result.
    await page.getByRole('button', { name: '清空内容' }).click();
    await expect(inputField(page)).toHaveText(HINT, { useInnerText: false });
    await pasteButton(page).click();
    await expect(toast(page, '请先复制商品链接')).toBeVisible();
    // The whole list is compared in order: the clipboard text, the same text again as fallback,
    // then the empty string. The start added nothing, as its clipboard was empty.
    await expect.poll(() => convertBodies(backend)).toEqual([{ original: JD_LINK }, { original: JD_LINK }, { original: '' }]);
  });

  test('the result dialogs of Taobao, JD and Pinduoduo goods, and the open button', async ({ page, backend }) => {
    await startWithClipboard(page, backend, '');
    // Must follow `startWithClipboard`, whose reload would throw the replaced `window.open` away.
    await recordOpenedLinks(page);

    // Taobao: copy and open buttons; both "https://" of the promotion link rewritten.
    await backend.fault('POST', '/api/commodity/convert', {
      kind: 'status',
      status: 200,
      contentType: 'application/json',
      times: 1,
      body: JSON.stringify({
        haveCoupon: true,
        couponClickUrl: 'https://s.click.taobao.com/t?e=AbC&redirect=https://detail.tmall.com/item.htm?id=1',
        couponInfo: '满20元减5元',
        tbkPwd: '￥AbCd1234￥',
        title: '保温杯',
        zkFinalPrice: '39.90',
        rebateAmount: 2.0,
        pictUrl: '',
        userType: '1',
      }),
    });
    // The prepared answer serves one request only (`times: 1`), so the JD and Pinduoduo
    // conversions further down get the backend's own answers.
    await setClipboard(page, TAOBAO_SHARE);
    await pasteButton(page).click();
    // A locator is looked up anew on each use, so this one also finds the later dialogs of JD and
    // Pinduoduo.
    const dialog = resultDialog(page);
    await expect(dialog.getByRole('button')).toHaveText(['复制淘口令', '直接淘宝打开', '分享']);
    await expect(dialog).toContainText('现价');
    await expect(dialog.getByTestId('price')).toHaveText(/^￥\d+(\.\d+)?$/);
    await expect(dialog.getByTestId('rebate')).toHaveText(/^约￥/);
    await dialog.getByRole('button', { name: '直接淘宝打开' }).click();
    // Opening through Taobao also replaces the share text on the clipboard with a single space.
    await expect.poll(() => clipboard(page)).toBe(' ');
    // The browser cannot open the Taobao app: it opens the web form of the app link, in a new tab.
    await expect
      .poll(() => openedLinks(page))
      .toEqual(['https://s.click.taobao.com/t?e=AbC&redirect=https://detail.tmall.com/item.htm?id=1']);

    await dialog.getByRole('button', { name: '复制淘口令' }).click();
    await expect(toast(page, '复制成功')).toBeVisible();
    // The title and the password joined without a gap: "保温杯" and "￥AbCd1234￥".
    expect(await clipboard(page)).toBe('保温杯￥AbCd1234￥');
    await tapBarrier(page);
    await expect(dialog).toHaveCount(0);

    // JD: the open button and the share button, the link handed over unchanged.
    await setClipboard(page, JD_LINK);
    await pasteButton(page).click();
    await expect(dialog.getByRole('button')).toHaveText(['直接京东打开', '分享']);
    await dialog.getByRole('button', { name: '直接京东打开' }).click();
    // The list still holds the Taobao link at index 0, so the JD link is the second entry.
    await expect.poll(() => openedLinks(page)).toHaveLength(2);
    expect((await openedLinks(page))[1]).toMatch(/^https:\/\//);
    await tapBarrier(page);

    // Pinduoduo: "拼多多打开", link unchanged.
    await setClipboard(page, PDD_LINK);
    await pasteButton(page).click();
    await expect(dialog.getByRole('button')).toHaveText(['拼多多打开', '分享']);
    await dialog.getByRole('button', { name: '拼多多打开' }).click();
    await expect.poll(() => openedLinks(page)).toHaveLength(3);
    expect((await openedLinks(page))[2]).toMatch(/^https:\/\//);
  });

  test('with and without a coupon', async ({ page, backend }) => {
    await startWithClipboard(page, backend, '');
    // The two answers differ only in the coupon flag and its text, so the coupon row is the one
    // thing that may change between the rounds.
    const answer = (haveCoupon: boolean) =>
      JSON.stringify({
        haveCoupon,
        couponClickUrl: 'https://u.jd.com/AbCd?sku=1',
        couponInfo: haveCoupon ? '满99元减10元' : '',
        title: '京东 测试商品',
        zkFinalPrice: '99.00',
        rebateAmount: 3.5,
        pictUrl: '',
        userType: '20',
      });
    for (const haveCoupon of [true, false]) {
      await backend.fault('POST', '/api/commodity/convert', {
        kind: 'status',
        status: 200,
        body: answer(haveCoupon),
        contentType: 'application/json',
        times: 1,
      });
      // The clipboard is empty, but a request goes out all the same and the fault answers it
      // whatever was sent.
      await pasteButton(page).click();
      const dialog = resultDialog(page);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByTestId('coupon-row')).toHaveCount(haveCoupon ? 1 : 0);
      if (haveCoupon) await expect(dialog.getByTestId('coupon-row')).toHaveText(/优惠券\s*满99元减10元/);
      await expect(dialog.getByTestId('price')).toHaveText('￥99.00');
      // The price arrives as the string "99.00" and keeps its zeros; the rebate is the number 3.5
      // and is shown as "约￥3.5".
      await expect(dialog.getByTestId('rebate')).toHaveText('约￥3.5');
      // The answer has an empty `pictUrl`, for which the default picture stands in.
      await expect(dialog.locator('img')).toHaveAttribute('src', /\/palvex\/image\/goods_default\.png$/);
      await tapBarrier(page);
      // The old dialog has to be gone before the next round, or its visibility check would pass on
      // the previous result.
      await expect(dialog).toHaveCount(0);
    }
  });

  test('refusals: no answer and an unreadable result show nothing and keep the result; 401 and another status', async ({
    page,
    backend,
  }) => {
    await startWithClipboard(page, backend, '');
    await setClipboard(page, TAOBAO_SHARE);
    await pasteButton(page).click();
    await expect(resultDialog(page)).toBeVisible();
    const firstTitle = await resultDialog(page).locator('.convert-result-title').textContent();
    await tapBarrier(page);
    await expect(resultDialog(page)).toHaveCount(0);
    const anyToast = page.locator('.app-toast');

    // (The browser retries a POST once when the connection drops: every try is dropped here.)
    const unreadable = '{"haveCoupon":true,"couponClickUrl":"https://x","zkFinalPrice":"1.00","pictUrl":""}';
    // The third body is valid JSON with status 200 but lacks the title, the coupon text, the
    // rebate and the user type. No fault has a `times`, so each stays until `clearFaults`.
    for (const fault of [
      { kind: 'drop' },
      { kind: 'wrongKind' },
      { kind: 'status', status: 200, body: unreadable, contentType: 'application/json' },
    ] as const) {
      await backend.fault('POST', '/api/commodity/convert', fault);
      const isConvert = (url: string) => url.endsWith('/api/commodity/convert');
      // Set up before the tap so that a quick answer is not missed. A dropped connection ends in
      // `requestfailed`, the other two faults in a response, so whichever comes first counts.
      const answered = Promise.race([
        page.waitForResponse((response) => isConvert(response.url())),
        page.waitForEvent('requestfailed', (request) => isConvert(request.url())),
      ]);
      await pasteButton(page).click();
      await answered;
      // That nothing appears cannot be awaited, so the client gets a fixed moment to show a dialog
      // or toast before both are counted.
      await page.waitForTimeout(300);
      await expect(resultDialog(page)).toHaveCount(0);
      await expect(anyToast).toHaveCount(0);
      await backend.clearFaults();
    }

    // The last good result is still the one the open button acts on.
    await pasteButton(page).click();
    await expect(resultDialog(page).locator('.convert-result-title')).toHaveText(firstTitle ?? '');
    await tapBarrier(page);

    // For a 401 the client shows its own text, not the `msg` of the answer.
    await backend.fault('POST', '/api/commodity/convert', { kind: 'status', status: 401, body: '{"msg":"登录已过期"}', times: 1 });
    await pasteButton(page).click();
    await expect(toast(page, '请确认已登录')).toBeVisible();
    await expect(toast(page, '登录已过期')).toHaveCount(0);

    // For another error status the `msg` of the answer is what the user sees.
    await backend.fault('POST', '/api/commodity/convert', { kind: 'status', status: 500, body: '{"msg":"转链服务繁忙"}', times: 1 });
    await pasteButton(page).click();
    await expect(toast(page, '转链服务繁忙')).toBeVisible();
    await expect(resultDialog(page)).toHaveCount(0);
  });
});

test.describe('activity tiles', () => {
  test('before the user load answers every tap says "请登录" and opens /login', async ({ page, backend }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    // The user load stays unanswered for the whole test.
    await backend.hold('GET', '/api/consumer/current');
    // The hold is already set, so the user load sent at start cannot be answered before the tap.
    await storeInClient(page, clientStorage(accessToken));
    await page.goto('/');
    const tile = page.getByTestId('tile').filter({ hasText: '每日红包' });
    await tile.click();
    await expect(toast(page, '请登录')).toBeVisible();
    await expect(page.locator('[data-nav-top]')).toHaveAttribute('data-route', '/login');
  });

  test('a Taobao-bound tile needs the authorisation; a mini-program goes to WeChat; a refused link fails', async ({
    signedIn,
    consoleLines,
  }) => {
    const { page } = signedIn;
    // The card appears only once the user is known. A tap before that would end in the login
    // message of the test above.
    await expect(page.getByTestId('auth-card')).toBeVisible();
    await page.getByTestId('tile').filter({ hasText: '淘宝特价' }).click();
    await expect(toast(page, '需要淘宝认证')).toBeVisible();
    await expect(page.locator('iframe[aria-hidden=true]')).toHaveCount(0);

    await page.getByTestId('tile').filter({ hasText: '拼多多果园' }).click();
    // The web has no WeChat SDK, so the console line is the only trace that the tap reached the
    // mini-program launcher.
    await expect.poll(() => consoleLines.includes('wechat launchMiniProgram: no WeChat SDK on the web')).toBe(true);
  });

  test('a link the launcher refuses says "打开APP失败"', async ({ page, backend }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    // Registered before the page loads, so the client receives this single tile in place of the
    // backend's list. That also lets the plain `tile` locator match exactly one element.
    await page.route('**/api/commodity/wm', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([{ type: 'H5', btnTitle: '坏链接', btnRemark: '', url: 'javascript:alert(1)' }]),
      }),
    );
    await storeInClient(page, clientStorage(accessToken));
    await page.goto('/');
    const tile = page.getByTestId('tile');
    await expect(tile).toHaveText('坏链接');
    await tile.click();
    await expect(toast(page, '打开APP失败')).toBeVisible();
  });
});

test('authorisation: "认证" opens the dialog and the rewritten link; " 是 " closes at once and the card goes', async ({
  signedIn,
  backend,
}) => {
  const { page } = signedIn;
  // The tap on "认证" opens a link at once, so the recorder has to be in place first.
  await recordOpenedLinks(page);
  const card = page.getByTestId('auth-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText('需要淘宝认证');
  await card.getByRole('button', { name: '认证' }).click();
  const dialog = page.locator('[data-nav-dialog]').filter({ hasText: '认证完成？' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText([' 否 ', ' 是 '], { useInnerText: false });
  // The browser opens the web form of the rewritten (taobao://) link in a new tab.
  await expect
    .poll(() => openedLinks(page))
    .toEqual([expect.stringMatching(/^https:\/\/.*tbAuth\?state=/)]);
  expect(await backend.requests({ method: 'GET', path: '/api/consumer/tb/auth' })).toHaveLength(1);

  // From here on the backend reports the user as bound to Taobao, but the client learns of it only
  // with its next user load.
  await backend.setUser(DEMO_PHONE, { tbRelationId: 'rel-e2e' });
  // The user load that follows is held: the dialog closes without waiting for it, the card waits.
  await backend.hold('GET', '/api/consumer/current', 1);
  await dialog.getByRole('button', { name: '是', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // One held request proves that the user load was sent and is waiting, so the card seen next is
  // really shown without an answer.
  await expect.poll(() => backend.held('GET', '/api/consumer/current')).toBe(1);
  await expect(card).toBeVisible();
  await backend.release('GET', '/api/consumer/current');
  // The card leaves when the user load is answered, not when the button is tapped.
  await expect(card).toHaveCount(0);
});
