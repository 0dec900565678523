/**
 * What happens between pages: how layers, tabs and toasts move (and do not, for a user who asked
 * the system for less motion), where the keyboard focus goes when a page comes or goes, and the tab
 * bar as a keyboard and a screen reader meet it.
 */
import type { Locator, Page } from '@playwright/test';
import { focusOn, settled, tabTo } from './a11y_kit';
import { clientStorage, DEMO_PHONE, expect, openRoute, PREF_PREFIX, storeInClient, test, type Backend } from './fixtures';

/**
 * The layer on top, without one that is still animating out, so that during a transition it means
 * the page being shown.
 */
const topPage = (page: Page) => page.locator('[data-nav-top]:not(.nav-leave-active)');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/**
 * Storage has to be filled before goto, because the client uses the token as it starts. The
 * function returns once the auth card is visible, so callers can go on to the tabs at once.
 */
async function startSignedIn(page: Page, backend: Backend): Promise<void> {
  const { accessToken } = await backend.signIn(DEMO_PHONE);
  await storeInClient(page, clientStorage(accessToken));
  await page.goto('/');
  await expect(page.getByTestId('auth-card')).toBeVisible();
}

/**
 * Waits for the phone number and not just for the tab, so that callers work with a card whose user
 * has loaded.
 */
async function openProfile(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
}

/** What the keyboard focus is on: its tag, role and text, and the route of the layer it lies in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // The browser falls back to the body when nothing holds the focus, so a lost focus reads as
    // "body".
    if (!el || el === document.body) return 'body';
    const layer = el.closest('[data-nav-entry]');
    const role = el.getAttribute('role') ?? '';
    // Gives strings such as h1 "设置" in /setting. The text is cut to 16 characters, a layer without
    // a route reads as "dialog", and an element outside the layers is in "nothing".
    return `${el.tagName.toLowerCase()}${role ? `[${role}]` : ''} "${(el.textContent ?? '').trim().slice(0, 16)}" in ${layer?.getAttribute('data-route') ?? (layer ? 'dialog' : 'nothing')}`;
  });

// ---- motion ----

/** One moving thing in one frame: where it stands, and the animations that run on it. */
interface Moving {
  /**
   * Kind and direction, such as "page in" or "toast out"; takeMoves groups by this text.
   */
  what: string;
  left: number;
  animations: { duration: number; properties: string[] }[];
}

/**
 * Records every frame from the page's start: each layer that comes or goes, and each toast, with
 * its offset and the animations on it (their length and what they change).
 */
