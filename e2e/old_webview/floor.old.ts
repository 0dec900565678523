/**
 * The main flows in a real Chromium 80, the oldest WebView the client supports, at a phone's
 * screen: what a user does on such a phone works as on the newest.
 */
import type { Page } from 'puppeteer-core';
import { clientStorage, DEMO_PHONE, PREF_PREFIX } from '../fixtures';
import { BASE, drag, expect, focused, names, storeBeforeStart, tap, test, texts, topRoute, typeInto } from './old_webview';

const TAOBAO_SHARE = '【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345 复制本条信息打开手机淘宝';
const DIALOG = '[data-nav-dialog]';
const TOP = '[data-nav-top]:not(.nav-leave-active)';

const dialogTexts = (page: Page) => texts(page, DIALOG);
const dialogCount = (page: Page) => page.evaluate((css: string) => document.querySelectorAll(css).length, DIALOG);
const toasts = (page: Page) => texts(page, '.app-toast');

/**
 * Tab past the dialog's last control and Shift+Tab past its first: the focus goes round its
 * controls in order from the dialog box itself, and never leaves it. The trap comes with the first
 * dialog (a module loaded on demand): the keys are pressed once it has been loaded and has had a
 * frame to take the focus.
 */
async function tabRing(page: Page): Promise<void> {
  await expect.poll(() => focused(page, DIALOG)).toMatchObject({ inside: true });
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/dialog_focus-[^/]+\.js$/.test(entry.name))))
    .toBe(true);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const controls = (await names(page, `${DIALOG} button, ${DIALOG} a[href]`)).filter((name) => name !== '');
  expect(controls.length).toBeGreaterThan(1);
  const reached: string[] = [];
  const keys = [...controls.map(() => 'Tab'), 'Tab', ...controls.map(() => 'Shift+Tab'), 'Shift+Tab'];
  for (const key of keys) {
    if (key === 'Shift+Tab') await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    if (key === 'Shift+Tab') await page.keyboard.up('Shift');
    const state = await focused(page, DIALOG);
    expect(state.inside, `after ${reached.length + 1} presses`).toBe(true);
    reached.push(state.name);
  }
  const n = controls.length;
  let at = -1;
  expect(reached).toEqual(
    keys.map((key) => {
      at = (((at + (key === 'Tab' ? 1 : -1)) % n) + n) % n;
      return controls[at];
    }),
  );
}

async function open(page: Page, path = '/'): Promise<void> {
  await page.goto(`${BASE()}${path}`);
  await expect.poll(() => page.evaluate(() => navigator.userAgent)).toContain('Chrome/80.');
}

async function signedIn(page: Page, backend: { signIn(phone?: string): Promise<{ accessToken: string }> }): Promise<void> {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  await storeBeforeStart(page, clientStorage(accessToken));
  await open(page);
}

async function openFromProfile(page: Page, label: string, route: string): Promise<void> {
  await tap(page, { css: '[role=tab]', name: '我的' });
  await expect.poll(() => texts(page, '[data-test="user-phone"]')).toEqual([DEMO_PHONE]);
  await tap(page, { css: label === '提现' ? '[data-test="user-card"] button' : 'button, [role=button]', name: new RegExp(`^${label}`) });
  await expect.poll(() => topRoute(page)).toBe(route);
}

