import type { Component } from 'vue';
import { loadToolkitStyles } from '@/components/toolkit_styles';
import { mineControllerType } from './bindings';

/**
 * What the main frame needs only after the first paint: the tab slide, and what loads the profile
 * tab (its view, its controller and the toolkit's styles) at the first idle moment or first tap.
 */
export { animatedTrack } from './track';

/** The profile tab's view, once its controller and the toolkit's styles are there too. */
export async function loadMineView(): Promise<Component> {
  const [view] = await Promise.all([import('@/pages/mine/view.vue'), mineControllerType.load(), loadToolkitStyles().catch(() => {})]);
  return view.default;
}

/** Settles at the first idle moment (within a second), or in the next task without idle callbacks. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}
