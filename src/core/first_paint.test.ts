// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// `painted` lives as long as its module does, so one completed promise would serve every later
// test; each case therefore works on a module copy of its own.
describe('afterFirstPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  async function fresh(): Promise<typeof import('./first_paint')> {
    vi.resetModules();
    return import('./first_paint');
  }

  it('completes in a task after the first frame callback, not before', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const { afterFirstPaint } = await fresh();
    let done = false;
    void afterFirstPaint().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    frames.shift()!();
    expect(done).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(true);
  });

  it('completes after a short wait on a page that gets no frames', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const { afterFirstPaint } = await fresh();
    let done = false;
    void afterFirstPaint().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(150);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
  });
});
