/*
 * Runs the app in a browser with Playwright and checks it for axe violations, layout faults, focus
 * handling, growth with the default font size and lasting field names. The start helpers bring a
 * fresh page to a signed-in or signed-out home, and the open helpers go on from there. Three
 * tables, SCREENS, DIALOGS and NAMED_FIELDS, hold rows built on those helpers, and loops turn the
 * rows into separate tests. The clipboard is shared between tests, so it is cleared after each
 * one. Storage, faults and held requests have to be set up before the page load or press that
 * should meet them.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, focusOn, focusRingGaps, layoutFaults, setDefaultFontSize, settled, textSizes } from './a11y_kit';
import { Backend, clientStorage, clipboardChecked, countClipboardReads, DEMO_PHONE, expect, openRoute, PREF_PREFIX, storeInClient, test } from './fixtures';

const TAOBAO_LINK = '【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345 复制本条信息打开手机淘宝';

/**
 * The :not part drops a page that is still in its leave transition. Without it the locator could
 * match two pages during navigation, and Playwright's strict mode fails an assertion on two
 * matches.
 */
const topPage = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * The evaluate call waits for the promise that writeText returns, so the text is in the clipboard
 * once this resolves and a press on the paste button can follow at once.
 */
async function setClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

// The clipboard outlives the browser context: leave no goods link for the next test.
test.afterEach(async ({ page }) => {
  // Clearing is best effort: if the page is already closed or refuses the write, the rejection
  // must not fail a test that has passed.
  await setClipboard(page, '').catch(() => {});
});

/**
 * The token and the clipboard counter go in before the page is loaded, so that the first load
 * already finds them. Callers that need a goods link write it to the clipboard after this returns,
 * never before.
 */
async function startSignedIn(page: Page, backend: Backend): Promise<void> {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  await storeInClient(page, clientStorage(accessToken));
  await countClipboardReads(page);
  await page.goto('/');
  await expect(page.getByTestId('auth-card')).toBeVisible();
  await clipboardChecked(page);
}

/**
 * Storing the agreement before the load keeps the privacy dialog away; a plain load of the home
 * page without it opens that dialog, as the first row of SCREENS shows.
 */
async function startSignedOut(page: Page): Promise<void> {
  await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await page.goto('/');
  await expect(page.getByTestId('input-area')).toBeVisible();
}

/**
 * Works signed in or signed out, because both states are expected to show one button in the user
 * card. It starts from a page on which the tab bar can be pressed.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-test="user-card"]').getByRole('button')).toBeVisible();
  // The card can be drawn before the slide has passed its middle, while the tab is still inert.
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
}

async function openSettings(page: Page): Promise<void> {
  await openProfile(page);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/setting');
}

/**
 * Has to be called on the home page. The clipboard is filled before the press because the button
 * takes its text from there.
 */
async function openResultDialog(page: Page): Promise<void> {
  await setClipboard(page, TAOBAO_LINK);
  await page.getByRole('button', { name: '粘贴查询' }).click();
  await expect(page.getByTestId('convert-result')).toBeVisible();
}

/**
 * Needs the signed-in home, where the authorisation card is shown.
 */
async function openAuthDialog(page: Page): Promise<void> {
  await page.getByTestId('auth-card').getByRole('button', { name: '认证' }).click();
  await expect(dialog(page)).toContainText('认证完成？');
}

/**
 * A row of the table below. The name becomes part of a test title, so it must be unique, and the
 * 200 % tests pick their rows by it.
 */
