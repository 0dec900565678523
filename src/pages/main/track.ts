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

const translate = (position: number) => `translate3d(${-position * 50}%, 0, 0)`;

/**
 * The main frame's track of two pages, each half its width. A slide is a Web Animations transform,
 * which the compositor runs: no script moves it. Only the nearest page is looked for, on each frame
 * until the slide has passed its middle, from the animation's own time.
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
      let nearest = Math.round(from);
      let frame = 0;
      const watch = () => {
        const now = Math.round(position());
        if (now !== nearest) {
          nearest = now;
          onNearest(now);
        }
        if (nearest !== Math.round(to)) frame = requestAnimationFrame(watch);
      };
      frame = requestAnimationFrame(watch);
      // The `finished` promise is younger than the oldest browser the client runs on; the events are not.
      const finished = new Promise<void>((resolve) => {
        animation.onfinish = () => resolve();
        animation.oncancel = () => resolve();
      });
      void finished.then(() => cancelAnimationFrame(frame));
      return {
        position,
        stop() {
          cancelAnimationFrame(frame);
          animation.cancel();
        },
        finished,
      };
    },
  };
}