async function recordMotion(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every load, so recordMotion has to be
  // called before goto, and a reload would start with an empty list.
  await page.addInitScript(() => {
    const frames: Moving[][] = [];
    // Kept on window because takeMoves reads it in a later evaluate call, which shares no
    // variables with this script.
    (window as unknown as { __frames: Moving[][] }).__frames = frames;
    const describe = (el: Element) =>
      el.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const properties = new Set<string>();
        for (const frame of effect.getKeyframes()) {
          // A keyframe object mixes its timing fields with the CSS properties it animates. Those
          // four names are dropped, so that what remains is transform, opacity and the like.
          for (const key of Object.keys(frame)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key)) properties.add(key);
        }
        return { duration: Number(effect.getTiming().duration), properties: [...properties].sort() };
      });
    const frame = () => {
      const moving: Moving[] = [];
      for (const el of document.querySelectorAll('.nav-enter-active, .nav-leave-active, .app-toast')) {
        const kind = el.classList.contains('app-toast') ? 'toast' : el.classList.contains('nav-page') ? 'page' : 'dialog';
        // A toast counts as "in" until it gets its leaving class, also while it stands still.
        const state = el.classList.contains('nav-leave-active') || el.classList.contains('app-toast-leaving') ? 'out' : 'in';
        // Rounded to whole pixels, so that a sub-pixel difference does not pass for movement.
        moving.push({ what: `${kind} ${state}`, left: Math.round(el.getBoundingClientRect().left), animations: describe(el) });
      }
      // Frames in which none of these elements exist are left out, so the list grows only while
      // something is there to measure.
      if (moving.length > 0) frames.push(moving);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

interface Moves {
  /** Every offset a layer or toast was drawn at, by what it was. */
  offsets: Record<string, number[]>;
  /** The longest animation seen, by what it ran on. */
  longest: Record<string, number>;
  /** What the animations changed, by what they ran on. */
  properties: Record<string, string[]>;
}

/**
 * Folds the recorded frames into one entry per kind of movement and empties the record. A call
 * whose result is dropped therefore serves to forget everything before the step under test.
 */
async function takeMoves(page: Page): Promise<Moves> {
  const frames = await page.evaluate(() => {
    const all = (window as unknown as { __frames: Moving[][] }).__frames;
    // The array is emptied in place because the recorder keeps writing to the same one; a new
    // array put on window would stay empty.
    return all.splice(0, all.length);
  });
  const moves: Moves = { offsets: {}, longest: {}, properties: {} };
  for (const frame of frames) {
    for (const m of frame) {
      const offsets = (moves.offsets[m.what] ??= []);
      // An offset is added only when it differs from the one before: 390, 390, 200, 0 becomes
      // [390, 200, 0], and something that stays in place gives a single entry.
      if (offsets.at(-1) !== m.left) offsets.push(m.left);
      for (const a of m.animations) {
        moves.longest[m.what] = Math.max(moves.longest[m.what] ?? 0, a.duration);
        moves.properties[m.what] = [...new Set([...(moves.properties[m.what] ?? []), ...a.properties])].sort();
      }
    }
  }
  return moves;
}

/** Opens settings, the sign-out dialog, closes it, and goes back: four layer changes. */
async function walkLayers(page: Page, backend: Backend): Promise<Moves> {
  await startSignedIn(page, backend);
  await openProfile(page);
  await settled(page);
  // Drops what the start and the change to the profile tab have recorded, so that the result holds
  // the four layer changes alone.
  await takeMoves(page);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/setting');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // Lets the dialog finish coming in before Escape closes it, so that its two directions are
  // recorded as separate movements.
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/main');
  // The leaving page is still being drawn after the route has changed, and taking the record too
  // early would lose its last frames.
  await settled(page);
  return takeMoves(page);
}

test.describe('motion', () => {
  test('by default a pushed page slides in and out and a dialog fades over 150 ms', async ({ page, backend }) => {
    await recordMotion(page);
    const moves = await walkLayers(page, backend);
    // Sliding: drawn at several offsets between the right edge and its place.
    for (const what of ['page in', 'page out']) expect(moves.offsets[what]!.length, what).toBeGreaterThan(2);
    expect(moves.properties['page in']).toEqual(['transform']);
    // These are the durations declared on the animations, not measured times, so a slow machine
    // does not change them.
    expect(moves.longest).toMatchObject({ 'page in': 250, 'page out': 250, 'dialog in': 150, 'dialog out': 150 });
  });

  test('with reduced motion asked for, pages and dialogs change in place or fade within 100 ms', async ({ page, backend }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await recordMotion(page);
    const moves = await walkLayers(page, backend);
    // The loops below would pass on an empty record, so this first makes sure that all four
    // changes were seen.
    expect(Object.keys(moves.offsets).sort()).toEqual(['dialog in', 'dialog out', 'page in', 'page out']);
    // A single offset of 0 means that each recorded frame drew the layer in its final place.
    for (const [what, offsets] of Object.entries(moves.offsets)) expect(offsets, what).toEqual([0]);
    for (const [what, ms] of Object.entries(moves.longest)) expect(ms, what).toBeLessThanOrEqual(100);
    for (const [what, properties] of Object.entries(moves.properties)) expect(properties, what).toEqual(['opacity']);
  });

  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`toasts fade in and out, within 100 ms when reduced motion is asked for (${reducedMotion})`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion });
      await recordMotion(page);
      // Signed out, "邀请用户" is refused with the toast "您未登录".
      await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
      await page.goto('/');
      await tab(page, '我的').click();
      await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible();
      // Toasts from the signed-out start are left to run out and are then dropped from the record,
      // so that only the toast of the refusal is judged.
      await expect(page.locator('.app-toast')).toHaveCount(0, { timeout: 5000 });
      await takeMoves(page);
      await page.getByRole('button', { name: '邀请用户' }).click();
      await expect(page.locator('.app-toast')).toHaveText('您未登录');
      await expect(page.locator('.app-toast')).toHaveCount(0, { timeout: 5000 });
      const moves = await takeMoves(page);
      expect(moves.properties).toEqual({ 'toast in': ['opacity'], 'toast out': ['opacity'] });
      const limit = reducedMotion === 'reduce' ? 100 : 250;
      // The comparison is exact in both cases: 100 ms with reduced motion and 250 ms without, with
      // no other kind of movement in the record.
      expect(moves.longest).toEqual({ 'toast in': limit, 'toast out': limit });
    });
  }

  test('with reduced motion asked for, a tab changes in place: no frame shows the pages between', async ({ page, backend }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await startSignedIn(page, backend);
    await page.waitForLoadState('networkidle');
    // The click and the sampling share one evaluate call, so no frame can slip by between them.
    const positions = await page.evaluate(async () => {
      const track = document.querySelector<HTMLElement>('.main-track')!;
      const width = document.querySelector<HTMLElement>('[data-testid=main-pages]')!.clientWidth;
      const seen: number[] = [];
      // The position in pages, to two decimals: 0 is the first tab, 1 the second, and a frame half
      // way would give 0.5.
      const sample = () => seen.push(Math.round((-new DOMMatrixReadOnly(getComputedStyle(track).transform).m41 / width) * 100) / 100);
      document.querySelectorAll<HTMLElement>('[role=tab]')[1]!.click();
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const frame = () => {
          sample();
          if (performance.now() - start < 400) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      return [...new Set(seen)];
    });
    // Even one frame drawn at the old place or on the way would add a second value to the set.
    expect(positions).toEqual([1]);
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
  });
});