interface Screen {
  name: string;
  /**
   * Must not resolve before the screen is really there, since the checks run straight after it.
   * That is why the rows end by waiting for something that belongs to their screen.
   */
  open: (page: Page, backend: Backend) => Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: 'privacy dialog',
    // No agreement is stored first, which is what makes the dialog appear.
    open: async (page) => {
      await page.goto('/');
      await expect(dialog(page)).toContainText('欢迎您使用Palvex助手');
    },
  },
  { name: 'home, signed out', open: (page) => startSignedOut(page) },
  { name: 'home, signed in', open: (page, backend) => startSignedIn(page, backend) },
  {
    name: 'result dialog',
    open: async (page, backend) => {
      await startSignedIn(page, backend);
      await openResultDialog(page);
    },
  },
  {
    name: 'authorisation dialog',
    open: async (page, backend) => {
      await startSignedIn(page, backend);
      await openAuthDialog(page);
    },
  },
  {
    name: 'login',
    open: async (page) => {
      await startSignedOut(page);
      await openProfile(page);
      await page.getByRole('button', { name: '点击登录' }).click();
      await expect(topPage(page)).toHaveAttribute('data-route', '/login');
    },
  },
  {
    name: 'profile, signed out',
    open: async (page) => {
      await startSignedOut(page);
      await openProfile(page);
      await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible();
    },
  },
  {
    name: 'profile, signed in',
    open: async (page, backend) => {
      await startSignedIn(page, backend);
      await openProfile(page);
      await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
    },
  },
  {
    name: 'settings',
    open: async (page, backend) => {
      await startSignedIn(page, backend);
      await openSettings(page);
    },
  },
  {
    name: 'sign-out dialog',
    open: async (page, backend) => {
      await startSignedIn(page, backend);
      await openSettings(page);
      await page.getByRole('button', { name: '退出登录' }).click();
      await expect(dialog(page)).toContainText('确定退出登录吗？');
    },
  },
  {
    name: 'Alipay binding',
    open: async (page, backend) => {
      await startSignedIn(page, backend);
      await openSettings(page);
      await page.getByRole('button', { name: '提现支付宝' }).click();
      await expect(topPage(page)).toHaveAttribute('data-route', '/bindAlipay');
      // Waits until the line names an account, so that the form is not measured while it still
      // reads as having none.
      await expect(page.locator('[data-test="current-alipay"]')).not.toHaveText('当前支付宝账号：无');
    },
  },
  {
    name: 'profile after a failed load',
    open: async (page, backend) => {
      await startSignedIn(page, backend);
      // With times set to 1 a single request fails. The fault is therefore set after the start-up
      // and right before the tab press whose load should meet it.
      await backend.fault('GET', '/api/consumer/current', { status: 500, body: '{"msg":"服务繁忙"}', contentType: 'application/json', times: 1 });
      // The tab is pressed directly because openProfile waits for the user card's button, while
      // here the retry button tells that the screen is ready.
      await page.getByRole('tab', { name: '我的' }).click();
      await expect(page.getByRole('button', { name: '重试', exact: true })).toBeVisible();
      await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    },
  },
  {
    name: 'list after a failed load',
    open: async (page, backend) => {
      await startSignedIn(page, backend);
      await openProfile(page);
      // Set once the profile is open and before the list is, so that the list's first load gets
      // the error.
      await backend.fault('GET', '/api/consumer/transaction', { status: 500, body: '{"msg":"服务繁忙"}', contentType: 'application/json', times: 1 });
      await page.getByRole('button', { name: '收入明细', exact: true }).click();
      await expect(topPage(page).getByRole('button', { name: '重试', exact: true })).toBeVisible();
    },
  },
  {
    name: 'home opened alone',
    open: async (page) => {
      await startSignedOut(page);
      // The signed-out start leaves toasts on the screen for a while. Waiting them out keeps them
      // from being measured along with the page opened next.
      await expect(page.locator('.app-toast')).toHaveCount(0, { timeout: 5000 });
      await openRoute(page, '/no-such-page');
      // An unknown route offers a button back to the home page; pressing it gives a home page that
      // was not reached through the usual start.
      await page.getByRole('button', { name: /返回首页/ }).click();
      await expect(topPage(page)).toHaveAttribute('data-route', '/index');
      await expect(topPage(page).getByRole('button', { name: '粘贴查询' })).toBeVisible();
    },
  },
  ...(
    [
      ['orders', '我的订单', '/purchase', '[data-test="purchase-card"]'],
      ['income details', '收入明细', '/transaction', '[data-test="transaction-card"]'],
      ['check-in', '签到', '/checkIn', '[data-test="check-in-record"]'],
      ['withdrawal', '提现', '/withdraw', '[data-test="withdraw-record"]'],
    ] as const
  ).map(
    ([name, label, route, row]): Screen => ({
      name,
      // Shared by the four list pages, which differ in button label, route and row selector. All
      // of them are reached from the signed-in profile.
      open: async (page, backend) => {
        await startSignedIn(page, backend);
        await openProfile(page);
        // For 提现 the search is narrowed to the user card, so that a button of the same name
        // elsewhere on the page cannot make the click ambiguous. The exact match keeps out longer
        // names that merely contain the label.
        const scope = label === '提现' ? page.locator('[data-test="user-card"]') : page;
        await scope.getByRole('button', { name: label, exact: true }).click();
        await expect(topPage(page)).toHaveAttribute('data-route', route);
        // Waiting for a first row makes sure that a filled list is checked, not an empty or
        // loading one.
        await expect(topPage(page).locator(row).first()).toBeVisible();
      },
    }),
  ),
];

