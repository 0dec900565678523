import type { Page } from '@playwright/test';
import { clientStorage, DEMO_PHONE, expect, PREF_PREFIX, storeInClient, test } from './fixtures';

/**
 * The first screen from the page itself: painted before any script runs, with nothing that depends
 * on what is stored, drawn anew by the client in its place without a visible change, and on a first
 * start complete with its consent dialog at once.
 */

const CONSENT = { [`${PREF_PREFIX}privacyAgree`]: 'true' };
const pasteButton = (page: Page) => page.getByRole('button', { name: '粘贴查询' });
const privacyDialog = (page: Page) => page.getByRole('dialog', { name: '欢迎您使用Palvex助手' });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Every frame from the page's start: what it shows of the home tab. */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: { paste: boolean; input: boolean; dialog: boolean }[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const visible = (selector: string) => {
      const element = document.querySelector(selector);
      return element !== null && element.checkVisibility({ visibilityProperty: true });
    };
    const sample = () => {
      frames.push({ paste: visible('[data-testid=paste-query]'), input: visible('[data-testid=input-area]'), dialog: visible('[data-nav-dialog]') });
      if (frames.length < 600) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: { paste: boolean; input: boolean; dialog: boolean }[] }).__frames);

test.describe('before any script runs', () => {
  test.use({ javaScriptEnabled: false });

  test('the page shows the title bar and the tab bar with "首页" selected, and nothing of the home tab', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Palvex助手' })).toBeVisible();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByTestId('paste-query')).toBeHidden();
    await expect(page.getByTestId('input-area')).toHaveCount(0);
    await expect(page.locator('[data-nav-dialog]')).toHaveCount(0);
    expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
  });

  test('what is stored changes nothing of it: the same page for a first start, consent stored and a signed-in user', async ({
    browser,
    backend,
  }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    const markup: string[] = [];
    for (const stored of [{}, CONSENT, clientStorage(accessToken)]) {
      const localStorage = Object.entries(stored).map(([name, value]) => ({ name, value }));
      const context = await browser.newContext({
        javaScriptEnabled: false,
        storageState: { cookies: [], origins: [{ origin: backend.base, localStorage }] },
      });
      const page = await context.newPage();
      await page.goto(`${backend.base}/`);
      markup.push(await page.locator('#app').innerHTML());
      await context.close();
    }
    expect(markup[0]).toContain('粘贴查询');
    expect(markup[1]).toBe(markup[0]);
    expect(markup[2]).toBe(markup[0]);
  });
});

