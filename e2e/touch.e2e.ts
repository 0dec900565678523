/**
 * Fingers and the keyboard as on a phone: taps are real touch events (CDP), the keyboard is the
 * visible height it leaves to the page (on Android the web view is padded by it), in portrait and
 * in landscape, at the normal and at twice the normal text size. The browser build's answers to
 * what only an app can do (open another app, leave) are here too.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { setDefaultFontSize } from './a11y_kit';
import { clientStorage, DEMO_PHONE, expect, PREF_PREFIX, storeInClient, test, type Backend } from './fixtures';

const PHONE_SIZE = { width: 412, height: 823 };

/**
 * A layer that is moving out is left out, so during a transition this matches the page that stays,
 * and an assertion on it waits for that page.
 */
const topRoute = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');
const leaving = (page: Page) => page.locator('.nav-leave-active');
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** A finger: taps and swipes as touch events of the browser's input pipeline. */
class Finger {
  /**
   * Opening the CDP session is asynchronous, which a constructor cannot await, so a Finger comes
   * from `of`.
   */
  private constructor(private readonly cdp: CDPSession) {}

  /**
   * The session belongs to this one page and needs Chromium; a tab opened later is not touched by
   * it.
   */
  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  /**
   * Takes CSS pixels of the viewport and sends the touch at once: unlike a locator's own tap it
   * neither waits for an element, scrolls to it nor checks what lies there. The browser makes the
   * click from the touch, as it does for a finger. That lets a test tap a spot whose button has
   * already gone.
   */
  async tapAt(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** A tap at the centre of what `target` shows now. */
  async tap(target: Locator): Promise<void> {
    // Measured once, just before the touch. A target still moving can be missed, so tests first
    // wait for `.nav-enter-active` to go.
    const { x, y } = await centre(target);
    await this.tapAt(x, y);
  }

  /**
   * A swipe up by `distance` pixels from `y`, the finger resting at its end before it lifts, so
   * that nothing flings on (a tap during a fling only stops it).
   */
  async swipeUp(x: number, y: number, distance: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Steps of 10 pixels, so a distance that is no multiple of 10 stops short here: 99 gives nine
    // moves up to 90, and the resting moves below cover the last 9.
    for (let moved = 10; moved <= distance; moved += 10) {
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - moved }] });
    }
    // About 180 ms at the same point bring the finger's speed to nothing before it lifts.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 60));
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - distance }] });
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * Plays every animation at `rate` of its speed: at 0.1 a page moving out takes as long as the
   * navigator lets it (500 ms), so that a tap arrives while it moves (the test checks that it
   * still moves after the tap).
   */
  async playAnimationsAt(rate: number): Promise<void> {
    // The rate holds until it is set again, so a test that slows the page sets it back to 1 before
    // it waits for the leaving page to go.
    await this.cdp.send('Animation.enable');
    await this.cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
  }
}

/**
 * Does not scroll: for a target below the visible height it returns a point outside the viewport,
 * where a tap hits nothing. Use `swipeTo` first where the target may be out of view. A box at x 20
 * with width 100 gives x 70.
 */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Whether a finger can reach `target` now: it lies wholly inside the visible height, and a tap at
 * its centre lands on it (nothing covers it, nothing clips it away).
 */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Half a pixel is allowed for fractional layout: at a height of 380 a bottom edge of 380.4
    // passes and 380.6 does not. A height of zero means that nothing is drawn.
    if (box.height === 0 || box.top < 0 || box.bottom > window.innerHeight + 0.5) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The hit may be an element inside the target, such as the label in a button; a tap there
    // still reaches the target. An element lying over it is neither, and makes it unreachable.
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/**
 * Swipes up on the page until `target` can be reached (at most `swipes` times); each swipe starts
 * low on the page, at its left edge, clear of the fields.
 */