test.describe('every screen', () => {
  // The loop runs while the file is loaded, so each screen gets its own test and one failing
  // screen does not hide the others.
  for (const screen of SCREENS) {
    test(`${screen.name}: no serious axe violation, targets of 44 px, nothing cut or overlapping, a ring on every control`, async ({
      page,
      backend,
    }) => {
      await screen.open(page, backend);
      await expectAccessible(page);
      // Comparing with empty lists, not with a count, makes a failure print the elements at fault.
      expect(await layoutFaults(page)).toEqual({ overflowing: [], overlapping: [], small: [] });
      expect(await focusRingGaps(page)).toEqual([]);
    });
  }
});

test.describe('at 200 % text', () => {
  // Rows are chosen by name. A row renamed in SCREENS but not here drops out without an error,
  // because the filter simply finds no match.
  const LARGE: Screen[] = SCREENS.filter((screen) =>
    [
      'home, signed out',
      'home, signed in',
      'login',
      'profile, signed out',
      'profile, signed in',
      'profile after a failed load',
      'list after a failed load',
      'withdrawal',
      'settings',
    ].includes(screen.name),
  );
  for (const screen of LARGE) {
    test(`${screen.name}: all type doubles, nothing is cut, spills or overlaps`, async ({ page, backend }) => {
      await screen.open(page, backend);
      // The sizes taken next are the base of the comparison, so the screen has to be at rest
      // first.
      await settled(page);
      const normal = await textSizes(page);
      // 32 px is twice the usual browser default of 16 px. Type set in relative units follows it,
      // while type fixed in pixels stays as it was.
      await setDefaultFontSize(page, 32);
      const large = await textSizes(page);
      // Larger type can change what is drawn, so only marks present in both readings can be
      // compared.
      const both = Object.keys(normal).filter((mark) => mark in large);
      // Guards against a hollow pass: with no common marks both sides of the ratio check would be
      // empty objects and equal. A screen without any text fails here too, as 0 is not greater
      // than 0.
      expect(both.length).toBeGreaterThan(Object.keys(normal).length / 2);
      // Ratios are rounded to two decimals. A text going from 14 to 28 px gives 2, one going from
      // 14 to 27 px gives 1.93 and fails, and one fixed in pixels gives 1.
      const ratios = Object.fromEntries(both.map((mark) => [mark, Math.round((large[mark]! / normal[mark]!) * 100) / 100]));
      expect(ratios).toEqual(Object.fromEntries(both.map((mark) => [mark, 2])));
      expect(await layoutFaults(page)).toEqual({ overflowing: [], overlapping: [], small: [] });
    });
  }

  test('a list opened with large type draws its refresh indicator large enough for both lines', async ({ page, backend }) => {
    await startSignedIn(page, backend);
    // Set before the list is opened, because the test is about an indicator first drawn with large
    // type, not one resized later.
    await setDefaultFontSize(page, 32);
    // The first page is held back, so that the indicator stays while it is measured.
    await backend.hold('GET', '/api/consumer/transaction', 1);
    await openProfile(page);
    await page.getByRole('button', { name: '收入明细', exact: true }).click();
    const header = topPage(page).locator('[data-test="refresh-header"]');
    await expect(header).toContainText('Refreshing...');
    // The page must have finished sliding in, or its moving position would go into the
    // measurement.
    await expect(page.locator('.nav-enter-active')).toHaveCount(0);
    const { overflowing } = await layoutFaults(page);
    // Faults are narrowed to the indicator's two lines; other overflow on the page is left to the
    // tests above.
    expect(overflowing.filter((fault) => /Refreshing|Last updated/.test(fault))).toEqual([]);
    // Asked a second time to prove that the indicator was still there while it was measured. Had
    // it gone, an empty fault list would say nothing.
    await expect(header).toContainText('Refreshing...');
    await backend.release('GET', '/api/consumer/transaction');
    await expect(header).toHaveCount(0);
  });

  test('tile texts end in an ellipsis at the normal size and wrap when the type is larger', async ({ page, backend }) => {
    // Installed before the start, since the home page may ask for its tiles as soon as it loads.
    // The answer holds one tile, so the title locator matches one element, with a text too long
    // for a single line.
    await page.route('**/api/commodity/wm', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([{ type: 'H5', btnTitle: '饿了么外卖天天领红包', btnRemark: '每天可领最高二十元', url: 'https://h5.ele.me/' }]),
      }),
    );
    await startSignedIn(page, backend);
    const title = page.getByTestId('tile').locator('.index-tile-title');
    await expect(title).toHaveText('饿了么外卖天天领红包');
    // Lines are the box height divided by the line height, rounded: 40 px at a line height of 20
    // px gives 2. The computed line height must be a pixel value, because "normal" would parse to
    // NaN.
    const look = () =>
      title.evaluate((el) => ({
        clipped: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow === 'ellipsis' && getComputedStyle(el).whiteSpace === 'nowrap',
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      }));
    expect(await look()).toEqual({ clipped: true, ellipsis: true, lines: 1 });
    // One and a half times the usual 16 px, enough to expect wrapping in place of the ellipsis.
    await setDefaultFontSize(page, 24);
    const larger = await look();
    expect(larger.clipped).toBe(false);
    expect(larger.lines).toBeGreaterThan(1);
    expect(await layoutFaults(page)).toEqual({ overflowing: [], overlapping: [], small: [] });
  });
});

