import type { Slide, Track } from './page_controller';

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

/** The fraction of a move's time at which `ease` reaches `fraction` of its distance (it only rises). */
function reaching(fraction: number): number {
  let lo = 0;
  let hi = 1;
  while (hi - lo > 1e-4) {
    const mid = (lo + hi) / 2;
    if (ease(mid) < fraction) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** From how long before a middle is due each frame is looked at: two frames. */
const NEAR_MS = 34;

const translate = (position: number) => `translate3d(${-position * 50}%, 0, 0)`;

/**
 * The main frame's track of two pages, each half its width. A slide is a Web Animations transform,
 * which the compositor runs: no script moves it. Only the nearest page is told, on the first frame
 * past the middle between pages; script runs on the two frames before it at most.
 */
export function animatedTrack(element: HTMLElement): Track {
  return {
    place(position) {
      element.style.transform = translate(position);
    },
    slide(from, to, durationMs, onNearest): Slide {
      // The resting place, shown once the animation ends.
      element.style.transform = translate(to);
      const animation = element.animate([{ transform: translate(from) }, { transform: translate(to) }], {
        duration: durationMs,
        easing: 'ease',
      });
      const position = () => {
        const time = animation.currentTime;
        const t = time === null ? 1 : Math.min(1, Number(time) / durationMs);
        return from + (to - from) * ease(t);
      };
      // The nearest page changes on the first frame drawn at or past a middle between pages. Until
      // two frames before it is due, a timer waits; only then is each frame looked at, by the
      // animation's own time.
      let nearest = Math.round(from);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let frame = 0;
      const watch = () => {
        const now = Math.round(position());
        if (now !== nearest) {
          nearest = now;
          onNearest(now);
        }
        if (nearest === Math.round(to)) return;
        const middle = nearest + (to > from ? 0.5 : -0.5);
        const due = reaching((middle - from) / (to - from)) * durationMs;
        const time = animation.currentTime === null ? durationMs : Number(animation.currentTime);
        if (due - time > NEAR_MS) timer = setTimeout(watch, due - time - NEAR_MS);
        else frame = requestAnimationFrame(watch);
      };
      watch();
      // The `finished` promise is younger than the oldest browser the client runs on; the events are not.
      const finished = new Promise<void>((resolve) => {
        animation.onfinish = () => resolve();
        animation.oncancel = () => resolve();
      });
      void finished.then(() => {
        clearTimeout(timer);
        cancelAnimationFrame(frame);
      });
      return {
        position,
        stop() {
          clearTimeout(timer);
          cancelAnimationFrame(frame);
          animation.cancel();
        },
        finished,
      };
    },
  };
}
