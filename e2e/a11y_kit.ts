/**
 * Checks of what a screen offers people who use a screen reader, a keyboard or large type: the
 * axe-core rules, touch targets, text that fits its box and controls that keep apart. Everything is
 * read from the DOM and its boxes; no screenshots.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The one list of exceptions: shades that the screens fix by value and that read below 4.5:1 on
 * their surface. Every other colour pair must meet WCAG AA.
 */
export const FIXED_SHADES: readonly { fg: string; bg: string; where: string }[] = [
  { fg: '#4caf50', bg: '#ffffff', where: 'a settled order status; spending in the income details' },
  { fg: '#f44336', bg: '#ffffff', where: 'income in the income details' },
  { fg: '#ffffff', bg: '#2196f3', where: 'the check-in button and the withdrawal page\'s buttons' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/**
 * What still moves on the page, as the page tells it: every running animation the page's
 * animations list holds (CSS transitions and animations, Web Animations; endless ones, such as a
 * spinner, aside), the tab track away from the selected tab, and every element whose inline style
 * changed from one frame to the next (what the client moves frame by frame, such as the tab
 * track's slide, writes its style each frame).
 */
function stillMoving(): Promise<string[]> {
  const name = (el: Element | null | undefined) =>
    el ? `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0]}` : ''}` : 'nothing';
  const moving: string[] = [];
  // (Chromium before 84 has no list of the document's animations.)
  const animations = typeof document.getAnimations === 'function' ? document.getAnimations() : [];
  for (const animation of animations) {
    if (animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity) continue;
    const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
    moving.push(`${animation.constructor.name} of ${name(target)}`);
  }
  const track = document.querySelector<HTMLElement>('.main-track');
  if (track) {
    const selected = [...document.querySelectorAll('.main-tabbar [role="tab"]')].findIndex((tab) => tab.getAttribute('aria-selected') === 'true');
    const at = /^translate3d\((-?[\d.]+)%, 0(px)?, 0(px)?\)$/.exec(track.style.transform);
    if (at === null || Number(at[1]) !== -50 * selected) moving.push(`the tab track at "${track.style.transform}" with tab ${selected} selected`);
  }
  const styles = () => new Map([...document.querySelectorAll('[style]')].map((el) => [el, el.getAttribute('style')]));
  const before = styles();
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        for (const [el, style] of styles()) if (before.has(el) && before.get(el) !== style) moving.push(`the style of ${name(el)}`);
        resolve(moving);
      }),
    ),
  );
}

/**
 * Waits until nothing slides or fades (pages, dialogs, the tab track, any animation), no list shows
 * its refresh indicator and no toast lies over the page.
 */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0);
  await expect(page.locator('[data-test="refresh-header"]')).toHaveCount(0);
  await expect(page.locator('.app-toast')).toHaveCount(0, { timeout: 5000 });
  await expect.poll(() => page.evaluate(stillMoving), { message: 'nothing moves any more' }).toEqual([]);
}

/**
 * Moves the focus to `target` the way a keyboard user reaches it, once it can take it: a panel the
 * tab bar is still sliding into view, or a page still coming in, is inert until then.
 */
export async function focusOn(target: Locator): Promise<void> {
  await expect(async () => {
    await target.focus();
    await expect(target).toBeFocused({ timeout: 200 });
  }).toPass();
}

/**
 * Runs axe-core on the page as it stands (also the target-size rule, which axe leaves off by
 * default) and gives the serious and critical violations, minus the fixed shades above.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const fixed = FIXED_SHADES.some((shade) => shade.fg === data.fgColor && shade.bg === data.bgColor);
        if (fixed) continue;
        found.push(`${violation.id} ${node.target.join(' ')}: ${data.fgColor} on ${data.bgColor}`);
      } else {
        found.push(`${violation.id} ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
      }
    }
  }
  return found;
}

/** The screen passes axe once it has settled. */
export async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  expect(await seriousViolations(page)).toEqual([]);
}

export interface LayoutFaults {
  /** Text that runs out of its box, out of a box that clips it, or off the screen. */
  overflowing: string[];
  /** Pairs of controls whose boxes overlap. */
  overlapping: string[];
  /** Controls smaller than 44 × 44 px (links inside running text excepted). */
  small: string[];
}

/**
 * Measures the layers that take input (inert layers, such as a page below the top one or the tab
 * that is not shown, are left out).
 */
