/**
 * Driving a real Chromium 80, the WebView floor, for the floor's end-to-end tests. Playwright does
 * not drive a Chromium that old (its contexts need newer protocol methods), so these tests use
 * puppeteer-core 2.1.1, the release made for Chromium 80, inside Playwright's runner; they wait for
 * what they read with `expect.poll`. The helpers find controls by their accessible name as a user
 * sees it (aria-label, else the text), among those drawn in the top layer of the page.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { expect, test as base } from '@playwright/test';
import { oldChromium } from '../../scripts/old_chromium.ts';
import { Backend } from '../fixtures';

export { expect };

export const PHONE_VIEWPORT = { width: 412, height: 823, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

function backendBase(): string {
  const value = process.env.PALVEX_E2E_BASE;
  if (!value) throw new Error('PALVEX_E2E_BASE is unset: run the tests through playwright.old_webview.config.ts');
  return value;
}

/**
 * Opens Chromium at the floor with a phone's screen. What it could not load is collected: answers
 * 404 and 5xx, and requests that failed (the backend's 401 to a client without a token is an
 * answer the client reads).
 */
export async function launchFloor(): Promise<{ browser: Browser; page: Page; failed: string[] }> {
  const chromium = oldChromium('floor');
  const env = Object.fromEntries(Object.entries(chromium.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const browser = await puppeteer.launch({ executablePath: chromium.executablePath, env, args: chromium.args, headless: true });
  const context = browser.defaultBrowserContext();
  await context.overridePermissions(backendBase(), ['clipboard-read', 'clipboard-write']);
  const page = await browser.newPage();
  await page.setViewport(PHONE_VIEWPORT);
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404 || response.status() >= 500) failed.push(`${response.status()} ${response.url()}`);
  });
  // A request cut off by the page's own navigation (net::ERR_ABORTED) is not a failure.
  page.on('requestfailed', (request) => {
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(`failed ${request.url()}`);
  });
  return { browser, page, failed };
}

/** Puts localStorage entries in place before the client's scripts run on its first load. */
export async function storeBeforeStart(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluateOnNewDocument((origin: string, values: Record<string, string>) => {
    if (window.location.origin !== origin || window.sessionStorage.getItem('palvex.e2e.stored') === '1') return;
    for (const key of Object.keys(values)) window.localStorage.setItem(key, values[key]!);
    window.sessionStorage.setItem('palvex.e2e.stored', '1');
  }, new URL(backendBase()).origin, entries);
}

interface Target {
  /** CSS selector of the candidates. */
  css: string;
  /** Their accessible name (aria-label, else the text, spaces trimmed); any when absent. */
  name?: string | RegExp;
}

/** Where the control stands (its centre), once drawn on top and visible; null until then. */
async function centreOf(page: Page, target: Target): Promise<{ x: number; y: number } | null> {
  const name = target.name instanceof RegExp ? { source: target.name.source } : target.name;
  return page.evaluate(
    (css: string, wanted: string | { source: string } | undefined) => {
      const matches = (text: string) =>
        wanted === undefined || (typeof wanted === 'string' ? text === wanted : new RegExp(wanted.source).test(text));
      const candidates = Array.prototype.slice.call(document.querySelectorAll(css)) as HTMLElement[];
      for (const element of candidates) {
        const label = (element.getAttribute('aria-label') || element.textContent || '').trim();
        if (!matches(label)) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (hit && (hit === element || element.contains(hit))) return { x, y };
      }
      return null;
    },
    target.css,
    name as never,
  );
}

/** Taps the control with a finger once it is drawn on top and stands still (no slide under way). */
export async function tap(page: Page, target: Target): Promise<void> {
  let at: { x: number; y: number } | null = null;
  await expect
    .poll(
      async () => {
        const first = await centreOf(page, target);
        await new Promise((resolve) => setTimeout(resolve, 60));
        at = await centreOf(page, target);
        return first !== null && at !== null && first.x === at.x && first.y === at.y;
      },
      { message: `${target.css} ${String(target.name ?? '')} on top, standing still` },
    )
    .toBe(true);
  await page.touchscreen.tap(at!.x, at!.y);
}

/** The text of what `css` matches, in order (innerText, spaces trimmed). */
export function texts(page: Page, css: string): Promise<string[]> {
  return page.evaluate(
    (selector: string) => (Array.prototype.slice.call(document.querySelectorAll(selector)) as HTMLElement[]).map((element) => element.innerText.trim()),
    css,
  );
}

/** The names of the elements `css` finds, as `focused` reads the focused one's name. */
export function names(page: Page, css: string): Promise<string[]> {
  return page.evaluate(
    (selector: string) =>
      (Array.prototype.slice.call(document.querySelectorAll(selector)) as HTMLElement[]).map((element) =>
        (element.getAttribute('aria-label') || element.textContent || '').trim(),
      ),
    css,
  );
}

/** The route of the page on top of the navigator's stack. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-nav-top]:not(.nav-leave-active)')?.getAttribute('data-route') ?? null);
}

/** Types into the field `css` after a tap on it, replacing what it held. */
export async function typeInto(page: Page, css: string, text: string): Promise<void> {
  await tap(page, { css });
  await page.evaluate((selector: string) => {
    const field = document.querySelector(selector) as HTMLInputElement;
    field.select();
  }, css);
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/** A vertical drag of one finger from y `from` to y `to`, in small steps, held before it lifts. */
export async function drag(page: Page, from: number, to: number, x = 206): Promise<void> {
  const cdp = await page.target().createCDPSession();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  const step = from < to ? 20 : -20;
  for (let y = from + step; step > 0 ? y <= to : y >= to; y += step) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: to }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The element that has the focus: its tag, its accessible name and whether `css` holds it. */
export function focused(page: Page, css: string): Promise<{ tag: string; name: string; inside: boolean }> {
  return page.evaluate((selector: string) => {
    const element = document.activeElement as HTMLElement | null;
    const container = document.querySelector(selector);
    return {
      tag: element?.tagName ?? '',
      name: (element?.getAttribute('aria-label') || element?.textContent || '').trim(),
      inside: !!container && !!element && container.contains(element),
    };
  }, css);
}

interface Fixtures {
  backend: Backend;
  floor: { browser: Browser; page: Page; failed: string[]; consoleErrors: string[] };
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const backend = new Backend(backendBase());
    await backend.reset();
    await use(backend);
    await backend.clearFaults();
  },
  floor: async ({ backend }, use) => {
    void backend;
    const launched = await launchFloor();
    const consoleErrors: string[] = [];
    launched.page.on('pageerror', (error) => consoleErrors.push(String(error)));
    launched.page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    try {
      await use({ ...launched, consoleErrors });
    } finally {
      await launched.browser.close();
    }
  },
});

export const BASE = backendBase;
