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

/** Toast hosts drawing now. */
let hosts = 0;
/** Toasts whose time runs (they have been drawn). */
const timed = new WeakSet<ToastEntry>();

function startTime(entry: ToastEntry): void {
  if (timed.has(entry)) return;
  timed.add(entry);
  setTimeout(() => {
    const index = toasts.indexOf(entry);
    if (index >= 0) toasts.splice(index, 1);
  }, TOAST_DURATION_MS);
}

/**
 * Shows `text` for two seconds from when it is drawn: at once while a toast host is there, else
 * once the host has come (its code loads after the first paint). A new toast never removes one
 * still shown; they stack. The empty text shows nothing.
 */
export function showToast(text: string): void {
  if (text === '') return;
  const entry: ToastEntry = { id: nextId++, text };
  toasts.push(entry);
  if (hosts > 0) startTime(entry);
}

/**
 * A toast host has drawn the toasts and draws every new one from now on: the time of those
 * waiting for it starts now. Returns what the host calls when it goes.
 */
export function attachToastHost(): () => void {
  hosts += 1;
  for (const entry of toasts) startTime(entry);
  let attached = true;
  return () => {
    if (attached) hosts -= 1;
    attached = false;
  };
}

/** Removes every toast at once (tests only). */
export function clearToastsForTests(): void {
  toasts.splice(0, toasts.length);
}
