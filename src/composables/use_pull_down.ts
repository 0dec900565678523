import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/**
 * Where the pull-down stands: at rest, pulled but not far enough, far enough to refresh when
 * released, refreshing, or showing how the refresh ended.
 */
export type PullDownStatus = 'normal' | 'pulling' | 'loosing' | 'loading' | 'success';

export interface PullDownOptions {
  /** The scrolling element: a pull starts only while it stands at its top. */
  scroller: Ref<HTMLElement | null>;
  /** What the finger drags down (the indicator above and the content). */
  track: Ref<HTMLElement | null>;
  /** How far the track must be pulled to refresh, in pixels (read as a finger comes down). */
  headHeight: () => number;
  /** Where the track rests while refreshing (a CSS length: the head's height). */
  restOffset: string;
  /** While true no pull starts. */
  disabled: () => boolean;
  /** Whether a refresh is under way: set when a pull starts one; the owner clears it at the end. */
  refreshing: Ref<boolean>;
  /** Runs after a pull released past `headHeight` has set `refreshing`. */
  onRefresh: () => void;
  /** How long the end of a refresh stays in view, in ms. */
  successDuration: number;
}

const ANIMATION_MS = 300;
/** A move shorter than this on both axes does not decide the direction yet. */
const LOCK_DIRECTION_PX = 10;

/**
 * The pull-down at the top of a list: a finger dragged down while the list stands at its top
 * moves the track down (by a transform), and released past the head's height starts a refresh;
 * the head then stays open until the refresh ends, shows its end for a moment and closes. A pull
 * counts from where the finger came down, so one long move does what many small ones do. Nothing
 * is measured as the list is made: the scroller's position and the head's height are read when a
 * finger comes down.
 */
export function usePullDown(options: PullDownOptions): {
  status: Readonly<Ref<PullDownStatus>>;
  /** How far the track is moved down: a CSS length, '' at rest. */
  distance: Readonly<Ref<string>>;
  duration: Readonly<Ref<number>>;
} {
  const status = ref<PullDownStatus>('normal');
  const distance = ref('');
  let headHeight = 0;
  /** The track's transition time, in ms: 0 while the finger drags it. */
  const duration = ref(0);

  let reachTop = false;
  let startX = 0;
  let startY = 0;
  let deltaY = 0;
  let direction: '' | 'vertical' | 'horizontal' = '';
  let successTimer: ReturnType<typeof setTimeout> | null = null;

  /** The pull follows the finger one to one up to the head's height, then more and more slowly. */
  function ease(pulled: number): number {
    if (pulled > headHeight) {
      pulled = pulled < headHeight * 2 ? headHeight + (pulled - headHeight) / 2 : headHeight * 1.5 + (pulled - headHeight * 2) / 4;
    }
    return Math.round(pulled);
  }

  /** Moves the track to `to` pixels, or to where it rests while refreshing. */
  function set(to: number | 'loading'): void {
    distance.value = to === 'loading' ? options.restOffset : to === 0 ? '' : `${to}px`;
    if (to === 'loading') status.value = 'loading';
    else if (to === 0) status.value = 'normal';
    else status.value = to < headHeight ? 'pulling' : 'loosing';
  }

  const touchable = () => status.value !== 'loading' && status.value !== 'success' && !options.disabled();

  function checkPosition(event: TouchEvent): void {
    reachTop = (options.scroller.value?.scrollTop ?? 0) <= 0;
    const touch = event.touches[0];
    if (!reachTop || !touch) return;
    headHeight = options.headHeight();
    duration.value = 0;
    startX = touch.clientX;
    startY = touch.clientY;
    deltaY = 0;
    direction = '';
  }

  function onTouchStart(event: TouchEvent): void {
    if (touchable()) checkPosition(event);
  }

  function onTouchMove(event: TouchEvent): void {
    if (!touchable()) return;
    if (!reachTop) checkPosition(event);
    const touch = event.touches[0];
    if (!reachTop || !touch) return;
    deltaY = touch.clientY - startY;
    const offsetX = Math.abs(Math.max(touch.clientX, 0) - startX);
    const offsetY = Math.abs(deltaY);
    if (!direction || (offsetX < LOCK_DIRECTION_PX && offsetY < LOCK_DIRECTION_PX)) {
      direction = offsetX > offsetY ? 'horizontal' : offsetY > offsetX ? 'vertical' : '';
    }
    if (deltaY >= 0 && direction === 'vertical') {
      if (event.cancelable) event.preventDefault();
      set(ease(deltaY));
    }
  }

  function onTouchEnd(): void {
    if (!reachTop || deltaY === 0 || !touchable()) return;
    duration.value = ANIMATION_MS;
    if (status.value === 'loosing') {
      set('loading');
      options.refreshing.value = true;
      void nextTick(options.onRefresh);
    } else {
      set(0);
    }
  }

  watch(options.refreshing, (on) => {
    duration.value = ANIMATION_MS;
    if (on) {
      set('loading');
      return;
    }
    status.value = 'success';
    if (successTimer !== null) clearTimeout(successTimer);
    successTimer = setTimeout(() => {
      successTimer = null;
      set(0);
    }, options.successDuration);
  });

  onMounted(() => {
    const el = options.track.value!;
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
  });

  onBeforeUnmount(() => {
    if (successTimer !== null) clearTimeout(successTimer);
  });

  return { status, distance, duration };
}