test('first start: the consent dialog takes the focus and keeps Tab inside; " 同意 " stores it and converts the clipboard', async ({ floor, backend }) => {
  const { page, failed, consoleErrors } = floor;
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  await storeBeforeStart(page, clientStorage(accessToken, { privacyAgree: false }));
  await open(page);
  await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining('欢迎您使用Palvex助手')]);
  // The dialog holds the focus, and Tab and Shift+Tab go round its controls without leaving it.
  await tabRing(page);
  await page.evaluate((text: string) => navigator.clipboard.writeText(text), TAOBAO_SHARE);
  await tap(page, { css: `${DIALOG} button`, name: '同意' });
  await expect.poll(() => page.evaluate((key: string) => localStorage.getItem(key), `${PREF_PREFIX}privacyAgree`)).toBe('true');
  // The clipboard's goods link is converted: the result dialog shows it.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-testid="convert-result"]').length)).toBe(1);
  const converts = await backend.requests({ method: 'POST', path: '/api/commodity/convert' });
  expect(converts.map((request) => JSON.parse(request.body ?? '{}'))).toEqual([{ original: TAOBAO_SHARE }]);
  await page.evaluate(() => navigator.clipboard.writeText(''));
  expect(failed).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('conversion: "粘贴查询" shows the result dialog, which holds the focus and gives it back when it closes', async ({ floor, backend }) => {
  const { page, failed } = floor;
  // The start-up's own look at the clipboard comes first: a share text written before it would be
  // converted by it, and its dialog would cover "粘贴查询".
  await page.evaluateOnNewDocument(() => {
    const clipboard = navigator.clipboard;
    const read = clipboard.readText.bind(clipboard);
    clipboard.readText = () => {
      const counted = window as unknown as { __clipboardReads?: number };
      counted.__clipboardReads = (counted.__clipboardReads ?? 0) + 1;
      return read();
    };
  });
  await signedIn(page, backend);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __clipboardReads?: number }).__clipboardReads ?? 0)).toBeGreaterThan(0);
  await page.evaluate((text: string) => navigator.clipboard.writeText(text), TAOBAO_SHARE);
  await tap(page, { css: 'button', name: '粘贴查询' });
  await expect.poll(() => texts(page, '[data-testid="convert-result"]')).toEqual([expect.stringContaining('复制淘口令')]);
  await tabRing(page);
  // A tap on the barrier closes it; the focus is back on the button that opened it.
  await page.touchscreen.tap(6, 6);
  await expect.poll(() => dialogCount(page)).toBe(0);
  await expect.poll(() => focused(page, 'body')).toMatchObject({ tag: 'BUTTON', name: '粘贴查询' });
  await page.evaluate(() => navigator.clipboard.writeText(''));
  expect(failed).toEqual([]);
});

