import { nextTick, onMounted, ref, type Ref } from 'vue';

/** The pull-up: none, pulled but not far enough, or far enough to start a load when released. */
export type PullPhase = 'none' | 'pulling' | 'ready';

export interface PullUpOptions {
  /** The scrolling element that the finger drags. */
  scroller: Ref<HTMLElement | null>;
  /** What the pull moves up, by a transform. */
  content: Ref<HTMLElement | null>;
  /** How far the list must be pulled to start a load, in pixels (read as a finger comes down). */
  threshold: () => number;
  /** Whether a load-more may start now. */
  canLoad: () => boolean;
  /** Whether the end of the list is in view. */
  endInView: () => boolean;
  /** Starts a load-more; whether it started. */
  load: () => boolean;
}

/**
 * The pull-up at the end of a list: a finger dragged up there moves the content up (by a
 * transform: no layout is read or written while it moves) and, released past the threshold,
 * starts a load. A pull counts from where the finger came down when the list stood at its end
 * then, else from where the end came into view while the finger moved up; one long move does what
 * many small ones do.
 */
export function usePullUp(options: PullUpOptions): { phase: Readonly<Ref<PullPhase>> } {
  const { scroller, content } = options;
  let threshold = 0;
  const phase = ref<PullPhase>('none');

  let touchY: number | null = null;
  let pullStartY = Number.NaN;
  /** Where the finger came down. */
  let downY = 0;
  /** The list stood at its end when the finger came down (read once, before any move). */
  let atEndOnTouch = false;

  /** The pull follows the finger one to one up to the threshold, then more and more slowly. */
  function ease(distance: number): number {
    if (distance <= threshold) return Math.round(distance);
    if (distance < threshold * 2) return Math.round(threshold + (distance - threshold) / 2);
    return Math.round(threshold * 1.5 + (distance - threshold * 2) / 4);
  }

  /** Moves the content up by `offset` pixels with a transform (no layout), animated back to 0 when asked. */
  function shift(offset: number, animate = false): void {
    const el = content.value;
    if (el === null) return;
    el.style.transition = animate ? 'transform 0.2s ease-out' : '';
    el.style.transform = offset === 0 ? '' : `translate3d(0, ${-offset}px, 0)`;
  }

  function setPull(distance: number): void {
    shift(distance);
    phase.value = distance === 0 ? 'none' : distance < threshold ? 'pulling' : 'ready';
  }

  function onTouchStart(event: TouchEvent): void {
    touchY = null;
    pullStartY = Number.NaN;
    if (phase.value !== 'none') setPull(0);
    const touch = event.touches[0];
    if (!options.canLoad() || event.touches.length !== 1 || !touch) return;
    touchY = touch.clientY;
    downY = touchY;
    threshold = options.threshold();
    const el = scroller.value;
    atEndOnTouch = el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  }

  function onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (touchY === null || !touch) return;
    if (!options.canLoad()) {
      touchY = null;
      if (phase.value !== 'none') setPull(0);
      return;
    }
    const y = touch.clientY;
    if (Number.isNaN(pullStartY)) {
      if (atEndOnTouch) {
        // The list stood at its end when the finger came down: the pull counts from there, however
        // few moves a busy phone reports (the first may already lie far up).
        pullStartY = downY;
      } else {
        // Otherwise it counts from the moment the end is in view while the finger moves up.
        if (y < touchY && options.endInView()) pullStartY = y;
        touchY = y;
        return;
      }
    }
    const distance = pullStartY - y;
    if (distance <= 0) {
      // Back down past the start: no pull; a new one counts from where the end is seen again.
      setPull(0);
      pullStartY = Number.NaN;
      atEndOnTouch = false;
      touchY = y;
      return;
    }
    if (event.cancelable) event.preventDefault();
    setPull(ease(distance));
  }

  function onTouchEnd(): void {
    const ready = phase.value === 'ready';
    touchY = null;
    pullStartY = Number.NaN;
    if (phase.value === 'none') return;
    if (ready && options.load()) {
      // The footer now stands below the content with its indicator; bring it into view once.
      shift(0);
      phase.value = 'none';
      void nextTick(() => {
        const el = scroller.value;
        if (el) el.scrollTop = el.scrollHeight;
      });
      return;
    }
    shift(0, true);
    phase.value = 'none';
  }

  onMounted(() => {
    const el = scroller.value!;
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
  });

  return { phase };
}
