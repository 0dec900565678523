import { onBeforeUnmount, onUpdated, shallowRef, watch, type ShallowRef } from 'vue';

/**
 * A list drawn with CSS animations: an item that comes in is drawn `entering` until its animation
 * ends; an item that goes stays drawn `leaving` until its animation ends (or at once when no
 * animation runs on it, or after `leaveLimitMs` at the latest, for a page that is not shown). The
 * items there when the list is first drawn are simply `shown`. Nothing is measured, so a change
 * forces no layout.
 */
export interface Drawn<T> {
  readonly item: T;
  /** Its place in the list (the last one it had, once it has gone). */
  readonly index: number;
  readonly state: 'entering' | 'shown' | 'leaving';
}

export interface AnimatedList<T> {
  readonly drawn: ShallowRef<readonly Drawn<T>[]>;
  /** To be called with every animationend / animationcancel event of a drawn item's element. */
  animationEnded(drawn: Drawn<T>, event: Event): void;
}

export function useAnimatedList<T>(
  source: () => readonly T[],
  /** The element an item is drawn as, once it is on screen. */
  elementOf: (item: T) => Element | null,
  leaveLimitMs: number,
): AnimatedList<T> {
  const drawn = shallowRef<readonly Drawn<T>[]>(source().map((item, index) => ({ item, index, state: 'shown' })));
  /** Items that started to leave in the last update, not yet looked at on screen. */
  let justLeft: Drawn<T>[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const remove = (gone: Drawn<T>) => {
    if (drawn.value.includes(gone)) drawn.value = drawn.value.filter((d) => d !== gone);
  };

  watch(
    () => source().slice(),
    (items) => {
      const previous = new Map(drawn.value.map((d) => [d.item, d]));
      const next: Drawn<T>[] = items.map((item, index): Drawn<T> => {
        const known = previous.get(item);
        if (known && known.state !== 'leaving') return known.index === index ? known : { ...known, index };
        return { item, index, state: 'entering' };
      });
      // Items that went are drawn after the others until they have moved out.
      for (const d of drawn.value) {
        if (items.includes(d.item)) continue;
        if (d.state === 'leaving') {
          next.push(d);
          continue;
        }
        const leaving: Drawn<T> = { ...d, state: 'leaving' };
        next.push(leaving);
        justLeft.push(leaving);
        const timer = setTimeout(() => {
          timers.delete(timer);
          remove(leaving);
        }, leaveLimitMs);
        timers.add(timer);
      }
      drawn.value = next;
    },
  );

  onUpdated(() => {
    const looked = justLeft;
    justLeft = [];
    for (const d of looked) {
      const element = elementOf(d.item);
      if (!element || typeof element.getAnimations !== 'function' || element.getAnimations().length === 0) remove(d);
    }
  });

  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  return {
    drawn,
    animationEnded(d, event) {
      // Only the item's own animation counts, not one inside it.
      if (event.target !== event.currentTarget) return;
      if (d.state === 'leaving') remove(d);
      else if (d.state === 'entering') drawn.value = drawn.value.map((x) => (x === d ? { ...x, state: 'shown' } : x));
    },
  };
}
