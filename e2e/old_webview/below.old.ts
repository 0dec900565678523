/**
 * Below the WebView floor the user sees a page that says what to update, never a dead screen:
 * a real Chromium 64 (older than the client's floor, 80) is sent from the client's page to
 * /webview.html by the page's own guard, whichever way it falls short; and a phone at the floor
 * that reached that page by a misjudged check goes back to the client.
 */
import { type Tab, openBelowFloor } from './cdp';
import { BASE, expect, launchFloor, PHONE_VIEWPORT, test } from './old_webview';

const HEADING = '需要更新 Android System WebView';

async function whereIs(tab: Tab): Promise<{ path: string; heading: string }> {
  return tab.evaluate(`({ path: location.pathname, heading: (document.querySelector('h1') || {}).textContent || '' })`);
}

test.describe('Chromium 64', () => {
  let tab: Tab;
  test.beforeEach(async () => {
    tab = await openBelowFloor();
    expect(tab.version).toMatch(/Chrome\/64\./);
  });
  test.afterEach(async () => tab.close());

  test('opening the client shows the page that says what to update, and nothing fails to load', async ({ backend }) => {
    await tab.send('Page.navigate', { url: `${BASE()}/` });
    await expect.poll(() => whereIs(tab)).toEqual({ path: '/webview.html', heading: HEADING });
    const text = await tab.evaluate<string>('document.body.innerText');
    for (const step of ['Android System WebView', 'Chrome', 'Android 7、8、9', '重新打开']) expect(text).toContain(step);
    // The client never ran: it asked the backend nothing.
    expect(await backend.requests()).toEqual([]);
    expect(tab.responses.filter((response) => response.status >= 400)).toEqual([]);
    expect(tab.responses.map((response) => new URL(response.url).pathname)).toContain('/webview_check.js');
  });

  test('an engine with every built-in the guard looks for, but no ?. and ??, is sent there too when the client fails to parse', async () => {
    // What Chromium 67 to 79 have and 64 lacks, given to 64: only the client's SyntaxError is left.
    await tab.send('Page.addScriptToEvaluateOnNewDocument', {
      source: 'window.BigInt = function () {};',
    });
    await tab.send('Page.navigate', { url: `${BASE()}/` });
    await expect.poll(() => whereIs(tab)).toEqual({ path: '/webview.html', heading: HEADING });
  });

  test('the page itself stays: its way back to the client runs only at the floor', async () => {
    await tab.send('Page.navigate', { url: `${BASE()}/webview.html` });
    await expect.poll(() => whereIs(tab)).toEqual({ path: '/webview.html', heading: HEADING });
    // Still there after a while: nothing on the page moves it on.
    await expect.poll(() => tab.evaluate<string>('document.readyState')).toBe('complete');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await whereIs(tab)).toEqual({ path: '/webview.html', heading: HEADING });
  });
});

test.describe('Chromium 80', () => {
  test('a phone at the floor sent to the page by a misjudged check goes back to the client, once a session', async () => {
    const { browser, page, failed } = await launchFloor();
    try {
      await page.goto(`${BASE()}/webview.html`);
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/');
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-nav-top]').length)).toBe(1);
      await page.goto(`${BASE()}/webview.html`);
      await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
      expect(await page.evaluate(() => location.pathname)).toBe('/webview.html');
      expect(failed).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('the page reads at 200 % text: every line within the screen, nothing to scroll sideways', async () => {
    const { browser, page } = await launchFloor();
    try {
      await page.evaluateOnNewDocument(() => sessionStorage.setItem('palvex.webview.back', '1'));
      await page.goto(`${BASE()}/webview.html`);
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      const seen = await page.evaluate(() => ({
        heading: document.querySelector('h1')!.textContent,
        fontSize: getComputedStyle(document.querySelector('li')!).fontSize,
        overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        outside: (Array.prototype.slice.call(document.querySelectorAll('h1, p, li')) as HTMLElement[]).filter(
          (element) => element.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5,
        ).length,
      }));
      expect(seen).toEqual({ heading: HEADING, fontSize: '32px', overflow: 0, outside: 0 });
      expect(PHONE_VIEWPORT.width).toBe(412);
    } finally {
      await browser.close();
    }
  });
});
