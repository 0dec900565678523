// First: the trap's finder reads `matches` when it is evaluated (see the module).
import './inert_selector_fallback';
import { createFocusTrap, type FocusTrap } from 'focus-trap';

/**
 * Keeps the keyboard inside a dialog: focus moves to `container` (which needs tabindex="-1"),
 * Tab and Shift+Tab cycle through the dialog's controls, and a dialog opened over another one
 * pauses the lower one's trap until it closes. Taps outside are left to the dialog's barrier, and
 * Escape to the caller; the caller also gives focus back on close.
 *
 * This module is loaded with the first dialog, never with the first screen.
 */
export function trapFocus(container: HTMLElement): () => void {
  const trap: FocusTrap = createFocusTrap(container, {
    initialFocus: container,
    fallbackFocus: container,
    escapeDeactivates: false,
    clickOutsideDeactivates: false,
    allowOutsideClick: true,
    returnFocusOnDeactivate: false,
    // A control the trap moves the focus to (at either end of the Tab order) is scrolled into
    // view, like one the browser moves it to: a long dialog or a scrolling text box inside it
    // shows the control that has the focus.
    preventScroll: false,
  });
  trap.activate();
  return () => {
    trap.deactivate({ returnFocus: false });
  };
}