async function swipeTo(page: Page, finger: Finger, target: Locator, swipes = 8): Promise<void> {
  // Checked before each swipe, so a target already in reach is not scrolled at all.
  for (let i = 0; i < swipes && !(await reachable(target)); i++) {
    // Read anew on each round, because the tests shrink the viewport for the keyboard. At 220
    // pixels the swipe starts at 208 and covers 99; at 380 it starts at 368 and covers 171.
    const height = page.viewportSize()!.height;
    await finger.swipeUp(6, height - 12, Math.round(height * 0.45));
    // The page has taken the swipe once two frames have passed.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  // Also the failure of the helper: when the swipes are used up and the target stays out of reach,
  // the poll times out with this message.
  await expect.poll(() => reachable(target), { message: 'reachable by swiping' }).toBe(true);
}

/** Every click that lands in a page or dialog, with the route of the layer and the text it landed on. */
async function recordClicks(page: Page): Promise<void> {
  // Call it after the last `goto`: the list and the listener live in the document's window, and a
  // new load drops both. The listener runs in the capture phase, so a handler in the page that
  // stops the event cannot hide a click from it.
  await page.evaluate(() => {
    const clicks: string[] = [];
    (window as unknown as { __clicks: string[] }).__clicks = clicks;
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element;
        const layer = target.closest('[data-nav-entry]');
        // Clicks outside any layer are not recorded. A layer without a route is written as
        // "dialog", and the text is cut to 12 characters, so a tap on the login button reads
        // "/login: 登录".
        if (layer) clicks.push(`${layer.getAttribute('data-route') ?? 'dialog'}: ${(target.textContent ?? '').trim().slice(0, 12)}`);
      },
      true,
    );
  });
}

const clicks = (page: Page) => page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks);

/**
 * Signs in at the backend directly and stores the token before the first load, so the client
 * starts signed in without passing the login page. Backend data that a test sets with `setUser`
 * goes in before this call.
 */
async function startSignedIn(page: Page, backend: Backend): Promise<void> {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  await storeInClient(page, clientStorage(accessToken));
  await page.goto('/');
  await expect(page.getByTestId('input-area')).toBeVisible();
  await expect(page.getByTestId('tile').first()).toBeVisible();
}

/**
 * The phone number shows only for the signed-in user, so this also proves that the stored session
 * was taken.
 */
async function openProfile(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
}