/**
 * One dialog for the keyboard test. The control from prepare is handed over unpressed, and its
 * locator must still match after the dialog has closed, because focus is expected to return to it.
 */
interface DialogCase {
  name: string;
  /** Opens the screen and gives the control that opens the dialog. */
  prepare: (page: Page, backend: Backend) => Promise<Locator>;
  /** The dialog's accessible name (read from the open dialog when it is a function). */
  label: string | ((page: Page) => Promise<string>);
  /** What stays after Escape, as after the back key. */
  after: (page: Page) => Promise<void>;
}

const DIALOGS: DialogCase[] = [
  {
    name: 'sign-out',
    prepare: async (page, backend) => {
      await startSignedIn(page, backend);
      await openSettings(page);
      return page.getByRole('button', { name: '退出登录' });
    },
    label: '确定退出登录吗？',
    after: async (page) => {
      await expect(topPage(page)).toHaveAttribute('data-route', '/setting');
    },
  },
  {
    name: 'result',
    prepare: async (page, backend) => {
      await startSignedIn(page, backend);
      // The link has to be in the clipboard already, as the test opens this dialog by pressing
      // Enter on the returned button.
      await setClipboard(page, TAOBAO_LINK);
      return page.getByRole('button', { name: '粘贴查询' });
    },
    // The title depends on the result shown, so it is read once the dialog is open.
    label: (page) => page.getByTestId('convert-result').locator('.convert-result-title').innerText(),
    after: async (page) => {
      await expect(page.getByTestId('input-area')).toBeVisible();
    },
  },
  {
    name: 'authorisation',
    prepare: async (page, backend) => {
      await startSignedIn(page, backend);
      return page.getByTestId('auth-card').getByRole('button', { name: '认证' });
    },
    label: '认证完成？',
    after: async (page) => {
      await expect(page.getByTestId('auth-card')).toBeVisible();
    },
  },
];

