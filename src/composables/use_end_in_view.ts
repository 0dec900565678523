import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * How close below the viewport the end counts as reached, in estimated rows. Rows are measured
 * only once they are laid out, so a scroll to the end aimed with the estimates may stop a little
 * short of the end as measured; the margin covers that.
 */
const NEAR_ROWS = 2;
/** Keys that move a focused scroller towards its end. */
const TOWARDS_END = new Set(['End', 'PageDown', 'ArrowDown', ' ']);

export interface EndInViewOptions {
  scroller: Ref<HTMLElement | null>;
  /** An element just after the last row, watched as it enters and leaves the viewport. */
  endMark: Ref<HTMLElement | null>;
  /** Whether the list holds any row. */
  hasRows: () => boolean;
  /** Estimated height of a row not yet measured, in pixels. */
  rowHeight: () => number;
  /** How far the rows reach below the viewport at scroll position `top`, from known sizes (no layout read). */
  rowsBelow: (top: number) => number;
  /** Whether the load-more indicator is at rest (no load working or just ended). */
  footerAtRest: () => boolean;
  /** Starts a load-more if one may start. */
  loadMore: () => void;
}

/**
 * Load-more as the end of the list comes into view: a scroll towards the end that brings the end
 * near, whatever scrolls (finger, wheel, keyboard, scroll bar); and a wheel turn or a key towards
 * the end while the end is already in view and nothing is left to scroll. Returns whether the end
 * is in view, as the browser last reported it.
 */
export function useEndInView(options: EndInViewOptions): { endInView: () => boolean } {
  const { scroller, endMark } = options;
  /** Whether the end of the rows is inside the viewport, as last reported; null before the first report. */
  let inView: boolean | null = null;
  let observer: IntersectionObserver | null = null;
  /** The scroll position at the last scroll event. */
  let lastTop = 0;

  function onEndSeen(entries: IntersectionObserverEntry[]): void {
    const last = entries[entries.length - 1];
    if (last) inView = last.isIntersecting;
  }

  /**
   * A scroll towards the end that brings the end near starts a load. The list growing or shrinking
   * by itself, as rows are measured or pages replaced, moves no position forward and starts none.
   */
  function onScroll(): void {
    const el = scroller.value;
    if (el === null) return;
    const top = el.scrollTop;
    const forward = top > lastTop;
    lastTop = top;
    if (!forward || !options.hasRows()) return;
    if (options.rowsBelow(top) <= NEAR_ROWS * options.rowHeight()) options.loadMore();
  }

  /** A wheel turn or a key towards the end while the end is already in view, once the footer is at rest. */
  function nudgeAtEnd(): void {
    if (inView === true && options.footerAtRest()) options.loadMore();
  }

  function onWheel(event: WheelEvent): void {
    if (event.deltaY > 0) nudgeAtEnd();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.target === scroller.value && TOWARDS_END.has(event.key)) nudgeAtEnd();
  }

  onMounted(() => {
    const el = scroller.value!;
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('keydown', onKeyDown);
    if (typeof IntersectionObserver !== 'undefined' && endMark.value) {
      observer = new IntersectionObserver(onEndSeen, { root: el });
      observer.observe(endMark.value);
    }
  });

  onBeforeUnmount(() => observer?.disconnect());

  return { endInView: () => inView === true };
}
