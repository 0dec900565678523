// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, rowGesture } from './row_gesture';

/**
 * All three are made anew before each test, so no pointer state or removal count carries over.
 */
let row: HTMLElement;
let removed: number;
let gesture: ReturnType<typeof rowGesture>;

beforeEach(() => {
  // The long press is a setTimeout, so the clock has to be faked before a pointer goes down;
  // `play` then moves it by hand.
  vi.useFakeTimers();
  row = document.createElement('li');
  // No layout runs here, so the width is fixed by hand. At 400 the removal mark is 400 × 0.35 =
  // 140 px: a swipe of 150 removes the row, one of 50 does not.
  Object.defineProperty(row, 'offsetWidth', { value: 400 });
  document.body.appendChild(row);
  removed = 0;
  gesture = rowGesture(() => removed++);
});

afterEach(() => {
  row.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Step = ['down' | 'move' | 'up', number, number] | ['wait', number];

/** Plays the steps of one pointer on the row, as the browser would hand them over. */
function play(pointerType: string, steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'wait') {
      vi.advanceTimersByTime(step[1]);
      continue;
    }
    const [kind, clientX, clientY] = step;
    const event = new PointerEvent(`pointer${kind}`, { pointerId: 1, pointerType, isPrimary: true, button: 0, clientX, clientY });
    // The handlers are called directly and not through a dispatch, which is what would set
    // `currentTarget`; they measure and style the row through it.
    Object.defineProperty(event, 'currentTarget', { value: row });
    if (kind === 'down') gesture.onPointerDown(event);
    else if (kind === 'move') gesture.onPointerMove(event);
    else gesture.onPointerUp(event);
  }
}

describe('the gestures of a row', () => {
  // Each case gives a name, the pointer type, the steps and the expected removals. In the scroll
  // case the first move goes 5 px sideways and 70 px down, which ends the gesture, so the later
  // 200 px sideways count for nothing.
  it.each<[string, string, Step[], number]>([
    ['a finger held still', 'touch', [['down', 200, 50], ['wait', LONG_PRESS_MS], ['up', 200, 50]], 1],
    ['a tap', 'touch', [['down', 200, 50], ['wait', 100], ['up', 200, 50]], 0],
    ['a mouse button held down (a slow click)', 'mouse', [['down', 200, 50], ['wait', LONG_PRESS_MS * 2], ['up', 200, 50]], 0],
    ['a finger that moves before the press is long', 'touch', [['down', 200, 50], ['move', 200, 80], ['wait', LONG_PRESS_MS], ['up', 200, 80]], 0],
    ['a swipe past a third of the width in one long move', 'touch', [['down', 300, 50], ['move', 150, 55], ['up', 150, 55]], 1],
    ['the same swipe in many small moves', 'touch', [['down', 300, 50], ['move', 290, 50], ['move', 250, 52], ['move', 200, 53], ['move', 150, 55], ['up', 150, 55]], 1],
    ['a swipe to the right', 'mouse', [['down', 50, 50], ['move', 250, 50], ['up', 250, 50]], 1],
    ['a swipe whose move was not told before the lift', 'touch', [['down', 300, 50], ['up', 150, 55]], 1],
    ['a short swipe', 'touch', [['down', 300, 50], ['move', 250, 50], ['up', 250, 50]], 0],
    ['a scroll that ends sideways', 'touch', [['down', 300, 50], ['move', 295, 120], ['move', 100, 130], ['up', 100, 130]], 0],
  ])('%s (%s) removes it %d times', (_name, pointerType, steps, times) => {
    play(pointerType, steps);
    // Runs the clock on after the lift: a press timer left pending by a tap or a swipe would fire
    // here and raise the count.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(removed).toBe(times);
  });

  it.each([
    ['slides back', false, 'transform 150ms ease-out'],
    ['is back at once for a user who asked for less motion', true, ''],
  ])('let go short of the mark, the row %s', (_name, reduced, transition) => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
    play('touch', [['down', 300, 50], ['move', 250, 50]]);
    // The finger went from 300 to 250, so the row follows by 250 - 300 = -50 px.
    expect(row.style.transform).toBe('translateX(-50px)');
    // The gesture keeps its starting point between the two `play` calls, so this lift ends the
    // swipe begun above.
    play('touch', [['up', 250, 50]]);
    expect(row.style.transform).toBe('');
    expect(row.style.transition).toBe(transition);
  });

  it('the click that ends a swipe does not reach the buttons; the next tap does', () => {
    play('touch', [['down', 300, 50], ['move', 250, 50], ['up', 250, 50]]);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const swallowed = new MouseEvent('click', { cancelable: true });
    gesture.onClickCapture(swallowed);
    expect(swallowed.defaultPrevented).toBe(true);
    // Swallowing the first click used up the flag, and a new pointer down clears it as well, so
    // this click passes.
    play('touch', [['down', 200, 50], ['up', 200, 50]]);
    const tap = new MouseEvent('click', { cancelable: true });
    gesture.onClickCapture(tap);
    expect(tap.defaultPrevented).toBe(false);
  });
});
