import type { Confirmation } from './confirm_dialog.vue';
import { lazyDialog } from './lazy_dialog';

export type { Confirmation };

const load = () => import('./confirm_dialog.vue');
const dialogs = new Map<string, ReturnType<typeof lazyDialog>>();

/**
 * The one confirmation dialog under the name of one use: the stack takes an entry's name from its
 * component, and a name kept in the dialog's own chunk leaves the first screen's code as it is.
 */
function confirmDialog(name: string): ReturnType<typeof lazyDialog> {
  let dialog = dialogs.get(name);
  if (!dialog) {
    dialog = lazyDialog(name, () => load().then((module) => ({ default: { ...module.default, name } })));
    dialogs.set(name, dialog);
  }
  return dialog;
}

/** Asks for the dialog's code ahead of its first use (while the backend is still answering). */
export function preloadConfirm(): void {
  load().catch(() => {});
}

/**
 * Opens the confirmation dialog (loaded on its first use) over the top page; not when `unless`
 * says so once it has loaded (the page that asked has gone).
 */
export function openConfirm(confirmation: Confirmation, unless?: () => boolean): Promise<void> {
  return confirmDialog(confirmation.name).open({ confirmation }, { unless });
}