export async function layoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate(() => {
    const SLACK = 1;
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
      const cls = typeof el.className === 'string' && el.className !== '' ? `.${el.className.split(' ')[0]}` : '';
      return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`;
    };
    const shown = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - SLACK &&
      inner.right <= outer.right + SLACK &&
      inner.top >= outer.top - SLACK &&
      inner.bottom <= outer.bottom + SLACK;

    const overflowing: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      const parent = node.parentElement;
      if (!parent || !shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      let box: Element | null = parent;
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
      // The glyphs' em box: a line's rect also holds the font's ascent and descent, which may
      // exceed a tight line height without any ink leaving the box.
      const fontSize = parseFloat(getComputedStyle(parent).fontSize);
      const faults = new Set<string>();
      for (const line of rects) {
        const inset = Math.max(0, (line.height - fontSize) / 2);
        const rect = new DOMRect(line.left, line.top + inset, line.width, line.height - 2 * inset);
        if (rect.left < -SLACK || rect.right > window.innerWidth + SLACK) faults.add('off the screen');
        for (let el: Element | null = box; el && el !== document.body; el = el.parentElement) {
          const style = getComputedStyle(el);
          const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
          if (scrolls) break; // what runs past a scrolling box can be scrolled to
          const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
          if ((el === box || clips) && !inside(rect, el.getBoundingClientRect())) {
            faults.add(el === box ? `out of ${name(el)}` : `cut by ${name(el)}`);
          }
        }
      }
      for (const fault of faults) overflowing.push(`"${(node.textContent ?? '').trim().slice(0, 24)}" ${fault}`);
    }

    /** The parts of an element's boxes (one per line for a link in running text) left visible by the boxes that clip it. */
    const visibleRects = (el: Element) => {
      const rects: DOMRect[] = [];
      for (const rect of el.getClientRects()) {
        let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
        for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = up.getBoundingClientRect();
          [left, top, right, bottom] = [Math.max(left, clip.left), Math.max(top, clip.top), Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
        }
        if (right - left > 0 && bottom - top > 0) rects.push(new DOMRect(left, top, right - left, bottom - top));
      }
      return rects;
    };
    const controls = [
      ...document.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"]'),
    ].filter((el) => shown(el) && visibleRects(el).length > 0);
    const overlapping: string[] = [];
    for (const [i, a] of controls.entries()) {
      for (const b of controls.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const overlap = visibleRects(a).some((ra) =>
          visibleRects(b).some((rb) => {
            const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
            const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
            return w > SLACK && h > SLACK;
          }),
        );
        if (overlap) overlapping.push(`${name(a)} / ${name(b)}`);
      }
    }
    const small = controls
      .filter((el) => !(el.tagName === 'A' && getComputedStyle(el).display === 'inline'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width < 44 - 0.5 || box.height < 44 - 0.5;
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        return `${name(el)} ${Math.round(box.width)}×${Math.round(box.height)}`;
      });
    return { overflowing, overlapping, small };
  });
}

/**
 * The computed type size of every shown text-holding element, keyed by a mark the first call puts
 * on each element, so that a later call can be compared element by element (a virtualized list
 * may show other rows by then).
 */
export async function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counter = window as unknown as { __sizeMarks?: number };
    const sizes: Record<string, number> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || (node.textContent ?? '').trim() === '' || parent.closest('[inert], [aria-hidden="true"]')) continue;
      if (getComputedStyle(parent).display === 'none') continue;
      let mark = parent.getAttribute('data-size-mark');
      if (mark === null) {
        counter.__sizeMarks = (counter.__sizeMarks ?? 0) + 1;
        mark = String(counter.__sizeMarks);
        parent.setAttribute('data-size-mark', mark);
      }
      sizes[mark] = parseFloat(getComputedStyle(parent).fontSize);
    }
    return sizes;
  });
}

/**
 * Large type as a user's font size gives it to the page: the root's font size, from which every
 * rem of the client follows, becomes `px` (16 px by default), as a default font size of `px` would
 * make it. It is set in the page, which works in every Chromium; the DevTools protocol's
 * Page.setFontSizes no longer changes the text in Chromium 158, and the phone's way (the WebView's
 * text zoom, which scales all text) has no counterpart in a browser. Returns once the page has
 * taken the size and drawn the frames after it (observers of sizes act in them).
 */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  await page.evaluate((size) => {
    const id = 'palvex-e2e-font-size';
    const style = document.getElementById(id) ?? document.head.appendChild(Object.assign(document.createElement('style'), { id }));
    style.textContent = `html { font-size: ${size}px !important; }`;
  }, px);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${px}px`);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Walks the page with Tab (as many presses as there are controls, at most 40) and names each
 * element that took focus without a visible ring (an outline of at least 2 px).
 */
export async function focusRingGaps(page: Page): Promise<string[]> {
  const count = await page.evaluate(
    () =>
      [...document.querySelectorAll('button, a[href], input, select, textarea, [tabindex="0"]')].filter(
        (el) => !el.closest('[inert]'),
      ).length,
  );
  const gaps = new Set<string>();
  for (let i = 0; i < Math.min(count, 40); i++) {
    await page.keyboard.press('Tab');
    const gap = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body || el.getAttribute('tabindex') === '-1') return null;
      const style = getComputedStyle(el);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return null;
      return `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    });
    if (gap) gaps.add(gap);
  }
  return [...gaps];
}

/** Presses Tab until `target` has the focus (at most `limit` times); gives the number of presses. */
export async function tabTo(page: Page, target: Locator, limit = 30): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return presses;
  }
  throw new Error(`not reached with ${limit} presses of Tab`);
}
