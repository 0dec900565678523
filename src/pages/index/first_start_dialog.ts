import { afterNextPaint } from '@/core/first_paint';
import { LocalStorage, StorageKeys } from '@/utils/local_storage';

/**
 * A first start's privacy dialog, painted before the app is drawn: drawing the app takes several
 * frames' time on a slow phone, and the dialog is what the user must read first. The built page
 * carries the dialog's layer as the app draws it on a first start, in a <template> (rendered at
 * build time from the same components, src/prerender.ts). On a first start `main` shows it over
 * the page's own first screen and lets it be painted before it draws the app. The copy takes no
 * input, is hidden from assistive technology and carries nothing that names the app's dialog (ids,
 * markers); the app's own dialog takes its place in the task that draws it, so that no frame shows
 * both, or neither.
 */
export const FIRST_START_DIALOG_ID = 'first-start-dialog';

let copy: Element | null = null;

/**
 * Shows the page's copy of the dialog when the consent is not stored (the store must be open);
 * whether it did. The development server's page carries none.
 */
export function showFirstStartDialog(): boolean {
  if (LocalStorage.instance.getBool(StorageKeys.privacyAgree) === true) return false;
  const template = document.getElementById(FIRST_START_DIALOG_ID);
  copy = template instanceof HTMLTemplateElement ? template.content.firstElementChild : null;
  if (!copy) return false;
  document.body.append(copy);
  return true;
}

/**
 * Hides the copy, in the task that draws the app's own dialog in its place, and removes it two
 * frames later. The browser enters a paint into its paint timing (largest contentful paint) once
 * the frame has been shown, which comes after the long task that draws the app: of an element no
 * longer there by then, the paint is never entered.
 */
export function dropFirstStartDialog(): void {
  const dropped = copy;
  copy = null;
  if (!dropped) return;
  dropped.setAttribute('style', 'visibility: hidden');
  void afterNextPaint().then(afterNextPaint).then(() => dropped.remove());
}