test.describe('the client draws itself in place of the page', () => {
  test('in the same task: every frame from the page\'s first on shows the title bar and the tab bar, for every kind of start', async ({
    page,
    backend,
  }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    await page.addInitScript(() => {
      // Every frame from the first one that shows the page's title bar: whether the title bar and
      // both tabs are there, until the home tab has been drawn with what is stored.
      const frames: { bars: boolean; home: boolean }[] = [];
      (window as unknown as { __bars: typeof frames }).__bars = frames;
      const visible = (selector: string) => [...document.querySelectorAll(selector)].filter((e) => e.checkVisibility()).length;
      const sample = () => {
        const bars = visible('h1.main-title-text') === 1 && visible('nav.main-tabbar [role=tab]') === 2;
        const home = visible('[data-testid=input-area]') + visible('[data-nav-dialog]') > 0;
        if (bars || frames.length > 0) frames.push({ bars, home });
        if (frames.length < 600) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // The client's script is held back until the page has painted its own markup, so that the
    // frames span the moment the client draws itself.
    let held: Promise<void> | null = null;
    let release = () => {};
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const frames = () => page.evaluate(() => (window as unknown as { __bars: { bars: boolean; home: boolean }[] }).__bars);
    // While the page is still being committed there is nothing to ask yet.
    const framesSoFar = () => frames().then((list) => list.length, () => 0);
    for (const stored of [{}, CONSENT, clientStorage(accessToken)]) {
      await page.goto('/');
      await page.evaluate((entries) => {
        localStorage.clear();
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, stored);
      held = new Promise<void>((resolve) => (release = resolve));
      const loaded = page.reload();
      await expect.poll(framesSoFar).toBeGreaterThan(2);
      release();
      held = null;
      await loaded;
      await expect(pasteButton(page)).toBeVisible();
      // The sampler sees the home tab in the next frame after it has been drawn.
      await expect.poll(async () => (await frames()).some((frame) => frame.home)).toBe(true);
      const shown = await frames();
      expect(shown[0]).toEqual({ bars: true, home: false });
      expect(shown.filter((frame) => !frame.bars)).toEqual([]);
    }
  });

  test('with no visible change to the title bar and the tab bar', async ({ browser, backend }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    const shots = async (javaScriptEnabled: boolean) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled });
      const page = await context.newPage();
      await storeInClient(page, clientStorage(accessToken));
      await page.goto(`${backend.base}/`);
      if (javaScriptEnabled) {
        await expect(page.getByTestId('input-area')).toBeVisible();
        await page.waitForLoadState('networkidle');
      }
      const taken = [];
      for (const part of [page.locator('header.main-title'), page.locator('nav.main-tabbar')]) taken.push(await part.screenshot());
      await context.close();
      return taken;
    };
    const [before, after] = [await shots(false), await shots(true)];
    expect(after[0]!.equals(before[0]!)).toBe(true);
    expect(after[1]!.equals(before[1]!)).toBe(true);
  });
});

test.describe('the home tab once the client knows what is stored', () => {
  test('a first start draws the home tab and its consent dialog in the same frame, without a request of its own', async ({
    page,
    backend,
  }) => {
    // Every file the page does not name itself is held back: the dialog needs none of them.
    const html = await (await fetch(`${backend.base}/`)).text();
    const named = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]));
    const held: (() => Promise<void>)[] = [];
    await page.route('**/assets/**', async (route) => {
      if (named.has(new URL(route.request().url()).pathname)) await route.continue();
      else held.push(() => route.continue());
    });
    await recordFrames(page);
    await page.goto('/');
    await expect(privacyDialog(page)).toBeVisible();
    await expect(privacyDialog(page).getByRole('button')).toHaveText([' 不同意 ', ' 同意 '], { useInnerText: false });
    await expect(page.getByTestId('paste-query')).toBeVisible();
    await expect(page.getByRole('dialog')).toBeFocused();
    const shown = await frames(page);
    expect(shown.some((frame) => frame.paste && !frame.dialog)).toBe(false);
    expect(shown.at(-1)).toEqual({ paste: true, input: false, dialog: true });
    for (const release of held) await release();
  });

  test("a first start paints the page's copy of the dialog before the client draws itself, then the client's own in its place", async ({
    page,
  }) => {
    // Every frame: which dialog layers it shows, the copy (outside #app) or the client's own.
    await page.addInitScript(() => {
      const frames: string[] = [];
      (window as unknown as { __layers: string[] }).__layers = frames;
      const sample = () => {
        const shown = [...document.querySelectorAll('.nav-dialog-barrier')].filter((e) => e.checkVisibility({ visibilityProperty: true }));
        frames.push(shown.map((e) => (e.closest('#app') ? 'client' : 'copy')).join('+') || 'none');
        if (frames.length < 600) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto('/');
    await expect(privacyDialog(page)).toBeFocused();
    // Two frames later the copy has left the page.
    await expect(page.locator('body > .nav-root')).toHaveCount(0);
    const layers = await page.evaluate(() => (window as unknown as { __layers: string[] }).__layers);
    const changes = layers.filter((frame, i) => frame !== layers[i - 1]);
    expect(changes.join(' ')).toMatch(/^(none )?copy client$/);
  });

  test("the page's copy of the first-start dialog looks exactly as the client's own", async ({ page }) => {
    // The start-up's answers may show toasts over the dialog by the second shot.
    const NO_TOASTS = '.app-toast { visibility: hidden !important; }';
    // With the page's clock stopped the client never gets the frame it waits for before it draws itself.
    await page.clock.install({ time: new Date('2026-05-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-05-01T08:00:01'));
    await page.goto('/');
    const copy = page.locator('body > .nav-root .nav-dialog');
    await expect(copy).toBeVisible();
    // Not there for assistive technology, and no focus on the page's copy.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    const before = await copy.screenshot({ style: NO_TOASTS });
    await page.clock.resume();
    await expect(privacyDialog(page)).toBeFocused();
    await expect(page.locator('body > .nav-root')).toHaveCount(0);
    const after = await page.locator('#app .nav-dialog').screenshot({ style: NO_TOASTS });
    expect(after.equals(before)).toBe(true);
  });

  test('with the consent stored the paste button is never drawn without the input area above it', async ({ page }) => {
    await storeInClient(page, CONSENT);
    await recordFrames(page);
    await page.goto('/');
    await expect(page.getByTestId('input-area')).toBeVisible();
    await page.waitForLoadState('networkidle');
    const shown = await frames(page);
    expect(shown.some((frame) => frame.paste && !frame.input)).toBe(false);
    expect(shown.at(-1)).toEqual({ paste: true, input: true, dialog: false });
  });
});
