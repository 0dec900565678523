/*
 * Checks how inset readings turn into CSS variables, using a recording style in place of the root
 * element. The table cases call applyInsets directly. The last test drives watchInsets with two
 * hand-written sources, one that answers and one whose calls both reject.
 */
import { describe, expect, it } from 'vitest';
import { applyInsets, watchInsets, type InsetSource } from './system_insets';

/**
 * Holds the last value per name, so a side that was never set is missing from the map rather than
 * empty.
 */
class Style {
  readonly values = new Map<string, string>();
  setProperty(name: string, value: string): void {
    this.values.set(name, value);
  }
}

describe('the safe area from the device', () => {
  // Rounding goes to a tenth of a pixel: 47.99 becomes 479.9, rounds to 480 and gives 48px, while
  // 27.4285714 gives 27.4px.
  it.each<[string, unknown, Record<string, string>]>([
    [
      'a full reading',
      { top: 24, right: 0, bottom: 47.99, left: 0 },
      { '--palvex-inset-top': '24px', '--palvex-inset-right': '0px', '--palvex-inset-bottom': '48px', '--palvex-inset-left': '0px' },
    ],
    ['fractions to a tenth', { top: 27.4285714 }, { '--palvex-inset-top': '27.4px' }],
    ['negative, non-finite and text values are skipped', { top: -1, right: Number.NaN, bottom: '34', left: Infinity }, {}],
    ['not an object', null, {}],
    ['a number alone', 24, {}],
  ])('%s', (_name, reading, expected) => {
    const style = new Style();
    applyInsets(style, reading);
    expect(Object.fromEntries(style.values)).toEqual(expected);
  });

  it('follows the changes after the first reading, and a failing source leaves the fallback', async () => {
    const style = new Style();
    let change: ((insets: unknown) => void) | null = null;
    const source: InsetSource = {
      get: async () => ({ top: 24, right: 0, bottom: 0, left: 0 }),
      addListener: async (_event, listener) => {
        change = listener;
        return {};
      },
    };
    watchInsets(source, style, () => {
      throw new Error('no failure expected');
    });
    // The first reading is applied in a promise callback, so the test must yield to the microtask
    // queue before any variable is there.
    await Promise.resolve();
    await Promise.resolve();
    expect(style.values.get('--palvex-inset-top')).toBe('24px');
    change!({ top: 0, right: 0, bottom: 16, left: 44 });
    expect(Object.fromEntries(style.values)).toEqual({
      '--palvex-inset-top': '0px',
      '--palvex-inset-right': '0px',
      '--palvex-inset-bottom': '16px',
      '--palvex-inset-left': '44px',
    });

    const errors: unknown[] = [];
    const broken = new Style();
    watchInsets(
      { get: async () => Promise.reject(new Error('not implemented')), addListener: async () => Promise.reject(new Error('no plugin')) },
      broken,
      (error) => errors.push(error),
    );
    // A timer fires after the pending microtasks, so both rejections have reached the error
    // callback by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One error comes from get and one from addListener; neither hides the other.
    expect(errors).toHaveLength(2);
    expect(broken.values.size).toBe(0);
  });
});