/** Where the keyboard focus is: inside the open dialog or not, and what it is. */
const focusState = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const box = document.querySelector('[role="dialog"]');
    const style = active ? getComputedStyle(active) : null;
    // contains is also true for the element itself, so focus on the dialog box counts as inside. A
    // ring means a drawn outline at least 2 px wide; a box shadow or a colour change would not
    // count.
    return {
      inside: !!box && !!active && box.contains(active),
      text: (active?.textContent ?? '').trim(),
      ring: style !== null && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      isBox: active === box,
    };
  });

test.describe('dialogs by keyboard', () => {
  for (const c of DIALOGS) {
    test(`${c.name}: named, focus inside on open, Tab stays inside with a ring, Escape closes like back, focus comes back`, async ({
      page,
      backend,
    }) => {
      const opener = await c.prepare(page, backend);
      await settled(page);
      // The opener is focused and pressed by keyboard, not clicked, so it holds the focus when the
      // dialog opens. That is the place the focus must come back to at the end.
      await focusOn(opener);
      await page.keyboard.press('Enter');
      await expect(dialog(page)).toBeVisible();
      const label = typeof c.label === 'string' ? c.label : await c.label(page);
      // A blank title must not pass as a name, so it is refused before the dialog is looked up by
      // it.
      expect(label).not.toBe('');
      const box = page.getByRole('dialog', { name: label, exact: true });
      await expect(box).toBeVisible();
      // Polled because the focus may move into the dialog a moment after the box becomes visible.
      await expect.poll(async () => (await focusState(page)).inside).toBe(true);
      // The page below takes no input and is out of the accessibility tree meanwhile.
      await expect(page.locator('.nav-page[data-nav-top]')).toHaveAttribute('inert', '');

      // Forward past the last control and back past the first: the focus wraps, never leaves.
      const controls = (await box.locator('button, a[href]').allTextContents()).map((text) => text.trim());
      const reached: string[] = [];
      // For n controls this is n + 1 presses forward, then n + 1 back, so the focus passes the end
      // once in each direction.
      for (const key of [...controls.map(() => 'Tab'), 'Tab', ...controls.map(() => 'Shift+Tab'), 'Shift+Tab']) {
        await page.keyboard.press(key);
        const state = await focusState(page);
        expect(state.inside, `after ${reached.length + 1} presses`).toBe(true);
        expect(state.ring, `ring on "${state.text}"`).toBe(true);
        reached.push(state.text);
      }
      // The order a ring of controls gives, starting from the dialog box itself.
      const n = controls.length;
      // -1 stands for the dialog box, one place before the first control, so the first Tab lands
      // on index 0. With two controls A and B the six presses give A, B, A going forward and B, A,
      // B going back.
      let at = -1;
      const ring = [...Array(n + 1).fill(1), ...Array(n + 1).fill(-1)].map((step: number) => {
        // The remainder in JavaScript keeps the sign of the left side: stepping back from 0 with n
        // = 2 gives -1. Adding n and taking the remainder again turns that into 1, the last
        // control.
        at = (((at + step) % n) + n) % n;
        return controls[at];
      });
      // Controls are told apart by their text alone, so two with the same text could swap places
      // unnoticed.
      expect(reached).toEqual(ring);

      await page.keyboard.press('Escape');
      await expect(dialog(page)).toHaveCount(0);
      await c.after(page);
      // Checked on the same locator that opened the dialog; the assertion retries, so focus may
      // return with a short delay.
      await expect(opener).toBeFocused();
    });
  }

  test('privacy: focus inside at start, Escape dismisses without a choice, as the back key does', async ({ page }) => {
    await page.goto('/');
    const box = page.getByRole('dialog', { name: '欢迎您使用Palvex助手' });
    await expect(box).toBeVisible();
    await expect.poll(async () => (await focusState(page)).inside).toBe(true);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect((await focusState(page)).inside).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    // Without an agreement the home page's input must stay undrawn, even though the dialog is
    // gone.
    await expect(page.getByTestId('input-area')).toHaveCount(0);
    // getItem gives null for a key that was never written, so this shows that neither a yes nor a
    // no was stored.
    expect(await page.evaluate((key) => window.localStorage.getItem(key), `${PREF_PREFIX}privacyAgree`)).toBeNull();
    // The home tab takes input again.
    await expect(page.locator('.nav-page[data-nav-top]')).not.toHaveAttribute('inert', '');
  });

  test('Escape without a dialog leaves the page open', async ({ page, backend }) => {
    await startSignedIn(page, backend);
    await openSettings(page);
    await page.getByRole('button', { name: '用户协议' }).focus();
    await page.keyboard.press('Escape');
    // Nothing visible marks that Escape was ignored. Without the pause the route check could pass
    // before a late navigation had begun.
    await page.waitForTimeout(300);
    await expect(topPage(page)).toHaveAttribute('data-route', '/setting');
  });
});

