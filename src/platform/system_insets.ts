/**
 * The safe area from the device: how far the system bars and a display cutout overlap the app's
 * web view on each side, in CSS pixels, as the CSS variables --palvex-inset-top/-right/-bottom/-left
 * on the root element (which win over the env() fallback of the stylesheet). Only the Android
 * services use it; the reading happens beside start-up and never holds it.
 */

export const INSET_SIDES = ['top', 'right', 'bottom', 'left'] as const;

export type Insets = Record<(typeof INSET_SIDES)[number], number>;

/** Where the variables go (the root element's style). */
export interface StyleTarget {
  setProperty(name: string, value: string): void;
}

/** The source of the readings: the app's SystemInsets plugin. */
export interface InsetSource {
  get(): Promise<unknown>;
  addListener(event: 'change', listener: (insets: unknown) => void): Promise<unknown>;
}

/**
 * Sets the variable of each side that the reading gives as a finite number of at least 0 (rounded
 * to a tenth of a pixel); other sides keep what they had. Answers how many sides were set.
 */
export function applyInsets(target: StyleTarget, reading: unknown): number {
  if (typeof reading !== 'object' || reading === null) return 0;
  const record = reading as Record<string, unknown>;
  let set = 0;
  for (const side of INSET_SIDES) {
    const value = record[side];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) continue;
    target.setProperty(`--palvex-inset-${side}`, `${Math.round(value * 10) / 10}px`);
    set += 1;
  }
  return set;
}

/**
 * Follows the source: every change it reports, and the current value once. Nothing is awaited and
 * a failure is only reported to `onError`: the stylesheet's env() values stay in force.
 */
export function watchInsets(source: InsetSource, target: StyleTarget, onError: (error: unknown) => void): void {
  const apply = (reading: unknown) => void applyInsets(target, reading);
  source.addListener('change', apply).catch(onError);
  source.get().then(apply, onError);
}
