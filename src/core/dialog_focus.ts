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
    preventScroll: true,
  });
  trap.activate();
  return () => {
    trap.deactivate({ returnFocus: false });
  };
}