test('"粘贴查询" shows a conversion in flight and still takes taps', async ({ page, backend }) => {
  await startSignedIn(page, backend);
  // Every conversion is held until both taps have been seen in flight.
  await backend.hold('POST', '/api/commodity/convert');
  await setClipboard(page, TAOBAO_LINK);
  const button = page.getByRole('button', { name: '粘贴查询' });
  // With no value given, the assertion tests whether the attribute is present at all, so at rest
  // the button must not carry it even as "false".
  await expect(button).not.toHaveAttribute('aria-busy');
  await button.click();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button.locator('.index-paste-spinner')).toBeVisible();
  await button.click();
  // Two held requests prove that the second press started a conversion of its own while the first
  // was still waiting.
  await expect.poll(() => backend.held('POST', '/api/commodity/convert')).toBe(2);
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await backend.release('POST', '/api/commodity/convert');
  await expect(page.getByTestId('convert-result')).toHaveCount(2);
  // The busy mark has to outlast both conversions, which are released together.
  await expect(button).not.toHaveAttribute('aria-busy');
});

test('the toast layer is only as large as the toasts it shows', async ({ page }) => {
  await startSignedOut(page);
  const toasts = page.locator('.app-toast');
  await expect(toasts).toHaveCount(2);
  // Measures the layer and the smallest rectangle around all toasts in one call, so both belong to
  // the same moment of the animation.
  const boxes = () => page.evaluate(() => {
    const host = document.querySelector('.app-toast-host')!.getBoundingClientRect();
    const shown = [...document.querySelectorAll('.app-toast')].map((el) => el.getBoundingClientRect());
    return {
      host: [host.left, host.top, host.right, host.bottom].map(Math.round),
      union: [
        Math.min(...shown.map((r) => r.left)),
        Math.min(...shown.map((r) => r.top)),
        Math.max(...shown.map((r) => r.right)),
        Math.max(...shown.map((r) => r.bottom)),
      ].map(Math.round),
    };
  });
  // Once the second toast has moved into place.
  await expect.poll(async () => {
    const { host, union } = await boxes();
    // Each edge may differ by 1 px, because both sides are rounded. A missing value becomes NaN,
    // which fails the comparison instead of slipping through.
    return host.every((edge, i) => Math.abs(edge - (union[i] ?? Number.NaN)) <= 1);
  }).toBe(true);
  await expect(toasts).toHaveCount(0, { timeout: 5000 });
  const empty = await page.locator('.app-toast-host').evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.width * box.height;
  });
  // An area of 0 means that width or height has collapsed, so the empty layer covers nothing
  // beneath it.
  expect(empty).toBe(0);
});