/** The login page with a valid code typed in, opened from the profile tab. */
async function loginWithCode(page: Page, backend: Backend): Promise<void> {
  // With no stored consent the first load opens the privacy dialog, which would lie over the tabs.
  await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await page.goto('/');
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '点击登录' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/login');
  await page.locator('input[name="phone"]').fill(DEMO_PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.locator('input[name="code"]').fill(await backend.lastCode(DEMO_PHONE));
  // Drops the requests made so far, so that the counts in the tests begin with the tap on "登录".
  await backend.clearRequests();
}

test.describe('a page that leaves takes the taps meant for it', () => {
  test.use({ viewport: PHONE_SIZE });

  test('double-tapping "登录": one sign-in, and the second tap lands on nothing below', async ({ page, backend }) => {
    await loginWithCode(page, backend);
    const finger = await Finger.of(page);
    const login = page.getByRole('button', { name: '登录', exact: true });
    // Taken before the first tap, because both taps must hit the same spot of the screen while the
    // button itself moves away with its page.
    const at = await centre(login);
    await recordClicks(page);
    await finger.playAnimationsAt(0.1);
    await finger.tapAt(at.x, at.y);
    // At once: a layer that leaves is gone after 500 ms at the latest, however slowly it moves.
    await leaving(page).waitFor();
    await finger.tapAt(at.x, at.y);
    // The second tap came while the page was still moving out.
    await expect(leaving(page)).toHaveAttribute('data-route', '/login');
    await finger.playAnimationsAt(1);
    await expect(leaving(page)).toHaveCount(0);

    await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
    // Two taps, one click: the second reached neither the leaving login page nor the page under
    // it.
    expect(await clicks(page)).toEqual(['/login: 登录']);
    await expect(page.locator('.nav-page')).toHaveCount(1);
    expect((await backend.requests()).map((r) => `${r.method} ${r.path}`)).not.toContain('GET /api/consumer/tempToken');
    expect(await backend.requests({ path: '/api/consumer/login' })).toHaveLength(1);
  });

  test('double-tapping "登录" while the sign-in is answered sends it once and shows no refusal', async ({ page, backend }) => {
    await loginWithCode(page, backend);
    // The answer is held for 200 ms and the second tap follows about 120 ms after the first, so it
    // falls while the request is still open.
    await backend.fault('POST', '/api/consumer/login', { kind: 'delay', delayMs: 200, times: 1 });
    const finger = await Finger.of(page);
    const at = await centre(page.getByRole('button', { name: '登录', exact: true }));
    await finger.tapAt(at.x, at.y);
    await page.waitForTimeout(120);
    await finger.tapAt(at.x, at.y);
    await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
    await expect(leaving(page)).toHaveCount(0);
    expect(await backend.requests({ path: '/api/consumer/login' })).toHaveLength(1);
    // A second sign-in with the same code would be the likely source of a refusal, so no toast may
    // be left on the page.
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });

  test('double-tapping the back arrow of "填写支付宝" closes that page only', async ({ page, backend }) => {
    await startSignedIn(page, backend);
    await openProfile(page);
    await page.getByRole('button', { name: '设置' }).click();
    await expect(topRoute(page)).toHaveAttribute('data-route', '/setting');
    await page.getByRole('button', { name: /提现支付宝/ }).click();
    await expect(topRoute(page)).toHaveAttribute('data-route', '/bindAlipay');
    // The page must stand still before its arrow is measured, or the point would belong to a place
    // it only passed through.
    await expect(page.locator('.nav-enter-active')).toHaveCount(0);

    const finger = await Finger.of(page);
    const back = topRoute(page).getByRole('button', { name: '返回' });
    // Kept as a point, not looked up again: once the page leaves, `topRoute` means /setting, and
    // the second tap has to land where the first did.
    const at = await centre(back);
    await finger.playAnimationsAt(0.1);
    await finger.tapAt(at.x, at.y);
    await leaving(page).waitFor();
    await finger.tapAt(at.x, at.y);
    await expect(leaving(page)).toHaveAttribute('data-route', '/bindAlipay');
    await finger.playAnimationsAt(1);
    await expect(leaving(page)).toHaveCount(0);
    // Had the second tap gone through to the page below, /setting could have closed too.
    await expect(topRoute(page)).toHaveAttribute('data-route', '/setting');
  });
});

test.describe('back while a page is still loading', () => {
  test.use({ viewport: PHONE_SIZE });

  for (const [button, route] of [
    ['设置', '/setting'],
    ['提现', '/withdraw'],
  ] as const) {
    test(`a tap on "${button}" and back before its code has come cancels the opening; the app stays`, async ({
      page,
      backend,
      consoleLines,
    }) => {
      await startSignedIn(page, backend);
      await openProfile(page);
      // Loading must have settled first, so that what is held below was asked for by the tap.
      await page.waitForLoadState('networkidle');
      // The code of the page is held until the test lets it come.
      const held: { continue(): Promise<void> }[] = [];
      // Storing the route without answering it keeps the request pending. The pattern takes "a.js"
      // and "a.css?v=1" but not "a.json".
      await page.route(/\.(js|css)(\?|$)/, (request) => void held.push(request));
      const finger = await Finger.of(page);
      await finger.tap(page.getByRole('button', { name: button, exact: true }));
      // Back may go only after the page's code has been requested; earlier there would be no
      // opening to cancel.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await page.evaluate(() => history.back());
      await expect.poll(() => consoleLines.filter((line) => line.startsWith('navigator: cancel opening'))).toEqual([
        `navigator: cancel opening ${route}`,
      ]);

      // The held code is let through after the cancelling, and the checks below wait for it: a
      // late arrival must not open the page after all. Checked sooner, the absent log lines would
      // prove nothing.
      for (const request of held) await request.continue();
      await page.unroute(/\.(js|css)(\?|$)/);
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await expect(topRoute(page)).toHaveAttribute('data-route', '/main');
      expect(consoleLines).not.toContain('app exit requested');
      expect(consoleLines).not.toContain(`navigator: open ${route}`);

      // It opens again at the next tap.
      await finger.tap(page.getByRole('button', { name: button, exact: true }));
      await expect(topRoute(page)).toHaveAttribute('data-route', route);
    });
  }
});

test.describe('the keyboard up', () => {
  /** Without the keyboard, and with it up (what it leaves of the screen's height). */
  const ORIENTATIONS = [
    { name: 'landscape', before: { width: 823, height: 412 }, keyboard: { width: 823, height: 220 } },
    { name: 'portrait', before: PHONE_SIZE, keyboard: { width: 412, height: 380 } },
  ];
  // One entry per form: `open` leads to its page with the user data it needs, `type` is typed into
  // `field`, and `answer` is the toast that `submit` must bring. Locators are functions because
  // the page exists only inside a test.
  const FORMS = [
    {
      name: '"提现": the amount and "确定"',
      open: async (page: Page, backend: Backend) => {
        await backend.setUser(DEMO_PHONE, { balance: 100, freezeBalance: 0, alipay: '13800000000', alipayRealName: '张三' });
        await startSignedIn(page, backend);
        await openProfile(page);
        await page.getByRole('button', { name: '提现', exact: true }).click();
        await expect(topRoute(page)).toHaveAttribute('data-route', '/withdraw');
        await expect(topRoute(page).getByRole('button', { name: '确定' })).toBeEnabled();
      },
      field: (page: Page) => topRoute(page).getByRole('textbox', { name: '提现金额' }),
      type: '1',
      submit: (page: Page) => topRoute(page).getByRole('button', { name: '确定' }),
      answer: '已提交',
    },
    {
      name: '"填写支付宝": the last field and "提交"',
      open: async (page: Page, backend: Backend) => {
        // The account is filled in and the real name left out, so the last field is the one still
        // to be typed.
        await backend.setUser(DEMO_PHONE, { alipay: '13800000000', alipayRealName: '' });
        await startSignedIn(page, backend);
        await openProfile(page);
        await page.getByRole('button', { name: '设置' }).click();
        await page.getByRole('button', { name: /提现支付宝/ }).click();
        await expect(topRoute(page)).toHaveAttribute('data-route', '/bindAlipay');
        await expect(topRoute(page).getByRole('textbox', { name: '支付宝账号' })).toHaveValue('13800000000');
      },
      field: (page: Page) => topRoute(page).getByRole('textbox', { name: '支付宝真实姓名(付款校验)' }),
      type: '张三',
      submit: (page: Page) => topRoute(page).getByRole('button', { name: '提交' }),
      answer: '提交成功',
    },
  ];

  // Two forms, two orientations and two text sizes make eight tests; 32 px against the usual 16 is
  // named 200 %.
  for (const form of FORMS) {
    for (const orientation of ORIENTATIONS) {
      for (const fontPx of [16, 32]) {
        test(`${form.name} stay within reach, ${orientation.name}, text at ${fontPx / 16 * 100} %`, async ({ page, backend }) => {
          await page.setViewportSize(orientation.before);
          await form.open(page, backend);
          await expect(page.locator('.nav-enter-active')).toHaveCount(0);
          await setDefaultFontSize(page, fontPx);
          const finger = await Finger.of(page);
          const field = form.field(page);
          // In landscape or with large text the field can start below the fold, and a raw tap does
          // not scroll to it.
          await swipeTo(page, finger, field);
          await finger.tap(field);
          await expect(field).toBeFocused();

          // The keyboard comes up after the focus, as on a phone. Nothing swipes between this and
          // the next check, so the page itself has to bring the focused field back into view.
          await page.setViewportSize(orientation.keyboard);
          await expect.poll(() => reachable(field), { message: 'the focused field in view' }).toBe(true);
          await field.fill(form.type);
          // The height stays reduced, so the button must be reachable with the keyboard still up.
          await swipeTo(page, finger, form.submit(page));
          await finger.tap(form.submit(page));
          await expect(toast(page, form.answer)).toBeVisible();
        });
      }
    }
  }
});

test.describe('"确定" of "提现"', () => {
  test.use({ viewport: PHONE_SIZE });

  test('a triple tap withdraws once, and the taps that come while its answer is shown do nothing', async ({ page, backend }) => {
    await backend.setUser(DEMO_PHONE, { balance: 100, freezeBalance: 0, alipay: '13800000000', alipayRealName: '张三' });
    await startSignedIn(page, backend);
    await openProfile(page);
    await page.getByRole('button', { name: '提现', exact: true }).click();
    const submit = topRoute(page).getByRole('button', { name: '确定' });
    await expect(submit).toBeEnabled();
    await expect(page.locator('.nav-enter-active')).toHaveCount(0);
    await topRoute(page).getByRole('textbox', { name: '提现金额' }).fill('5');
    // Records each toast as it is added, since a locator sees only those on the page at that
    // moment and would miss one that was replaced. It has to be in place before the first tap.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = shown;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.matches('.app-toast')) shown.push((node.textContent ?? '').trim());
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const finger = await Finger.of(page);
    const at = await centre(submit);
    await finger.tapAt(at.x, at.y);
    await expect(toast(page, '已提交')).toBeVisible();
    // Both taps come once "已提交" is visible, so the request has been answered and a guard that
    // lasts only while it runs would not stop them.
    await finger.tapAt(at.x, at.y);
    await finger.tapAt(at.x, at.y);
    // Two frames give a wrongly accepted tap time to show its toast before the list is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual(['已提交']);
    expect(await backend.requests({ method: 'POST', path: '/api/consumer/withdraw' })).toHaveLength(1);
  });
});

test.describe('the browser build and app links', () => {
  test.use({ viewport: PHONE_SIZE });

  /** Web pages of the shops answer "ok" here, without the network. */
  async function serveShopPages(page: Page): Promise<void> {
    // Set on the context, not the page, because the shop opens in a tab of its own. Hosts match
    // whole: "item.taobao.com" does, "nottaobao.com" does not.
    await page.context().route(/^https?:\/\/([a-z0-9-]+\.)*(taobao\.com|tmall\.com|tb\.cn)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>shop</title>ok' }),
    );
  }

  test('"直接淘宝打开" opens the https promotion link in a new tab and empties the clipboard', async ({ page, backend }) => {
    await serveShopPages(page);
    await startSignedIn(page, backend);
    await page.evaluate(() => navigator.clipboard.writeText('【淘宝】好物推荐 https://item.taobao.com/item.htm?id=652318912345'));
    // The wait starts before the click, and the one for the new tab before the tap, so that a
    // quick answer cannot slip by unseen.
    const converted = page.waitForResponse('**/api/commodity/convert');
    await page.getByRole('button', { name: '粘贴查询' }).click();
    const { couponClickUrl } = (await (await converted).json()) as { couponClickUrl: string };
    const open = page.getByTestId('convert-result').getByRole('button', { name: '直接淘宝打开' });
    const opened = page.context().waitForEvent('page');
    const finger = await Finger.of(page);
    await finger.tap(open);
    const shopTab = await opened;
    // Polled because a new tab can report a blank address until its navigation is under way.
    await expect.poll(() => shopTab.url()).toBe(couponClickUrl);
    // Emptied here means a single space, not a text of length zero.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(' ');
    await expect(page.locator('iframe[aria-hidden=true]')).toHaveCount(0);
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });

  // Each row has either the address that a new tab must show or the toast that must appear
  // instead; the other value is null and picks the branch below.
  for (const [tile, opens, says] of [
    ['淘宝特价', 'https://m.tb.cn/h.palvexTj?tk=palvex', null],
    ['京东秒杀', null, '打开APP失败'],
  ] as const) {
    test(`the tile "${tile}" ${opens ? `opens ${opens}` : `says "${says}"`}`, async ({ page, backend }) => {
      await serveShopPages(page);
      await backend.setUser(DEMO_PHONE, { tbRelationId: '2088000000000001' });
      await startSignedIn(page, backend);
      const tabs: Page[] = [];
      // Collects from before the tap, so a second tab, or one opened beside the toast, fails the
      // comparison.
      page.context().on('page', (opened) => tabs.push(opened));
      const finger = await Finger.of(page);
      await finger.tap(page.getByTestId('tile').filter({ hasText: tile }));
      if (opens) {
        await expect.poll(() => tabs.map((t) => t.url())).toEqual([opens]);
      } else {
        await expect(toast(page, says)).toBeVisible();
        expect(tabs).toEqual([]);
      }
      await expect(page.locator('iframe[aria-hidden=true]')).toHaveCount(0);
    });
  }

  test('" 不同意 " shows that the app needs the consent, and leads back to the dialog', async ({ page, consoleLines }) => {
    // Nothing is stored beforehand, so the client starts without consent and asks for it.
    await page.goto('/');
    const dialog = page.locator('[data-nav-dialog]').filter({ hasText: '欢迎您使用Palvex助手' });
    await expect(dialog).toBeVisible();
    const finger = await Finger.of(page);
    await finger.tap(dialog.getByRole('button', { name: '不同意', exact: true }));
    await expect(topRoute(page).getByTestId('consent-needed')).toHaveText('您需要同意《隐私政策》和《用户协议》后才能使用Palvex助手。');
    await expect(dialog).toHaveCount(0);
    expect(consoleLines).toContain('app exit requested');
    await expect(page.locator('.nav-enter-active')).toHaveCount(0);

    await finger.tap(topRoute(page).getByRole('button', { name: '重新查看' }));
    await expect(dialog).toBeVisible();
    await expect(topRoute(page)).toHaveAttribute('data-route', '/main');
    await expect(page.locator('.nav-enter-active')).toHaveCount(0);
    // `exact` matters: "同意" is also part of "不同意", and a loose match would find both buttons.
    await finger.tap(dialog.getByRole('button', { name: '同意', exact: true }));
    await expect(page.getByTestId('input-area')).toBeVisible();
  });
});

test.describe('the reference backend converts what the service does', () => {
  test.use({ viewport: PHONE_SIZE });

  // A null in the last place expects a converted result, a text expects that toast. The long text
  // is 4,400 characters cut to 4,229, plus 20 for the space and the link: 4,249.
  for (const [what, text, shows] of [
    ['a share code with no link', '€AbCdEfGhIjK€ 打开手机淘宝', null],
    ['a text of 4,249 characters', `${'好物推荐'.repeat(1100).slice(0, 4229)} https://m.tb.cn/h.x`, '内容过长'],
  ] as const) {
    test(`"粘贴查询" with ${what}`, async ({ page, backend }) => {
      await startSignedIn(page, backend);
      // The text goes in as an argument because the function runs in the page and cannot see the
      // test's variables.
      await page.evaluate((value) => navigator.clipboard.writeText(value), text);
      await page.getByRole('button', { name: '粘贴查询' }).click();
      if (shows === null) {
        await expect(page.getByTestId('convert-result').getByRole('button', { name: '直接淘宝打开' })).toBeVisible();
      } else {
        expect(text.length).toBe(4249);
        await expect(toast(page, shows)).toBeVisible();
        await expect(page.locator('.app-toast')).not.toContainText('参数');
      }
    });
  }

  // Clears what the test copied, so that the next one does not start with it; a failure here, as
  // with a closed page, is ignored.
  test.afterEach(async ({ page }) => {
    await page.evaluate(() => navigator.clipboard.writeText('')).catch(() => {});
  });
});
