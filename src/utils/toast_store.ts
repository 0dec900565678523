import { shallowReactive } from 'vue';

/** How long a toast stays on screen, fades excluded. */
export const TOAST_DURATION_MS = 2000;

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
}

let nextId = 1;

/** The toasts on screen now, oldest first; the toast host draws them. */
export const toasts = shallowReactive<ToastEntry[]>([]);

/**
 * Shows `text` for two seconds. A new toast never removes one still shown; they stack. The empty
 * text shows nothing.
 */
export function showToast(text: string): void {
  if (text === '') return;
  const entry: ToastEntry = { id: nextId++, text };
  toasts.push(entry);
  setTimeout(() => {
    const index = toasts.indexOf(entry);
    if (index >= 0) toasts.splice(index, 1);
  }, TOAST_DURATION_MS);
}

/** Removes every toast at once (tests only). */
export function clearToastsForTests(): void {
  toasts.splice(0, toasts.length);
}
