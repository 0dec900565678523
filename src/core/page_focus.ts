/**
 * Where the keyboard focus goes when pages come and go: a page that comes takes it (its heading,
 * which a screen reader then reads, or else its first control), and a page that goes gives it back
 * to the control that had it when that page came (or, when that control has gone meanwhile, to the
 * heading or first control of the page now on top). Used by the navigator's view; DOM only here.
 */

import { afterNextPaint } from './first_paint';

const CONTROLS = 'button, a[href], input, select, textarea, [tabindex]';

/** Whether `el` is drawn and can take input (not inside an inert or hidden part). */
function usable(el: HTMLElement): boolean {
  if (el.closest('[inert], [aria-hidden="true"]')) return false;
  if ((el as HTMLButtonElement).disabled || el.getAttribute('tabindex') === '-1') return false;
  return el.getClientRects().length > 0;
}

/** The element of `layer` that a page coming in gives the focus to, if it is there yet. */
export function focusTarget(layer: HTMLElement): HTMLElement | null {
  const heading = layer.querySelector<HTMLElement>('h1');
  if (heading && !heading.closest('[inert]') && heading.getClientRects().length > 0) return heading;
  for (const el of layer.querySelectorAll<HTMLElement>(CONTROLS)) if (usable(el)) return el;
  return null;
}

/**
 * Gives the focus to the page's heading or first control; false when it has neither yet, or when
 * the element cannot take the focus yet (a part of the page still hidden while it waits for what
 * is stored). A heading is made focusable by script only (tabindex -1), so it stays out of the Tab
 * order.
 */
export function focusPage(layer: HTMLElement): boolean {
  const target = focusTarget(layer);
  if (!target) return false;
  if (target.tagName === 'H1' && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

/** The element that has the focus, or null when nothing does (the body). */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Whether the focus is outside `layer`: on nothing, or left behind in a layer below or gone. */
export function focusOutside(layer: Element): boolean {
  const active = focusedElement();
  return active === null || !layer.contains(active);
}

/**
 * Gives the focus to the heading or first control of a page that has just come, as soon as its
 * content is there and shown (a page whose code loads on demand draws it later), while `wanted`
 * holds. Each try waits until the frame has been painted: whether an element is shown, and
 * focusing it, read the layout, which a try within the page's render would make the browser work
 * out before that frame does.
 * Returns the function that stops waiting.
 */
export function focusIntoPage(layer: HTMLElement, wanted: () => boolean, waitMs = 10_000): () => void {
  let stopped = false;
  let due = false;
  const tryAfterPaint = () => {
    if (due || stopped) return;
    due = true;
    void afterNextPaint().then(() => {
      due = false;
      if (!stopped && (!wanted() || focusPage(layer))) stop();
    });
  };
  const observer = new MutationObserver(tryAfterPaint);
  const timer = setTimeout(() => stop(), waitMs);
  function stop(): void {
    stopped = true;
    observer.disconnect();
    clearTimeout(timer);
  }
  // Content that comes, and content that shows (a class or attribute that hid it is dropped).
  observer.observe(layer, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden', 'inert'] });
  tryAfterPaint();
  return stop;
}
