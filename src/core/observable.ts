import { shallowRef, triggerRef, type ShallowRef } from 'vue';

export type Listener<T> = (value: T) => void;

/**
 * A value that views and watchers can follow.
 *
 * Setting it notifies readers (views re-render) and listeners when the new value differs from the
 * held one (`Object.is`), and also on its very first set after creation even when the value is
 * unchanged. Later sets of an unchanged value notify nobody.
 */
export class Observable<T> {
  private readonly _ref: ShallowRef<T>;
  private _raw: T;
  private _wasSet = false;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._raw = initial;
    this._ref = shallowRef(initial);
  }

  /** The held value; reading it inside a view makes the view follow it. */
  get value(): T {
    return this._ref.value;
  }

  set value(next: T) {
    this.set(next);
  }

  /** The held value without making the reader follow it. */
  peek(): T {
    return this._raw;
  }

  set(next: T): void {
    const changed = !Object.is(this._raw, next);
    if (!changed && this._wasSet) return;
    this._wasSet = true;
    this._raw = next;
    this._ref.value = next;
    if (!changed) triggerRef(this._ref);
    this._notify();
  }

  /** Notifies readers and listeners after the held value has been changed in place. */
  refresh(): void {
    triggerRef(this._ref);
    this._notify();
  }

  /** Calls `listener` after every notifying set (not for the value held now). Returns the unsubscribe. */
  listen(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener(this._raw);
  }
}
