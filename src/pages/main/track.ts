import { ease, type Slide, type Track } from './page_controller';

const translate = (position: number) => `translate3d(${-position * 50}%, 0, 0)`;

/** The elapsed fraction of a move at which `ease` has covered `distance` of it (0..1). */
function easeTimeAt(distance: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (ease(mid) < distance) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** How long before the middle the frames are watched: two frames, so that a late timer still sees it. */
const WATCH_MS = 34;

/**
 * The main frame's track of two pages, each half its width. A slide is a Web Animations transform,
 * which the compositor runs: no script moves it. Script only looks for the page nearest to where the
 * track stands on the frames around the middle of the slide (a timer until shortly before it), so
 * that the nearest page is reported on the first frame drawn past it.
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
      const elapsed = () => {
        const time = animation.currentTime;
        return time === null ? durationMs : Math.min(durationMs, Number(time));
      };
      const position = () => from + (to - from) * ease(elapsed() / durationMs);

      let timer = 0;
      let frame = 0;
      const nearest = Math.round(to);
      if (Math.round(from) !== nearest) {
        const middle = durationMs * easeTimeAt(((Math.round(from) + nearest) / 2 - from) / (to - from));
        const watch = () => {
          if (Math.round(position()) === nearest) onNearest(nearest);
          else frame = requestAnimationFrame(watch);
        };
        // The animation's time, not the clock: it starts only once the compositor has it.
        const wait = () => {
          const left = middle - elapsed();
          if (left > WATCH_MS) timer = window.setTimeout(wait, left - WATCH_MS);
          else frame = requestAnimationFrame(watch);
        };
        wait();
      }
      const quiet = () => {
        clearTimeout(timer);
        cancelAnimationFrame(frame);
      };
      // The `finished` promise is younger than the oldest browser the client runs on; the events are not.
      const finished = new Promise<void>((resolve) => {
        animation.onfinish = () => resolve();
        animation.oncancel = () => resolve();
      });
      void finished.then(quiet);
      return {
        position,
        stop() {
          quiet();
          animation.cancel();
        },
        finished,
      };
    },
  };
}
