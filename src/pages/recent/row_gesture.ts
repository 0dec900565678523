import { motionReduced } from '@/core/motion';

/** How far a finger may move and still hold or tap, in CSS pixels. */
const SLOP_PX = 10;
/** How long a finger held still counts as a long press. */
export const LONG_PRESS_MS = 500;
/** The share of the row's width a swipe must cross to remove it. */
const SWIPE_SHARE = 0.35;

/**
 * The gestures of one list row that remove it: a swipe sideways past a third of its width, or a
 * long press of a finger or pen. A gesture counts from where the finger came down, so one long move does what many
 * small ones do; a move that starts up or down is the list's scroll and is left to it. While the
 * finger swipes, the row follows it (a style write per move; the row's width is read once); let go
 * short of the mark, it slides back, at once for a user who asked for less motion. The tap that
 * ends a gesture does not reach the row's buttons.
 */
export function rowGesture(remove: () => void) {
  let start: { id: number; x: number; y: number } | null = null;
  let swiping: { width: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let swallowClick = false;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const place = (row: HTMLElement, dx: number, animated: boolean) => {
    row.style.transition = animated && !motionReduced() ? 'transform 150ms ease-out' : '';
    row.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };
  const end = () => {
    stopTimer();
    start = null;
    swiping = null;
  };

  return {
    onPointerDown(event: PointerEvent): void {
      if (!event.isPrimary || event.button !== 0) return;
      swallowClick = false;
      start = { id: event.pointerId, x: event.clientX, y: event.clientY };
      // A mouse button held down is a slow click, not a press of a finger.
      if (event.pointerType === 'mouse') return;
      timer = setTimeout(() => {
        end();
        swallowClick = true;
        remove();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent): void {
      if (!start || event.pointerId !== start.id) return;
      const row = event.currentTarget as HTMLElement;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (!swiping) {
        if (Math.abs(dx) <= SLOP_PX && Math.abs(dy) <= SLOP_PX) return;
        stopTimer();
        if (Math.abs(dy) >= Math.abs(dx)) {
          end();
          return;
        }
        swiping = { width: row.offsetWidth };
        row.setPointerCapture?.(event.pointerId);
      }
      place(row, dx, false);
    },
    onPointerUp(event: PointerEvent): void {
      if (!start || event.pointerId !== start.id) return;
      const row = event.currentTarget as HTMLElement;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      // The finger may lift before a move was told (moves are sent with the next frame): where it
      // lifts decides as well.
      const swipe = swiping ?? (Math.abs(dx) > SLOP_PX && Math.abs(dx) > Math.abs(dy) ? { width: row.offsetWidth } : null);
      end();
      if (!swipe) return;
      swallowClick = true;
      if (Math.abs(dx) >= swipe.width * SWIPE_SHARE) {
        place(row, 0, false);
        remove();
      } else {
        place(row, 0, true);
      }
    },
    onPointerCancel(event: PointerEvent): void {
      if (!start || event.pointerId !== start.id) return;
      end();
      place(event.currentTarget as HTMLElement, 0, true);
    },
    /** In the capture phase: the click that ends a swipe or a long press is not a tap. */
    onClickCapture(event: MouseEvent): void {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