test.describe('the consent at 200 % text on 360 × 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  // Raises the type after the dialog is up, then insists that the text overflows its box by more
  // than 40 px. If it fitted, the scrolling tests below would prove nothing.
  async function openLarge(page: Page): Promise<Locator> {
    await page.goto('/');
    await expect(dialog(page)).toContainText('欢迎您使用Palvex助手');
    await setDefaultFontSize(page, 32);
    await settled(page);
    const text = page.getByTestId('privacy-text');
    // The case at hand: the text box scrolls.
    expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight + 40)).toBe(true);
    return text;
  }

  /** The focused element's box, and the parts of it that its scrolling boxes and the screen leave in view. */
  const focusInView = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement!;
      const box = el.getBoundingClientRect();
      // Starts with the full height of the screen and narrows it by each clipping ancestor.
      let [top, bottom] = [0, window.innerHeight];
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        // An ancestor whose overflow is visible does not cut its content, so its box must not
        // narrow the range.
        if (!/auto|scroll|hidden|clip/.test(style.overflowY)) continue;
        const clip = up.getBoundingClientRect();
        [top, bottom] = [Math.max(top, clip.top), Math.min(bottom, clip.bottom)];
      }
      // A box from 600 to 640 px inside a range ending at 620 shows 20 of 40 px, reported as 0.5.
      // The outer maximum keeps a box that is wholly out of view at 0, not negative. Horizontal
      // clipping is not measured.
      const shownPart = Math.max(0, Math.min(bottom, box.bottom) - Math.max(top, box.top));
      return {
        text: (el.textContent ?? '').trim(),
        where: `${Math.round(box.top)}–${Math.round(box.bottom)} px, its scrolling boxes showing ${Math.round(top)}–${Math.round(bottom)}`,
        shown: Math.round((shownPart / box.height) * 100) / 100,
      };
    });

  test('every control that Tab reaches is scrolled into view, inside the text box too', async ({ page }) => {
    await openLarge(page);
    const controls = await dialog(page).locator('a[href], button').count();
    const reached: string[] = [];
    // One press more than there are controls, so the step from the last back to the start is
    // checked as well.
    for (let i = 0; i < controls + 1; i++) {
      await page.keyboard.press('Tab');
      const seen = await focusInView(page);
      expect(seen.shown, `${seen.text} at ${seen.where}`).toBe(1);
      reached.push(seen.text);
    }
    // These two links stand inside the scrolling text, so reaching them first shows that Tab goes
    // into the text box and does not skip to the buttons.
    expect(reached.slice(0, 2)).toEqual(['《隐私政策》', '《用户协议》']);
  });

  /**
   * How dark the inner edges of the text box are drawn (mean grey level, 255 white), with the
   * glyphs made transparent so that only the box's own drawing counts.
   */
  async function edges(page: Page, text: Locator): Promise<{ top: number; bottom: number }> {
    const box = (await text.boundingBox())!;
    // Takes a strip 4 px high, set in by 8 px on both sides to keep clear of the corners. The PNG
    // is decoded in the page, where a canvas can give its pixels.
    const strip = async (y: number) => {
      const png = await page.screenshot({ clip: { x: box.x + 8, y, width: box.width - 16, height: 4 } });
      return page.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        // The size is known and the image can be drawn only after decoding, so this has to come
        // before the canvas is set up.
        await image.decode();
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [image.width, image.height];
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        let sum = 0;
        // Four bytes a pixel (red, green, blue, alpha).
        for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
        // The sum holds one mean of red, green and blue per pixel. If half the pixels are 255 and
        // half 200, the result is 228.
        return Math.round(sum / (pixels.length / 4));
      }, png.toString('base64'));
    };
    return { top: await strip(box.y), bottom: await strip(box.y + box.height - 4) };
  }

  test('the text box shows an edge where its text continues, and none where it ends', async ({ page }) => {
    const text = await openLarge(page);
    // edges relies on this style: dark glyphs running through a strip would lower its grey level
    // like a drawn edge. Descendants are included because links have their own colour.
    await page.addStyleTag({ content: '[data-testid="privacy-text"], [data-testid="privacy-text"] * { color: transparent !important; }' });
    const at = async (where: 'top' | 'middle' | 'end') => {
      await text.evaluate((el, to) => {
        // The largest scroll position there is; half of it leaves text hidden on both sides.
        const end = el.scrollHeight - el.clientHeight;
        el.scrollTop = to === 'top' ? 0 : to === 'end' ? end : end / 2;
      }, where);
      // Two animation frames let the scroll take effect and be painted before the screenshot is
      // taken.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const { top, bottom } = await edges(page, text);
      // A mean below 235 counts as a drawn edge: 220 does, 245 does not.
      return { top: top < 235, bottom: bottom < 235 };
    };
    expect(await at('top')).toEqual({ top: false, bottom: true });
    expect(await at('middle')).toEqual({ top: true, bottom: true });
    expect(await at('end')).toEqual({ top: true, bottom: false });
  });
});

