import { motionReduced } from '@/core/motion';
import { Observable } from '@/core/observable';

/** A timing curve: maps the elapsed fraction of a move (0..1) to the fraction of the distance. */
export type Curve = (t: number) => number;

/**
 * The cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1), as CSS defines
 * `cubic-bezier()`: x is solved for t by Newton's method with a bisection fallback.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solveX = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    while (lo < hi) {
      const value = sampleX(s);
      if (Math.abs(value - x) < 1e-7) return s;
      if (x > value) lo = s;
      else hi = s;
      if (hi - lo < 1e-7) break;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solveX(t));
  };
}

/** CSS `ease`: control points (0.25, 0.1) and (0.25, 1.0). */
export const ease: Curve = cubicBezier(0.25, 0.1, 0.25, 1.0);

/** Where frames come from: the display's frames in the app, a hand-driven clock in tests. */
export interface FrameScheduler {
  now(): number;
  /** Runs `callback` before the next frame; returns the cancel function. */
  requestFrame(callback: () => void): () => void;
  /** Whether the user asked for less motion: a move then goes straight to its end. */
  motionReduced(): boolean;
}

export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  requestFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
  motionReduced,
};

/**
 * The position of a horizontal view of full-width pages, in pages (0 shows the first page, 1 the
 * second, 0.5 half of each). Moves are driven frame by frame, so the view can tell at every frame
 * which page is nearest and the selected tab can change when a slide passes its middle.
 */
export class PageController {
  /** The current position, in pages. */
  readonly position: Observable<number>;
  private _target: number;
  private _cancel: (() => void) | null = null;

  constructor(
    readonly initialPage: number,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {
    this.position = new Observable(initialPage);
    this._target = initialPage;
  }

  /** The page index nearest to the current position. */
  get page(): number {
    return Math.round(this.position.peek());
  }

  /** The page the view is at or moving to. */
  get target(): number {
    return this._target;
  }

  get isMoving(): boolean {
    return this._cancel !== null;
  }

  /**
   * Moves to `page` over `durationMs` along `curve`, starting from wherever the view stands now (a
   * move under way is replaced); with less motion asked for, it goes there at once. Completes when
   * the move ends or is replaced.
   */
  animateToPage(page: number, durationMs: number, curve: Curve = ease): Promise<void> {
    this._stop();
    const from = this.position.peek();
    this._target = page;
    if (from === page) return Promise.resolve();
    if (durationMs <= 0 || this._frames.motionReduced()) {
      this.position.value = page;
      return Promise.resolve();
    }
    const start = this._frames.now();
    return new Promise((resolve) => {
      let frame: () => void = () => {};
      const finish = () => {
        this._cancel = null;
        resolve();
      };
      const step = () => {
        const t = Math.min(1, (this._frames.now() - start) / durationMs);
        this.position.value = t >= 1 ? page : from + (page - from) * curve(t);
        if (t >= 1) finish();
        else frame = this._frames.requestFrame(step);
      };
      frame = this._frames.requestFrame(step);
      // Replacing or stopping the move cancels the pending frame and completes it.
      this._cancel = () => {
        frame();
        resolve();
      };
    });
  }

  /** Jumps to `page` without a move. */
  jumpToPage(page: number): void {
    this._stop();
    this._target = page;
    this.position.value = page;
  }

  /** Stops a move under way where it stands. */
  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    const cancel = this._cancel;
    this._cancel = null;
    cancel?.();
  }
}