// ---- focus ----

test.describe('focus when pages change', () => {
  for (const how of ['the title bar\'s back button', 'the system back'] as const) {
    test(`a pushed page takes focus on its heading; back by ${how} gives it to the control that opened it`, async ({
      page,
      backend,
    }) => {
      await startSignedIn(page, backend);
      await openProfile(page);
      const opener = page.getByRole('button', { name: '设置' });
      // The opener has to hold the focus when Enter is pressed, as it is the element the test
      // expects the focus to return to.
      await focusOn(opener);
      await page.keyboard.press('Enter');
      await expect(topPage(page)).toHaveAttribute('data-route', '/setting');
      // Polled, because the focus may move a little later than the route attribute changes.
      await expect.poll(() => focused(page)).toBe('h1 "设置" in /setting');
      if (how === 'the system back') {
        await page.evaluate(() => history.back());
      } else {
        // One step back from the heading has to reach the back button, so this also pins their
        // order in the title bar.
        await page.keyboard.press('Shift+Tab');
        await expect(topPage(page).getByRole('button', { name: '返回' })).toBeFocused();
        await page.keyboard.press('Enter');
      }
      await expect(topPage(page)).toHaveAttribute('data-route', '/main');
      await expect.poll(() => focused(page)).toBe('button "设置" in /main');
    });
  }

  test('a page replaced by another passes focus to it, and back from that one returns it to the first opener', async ({
    page,
    backend,
  }) => {
    await startSignedIn(page, backend);
    await openProfile(page);
    await page.getByRole('button', { name: '设置' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', '/setting');
    // The binding page finds no user in the answer and gives its place to the login page.
    await backend.fault('GET', '/api/consumer/current', { kind: 'status', status: 200, body: '', times: 1 });
    // Matched by part of its name; the full text, 提现支付宝绑定, shows in the last check of this test.
    const opener = page.getByRole('button', { name: /提现支付宝/ });
    await focusOn(opener);
    await page.keyboard.press('Enter');
    await expect(topPage(page)).toHaveAttribute('data-route', '/login');
    await expect.poll(() => focused(page)).toBe('h1 "Palvex助手" in /login');
    // One step back leads straight to the settings page, since the login page took the binding
    // page's place in the history instead of being added above it.
    await page.evaluate(() => history.back());
    await expect(topPage(page)).toHaveAttribute('data-route', '/setting');
    await expect.poll(() => focused(page)).toBe('button "提现支付宝绑定" in /setting');
  });

  test('back from the login page after signing in, when its opener went with the signed-out card, the page below takes focus', async ({
    page,
    backend,
  }) => {
    await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
    await page.goto('/');
    await tab(page, '我的').click();
    const opener = page.getByRole('button', { name: '点击登录' });
    await focusOn(opener);
    await page.keyboard.press('Enter');
    await expect(topPage(page)).toHaveAttribute('data-route', '/login');
    await page.locator('input[name="phone"]').fill(DEMO_PHONE);
    await page.locator('[data-test="send-code"]').click();
    await page.locator('input[name="code"]').fill(await backend.lastCode(DEMO_PHONE));
    await page.getByRole('button', { name: '登录' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', '/main');
    // Without this check the test could miss its case: the heading is expected to take the focus
    // because the opener no longer exists.
    await expect(opener).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('h1 "Palvex助手" in /main');
  });

  test('the home page opened alone after every route was removed takes focus', async ({ page }) => {
    await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
    await page.goto('/');
    await expect(page.getByTestId('input-area')).toBeVisible();
    // No page is registered under this path, so the client shows its not-found page, whose button
    // leads to /index and not to /main.
    await openRoute(page, '/no-such-page');
    await expect(topPage(page)).toHaveAttribute('data-route', '/notfound');
    await expect.poll(() => focused(page)).toBe('h1 "路由没有找到" in /notfound');
    await tabTo(page, page.getByRole('button', { name: /返回首页/ }));
    await page.keyboard.press('Enter');
    await expect(topPage(page)).toHaveAttribute('data-route', '/index');
    // No heading there: its first control (the input area, behind the consent read, may come later).
    await expect.poll(() => focused(page)).toMatch(/^button "(清空内容|粘贴查询)" in \/index$/);
  });
});

// ---- the tab bar ----

test.describe('the tab bar', () => {
  test('tabs and panels name each other; only the selected tab is in the Tab order; arrows, Home and End move between tabs', async ({
    page,
    backend,
  }) => {
    await startSignedIn(page, backend);
    await settled(page);
    const tablist = page.getByRole('tablist');
    await expect(tablist.getByRole('tab')).toHaveCount(2);
    for (const name of ['首页', '我的']) {
      const controls = await tab(page, name).getAttribute('aria-controls');
      // Checked before use, because a missing attribute would turn the selector below into a
      // search for the id "null".
      expect(controls, name).toBeTruthy();
      // The panel a tab controls is named after the tab.
      await expect(page.locator(`[id="${controls}"]`), name).toHaveAttribute('role', 'tabpanel');
      // The panel of the tab that is not selected may be hidden from the accessibility tree, so
      // hidden panels are included in the search.
      await expect(page.getByRole('tabpanel', { name, includeHidden: true }), name).toHaveAttribute('id', controls!);
    }
    await expect(page.getByRole('tabpanel', { name: '首页' })).toBeVisible();

    const order = (locator: Locator) => locator.evaluate((el: HTMLElement) => el.tabIndex);
    // A tabIndex of 0 puts an element in the Tab order, while -1 takes it out but still lets a
    // script focus it. The arrow keys depend on that second part.
    expect([await order(tab(page, '首页')), await order(tab(page, '我的'))]).toEqual([0, -1]);

    // Tab reaches the tab bar once, on the selected tab, then leaves the page.
    await tab(page, '首页').focus();
    await page.keyboard.press('Tab');
    await expect(tab(page, '我的')).not.toBeFocused();

    // Each step starts from the tab the one before it reached. With two tabs the second ArrowRight
    // wraps from the last to the first, and ArrowLeft then wraps from the first to the last.
    const steps: [string, string][] = [
      ['ArrowRight', '我的'],
      ['ArrowRight', '首页'],
      ['ArrowLeft', '我的'],
      ['Home', '首页'],
      ['End', '我的'],
    ];
    // The Tab key has moved the focus off this tab, so it is put back before the first arrow.
    await tab(page, '首页').focus();
    for (const [key, name] of steps) {
      await page.keyboard.press(key);
      await expect(tab(page, name), `${key} → ${name}`).toBeFocused();
      await expect(tab(page, name), `${key} → ${name}`).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('tabpanel', { name }), `${key} → ${name}`).toBeVisible();
    }
    // The reverse of the values at the start: after End the second tab is selected, and the 0 has
    // moved to it.
    expect([await order(tab(page, '首页')), await order(tab(page, '我的'))]).toEqual([-1, 0]);
  });
});
