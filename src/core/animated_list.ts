import { computed, onBeforeUnmount, onUpdated, shallowRef, type ComputedRef } from 'vue';
import { afterNextPaint } from './first_paint';

/**
 * A list drawn with CSS animations: an item that comes in is drawn `entering` until its animation
 * ends; an item that goes stays drawn `leaving`, in its place among the others, until its
 * animation ends (or once its first frame shows that no animation runs on it, or after
 * `leaveLimitMs` at the latest, for a page that is not shown). The items there when the list is
 * first drawn, and those that `appearsAtOnce` names, are simply `shown`. Nothing is measured, so a
 * change forces no layout or style recalculation; and what is drawn is worked out while drawing,
 * from the list and what the animations have done, so the list's first drawing costs no more than
 * the items themselves.
 */
export interface Drawn<T> {
  readonly item: T;
  /** Its place in the list (the last one it had, once it has gone). */
  readonly index: number;
  readonly state: 'entering' | 'shown' | 'leaving';
}

export interface AnimatedList<T extends object> {
  readonly drawn: ComputedRef<readonly Drawn<T>[]>;
  /** To be called with every animationend / animationcancel event of a drawn item's element. */
  animationEnded(item: T, event: Event): void;
}

export function useAnimatedList<T extends object>(
  source: () => readonly T[],
  /** The element an item is drawn as, once it is on screen. */
  elementOf: (item: T) => Element | null,
  leaveLimitMs: number,
  appearsAtOnce: (item: T) => boolean = () => false,
): AnimatedList<T> {
  const first = new WeakSet(source());
  /** Items whose coming in has ended. */
  const arrived = new WeakSet<T>();
  /** Items that went and have moved out. */
  const removed = new WeakSet<T>();
  /** Items that went and have been looked at on screen (animation or not, time limit set). */
  const watched = new WeakSet<T>();
  /** Bumped whenever the animations change what is drawn. */
  const changes = shallowRef(0);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const drawn = computed<readonly Drawn<T>[]>((previous) => {
    void changes.value;
    const items = source();
    const next: Drawn<T>[] = items.map((item, index) => ({
      item,
      index,
      state: first.has(item) || arrived.has(item) || appearsAtOnce(item) ? 'shown' : 'entering',
    }));
    // Items that went are drawn where they were until they have moved out: right after the item
    // drawn before them last time (that one kept, or going too).
    let after = -1;
    for (const d of previous ?? []) {
      const at = next.findIndex((n) => n.item === d.item);
      if (at >= 0) {
        after = at;
      } else if (!removed.has(d.item)) {
        after += 1;
        next.splice(after, 0, { item: d.item, index: d.index, state: 'leaving' });
      }
    }
    return next;
  });

  const remove = (item: T) => {
    if (removed.has(item)) return;
    removed.add(item);
    changes.value++;
  };

  onUpdated(() => {
    for (const d of drawn.value) {
      if (d.state !== 'leaving' || watched.has(d.item)) continue;
      watched.add(d.item);
      const timer = setTimeout(() => {
        timers.delete(timer);
        remove(d.item);
      }, leaveLimitMs);
      timers.add(timer);
      // Where no animation runs on it (none in the style sheets, or none at all here) it goes as
      // soon as that shows: once the frame that draws it leaving has been painted, when its
      // style is known and asking for its animations costs no style recalculation of its own.
      const element = elementOf(d.item);
      if (!element || typeof element.getAnimations !== 'function') remove(d.item);
      else void afterNextPaint().then(() => element.getAnimations().length === 0 && remove(d.item));
    }
  });

  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  return {
    drawn,
    animationEnded(item, event) {
      // Only the item's own animation counts, not one inside it.
      if (event.target !== event.currentTarget) return;
      if (source().includes(item)) {
        if (first.has(item) || arrived.has(item) || appearsAtOnce(item)) return;
        arrived.add(item);
        changes.value++;
      } else {
        remove(item);
      }
    },
  };
}
