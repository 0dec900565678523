import { ease, type Slide, type Track } from './page_controller';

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