/**
 * The name serves three times: to find the field by its hint, as its expected accessible name and
 * as the hint that must remain.
 */
const NAMED_FIELDS: { page: string; open: (page: Page) => Promise<void>; name: string; typed: string }[] = [
  {
    page: '/withdraw',
    open: async (page) => {
      await openProfile(page);
      await page.locator('[data-test="user-card"]').getByRole('button', { name: '提现', exact: true }).click();
    },
    name: '提现金额',
    typed: '12.5',
  },
  ...(['支付宝账号', '支付宝真实姓名(付款校验)'] as const).map((name) => ({
    page: '/bindAlipay',
    open: async (page: Page) => {
      await openSettings(page);
      await page.getByRole('button', { name: '提现支付宝' }).click();
      // Typing starts only once the current account is shown, so the form has finished loading it.
      await expect(page.locator('[data-test="current-alipay"]')).not.toHaveText('当前支付宝账号：无');
    },
    name,
    typed: name === '支付宝账号' ? 'user@example.com' : '张三',
  })),
];

test.describe('fields keep their names once typed into', () => {
  for (const field of NAMED_FIELDS) {
    test(`${field.page}: "${field.name}" is named by more than its hint, which stays as it was`, async ({ page, backend }) => {
      await startSignedIn(page, backend);
      await field.open(page);
      await expect(topPage(page)).toHaveAttribute('data-route', field.page);
      const input = topPage(page).getByPlaceholder(field.name, { exact: true });
      await input.fill(field.typed);
      // A label, aria-labelledby or aria-label: a name that stays when the hint has gone.
      await expect(topPage(page).getByLabel(field.name, { exact: true })).toHaveValue(field.typed);
      // A browser may compute the accessible name from the placeholder when nothing better exists,
      // so this check alone would not prove a label. The lookup by label before it does, as that
      // ignores placeholders.
      await expect(input).toHaveAccessibleName(field.name);
      await expect(input).toHaveAttribute('placeholder', field.name);
    });
  }
});