test('sign-in by SMS code, then the profile shows the user and the exact available balance', async ({ floor, backend }) => {
  const { page, failed } = floor;
  await storeBeforeStart(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await open(page);
  await tap(page, { css: '[role=tab]', name: '我的' });
  await tap(page, { css: 'button', name: '点击登录' });
  await expect.poll(() => topRoute(page)).toBe('/login');
  await typeInto(page, 'input[name="phone"]', DEMO_PHONE);
  await tap(page, { css: 'button', name: '获取验证码' });
  const code = await backend.lastCode(DEMO_PHONE);
  await typeInto(page, 'input[name="code"]', code);
  await tap(page, { css: 'button', name: '登录' });
  await expect.poll(() => texts(page, '[data-test="user-phone"]')).toEqual([DEMO_PHONE]);
  // 128.5 with 20.25 frozen.
  await expect.poll(() => texts(page, '[data-test="user-balance"]')).toEqual(['108.25']);
  const [login] = await backend.requests({ method: 'POST', path: '/api/consumer/login' });
  expect(login!.body).toBe(`{"phone":"${DEMO_PHONE}","code":"${code}","password":""}`);
  expect(failed).toEqual([]);
});

test('a list: opening refreshes it, its end loads the next page, and a pull-down from the top refreshes it again', async ({ floor, backend }) => {
  const { page, failed } = floor;
  const path = '/api/consumer/transaction';
  const pagesAsked = async () => (await backend.requests({ path })).map((request) => new URLSearchParams(request.query).get('pageNum'));
  const loaded = () =>
    page.evaluate((css: string) => Number(document.querySelector(`${css} [role=listitem]`)?.getAttribute('aria-setsize') ?? 0), TOP);
  await signedIn(page, backend);
  await openFromProfile(page, '收入明细', '/transaction');
  await expect.poll(loaded).toBe(10);
  await expect.poll(() => texts(page, `${TOP} [data-test="transaction-amount"]`)).toEqual(expect.arrayContaining(['+1.55', '-12.0']));

  // Ten rows fit this screen: a pull-up with the finger at the end loads the next page (once the
  // refresh's "Succeeded" has gone, which pushes the rows down while it shows).
  await expect.poll(() => texts(page, `${TOP} [data-test="refresh-header"]`)).toEqual([]);
  expect(await page.evaluate((css: string) => {
    const list = document.querySelector(`${css} [data-test="refresh-list"]`)!;
    return list.scrollHeight - list.clientHeight;
  }, TOP)).toBeLessThanOrEqual(0);
  await drag(page, 760, 560);
  await expect.poll(loaded).toBe(20);
  expect(await pagesAsked()).toEqual(['1', '2']);

  await page.evaluate((css: string) => {
    document.querySelector(`${css} [data-test="refresh-list"]`)!.scrollTop = 0;
  }, TOP);
  await backend.fault('GET', path, { kind: 'delay', delayMs: 800, times: 1 });
  await drag(page, 150, 450);
  // The refresh is held back by the backend while the test sees it under way.
  await expect.poll(() => texts(page, `${TOP} [data-test="refresh-header"]`)).toEqual([expect.stringContaining('Refreshing...')]);
  await expect.poll(pagesAsked).toEqual(['1', '2', '1']);
  await expect.poll(loaded).toBe(10);
  expect(failed).toEqual([]);
});

test('Alipay binding from the settings, then a withdrawal to it', async ({ floor, backend }) => {
  const { page, failed } = floor;
  await signedIn(page, backend);
  await openFromProfile(page, '设置', '/setting');
  await tap(page, { css: 'button', name: /^提现支付宝/ });
  await expect.poll(() => topRoute(page)).toBe('/bindAlipay');
  await typeInto(page, 'input[placeholder="支付宝账号"]', 'new@example.test');
  await typeInto(page, 'input[placeholder="支付宝真实姓名(付款校验)"]', '李四');
  await tap(page, { css: 'button', name: '提交' });
  await expect.poll(() => toasts(page)).toContain('提交成功');
  await expect.poll(() => texts(page, '[data-test="current-alipay"]')).toEqual(['当前支付宝账号：new@example.test']);
  const [bind] = await backend.requests({ method: 'POST', path: '/api/consumer/bind/alipay' });
  expect(bind!.body).toBe('{"alipay":"new@example.test","alipayRealName":"李四"}');

  // Back to the profile (twice: the binding page, then the settings), and on to the withdrawal.
  for (const route of ['/setting', '/main']) {
    await tap(page, { css: `${TOP} button`, name: '返回' });
    await expect.poll(() => topRoute(page)).toBe(route);
  }
  await tap(page, { css: '[data-test="user-card"] button', name: '提现' });
  await expect.poll(() => topRoute(page)).toBe('/withdraw');
  await expect.poll(() => texts(page, `${TOP} [data-test="withdraw-available"]`)).toEqual(['当前可提现金额：108.25']);
  await typeInto(page, `${TOP} input[placeholder="提现金额"]`, '10');
  await tap(page, { css: `${TOP} [data-test="withdraw-submit"]` });
  await expect.poll(() => toasts(page)).toContain('已提交');
  await expect.poll(() => texts(page, `${TOP} [data-test="withdraw-available"]`)).toEqual(['当前可提现金额：98.25']);
  const [withdraw] = await backend.requests({ method: 'POST', path: '/api/consumer/withdraw' });
  expect(withdraw!.body).toBe('{"amount":10.0}');
  expect(failed).toEqual([]);
});

test('the in-app browser shows the maker\'s page and its back closes it', async ({ floor, backend }) => {
  const { page, failed } = floor;
  await signedIn(page, backend);
  await openFromProfile(page, '邀请用户', 'Browser');
  await expect.poll(() => page.frames().map((frame) => frame.url())).toContainEqual(expect.stringContaining('/invite?tempToken='));
  const invite = page.frames().find((frame) => frame.url().includes('/invite?tempToken='))!;
  await expect.poll(() => invite.evaluate(() => document.body.innerText)).toContain('邀请您一起使用');
  await tap(page, { css: `${TOP} button`, name: '返回' });
  await expect.poll(() => topRoute(page)).toBe('/main');
  expect(failed).toEqual([]);
});
