import { log } from './log';
import { Sequence } from './sequence';

/** A class used as the key of its instances. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

/** Whatever owns the instances made on its behalf (a route of the navigator). */
export interface Owner {
  readonly label: string;
}

interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

interface Entry {
  factory: (() => unknown) | null;
  instance: unknown;
  created: boolean;
  owner: Owner | null;
  /** Set while its `onClose` runs. */
  closing?: boolean;
}

/**
 * A class whose code loads on demand, so that a binding can register it before its module is
 * there. `load()` brings the class once; registrations waiting for it are made before the load
 * completes, so whoever awaited it finds the type registered.
 */
export class LoadableType<C extends Type<unknown>> {
  private _type: C | null = null;
  private _loading: Promise<C> | null = null;
  private readonly _waiting: ((type: C) => void)[] = [];

  constructor(private readonly _load: () => Promise<C>) {}

  /** The class, once it has loaded. */
  get type(): C | null {
    return this._type;
  }

  /** Loads the class (a failed load is tried again on the next call). */
  load(): Promise<C> {
    this._loading ??= this._load().then(
      (type) => {
        this._type = type;
        for (const register of this._waiting.splice(0)) register(type);
        return type;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /** Runs `register` with the class: now when it has loaded, else once it does. */
  whenLoaded(register: (type: C) => void): void {
    if (this._type) register(this._type);
    else this._waiting.push(register);
  }
}

function nameOf(type: Type<unknown>): string {
  return type.name || 'anonymous';
}

/**
 * Type-keyed instance registry. `lazyPut` stores how to make an instance; the first `find` makes it,
 * runs its `onInit` and records the owner it was made for; `delete` runs `onClose` and forgets it.
 */
export class Registry {
  private readonly _entries = new Map<Type<unknown>, Entry>();
  private _recording: Set<Type<unknown>> | null = null;
  /** Registration records of owners already removed: late registrations for them are dropped. */
  private readonly _ended = new WeakSet<object>();
  /** Registrations waiting for their class; `reset` starts it over, and they are dropped with it. */
  private readonly _waiting = new Sequence();

  /** Registers a factory. Registering a type that is already registered changes nothing. */
  lazyPut<T>(type: Type<T>, factory: () => T): void {
    if (this._entries.has(type)) return;
    this._entries.set(type, { factory, instance: undefined, created: false, owner: null });
    this._recording?.add(type);
  }

  /**
   * `lazyPut` for a class whose code loads on demand: made at once when the class is there, else
   * when `loadable.load()` brings it. It counts as registered by whatever registers now (a route's
   * binding), and is dropped when that route has gone before the class arrived.
   */
  lazyPutLoaded<C extends Type<unknown>>(loadable: LoadableType<C>, factory: (type: C) => InstanceType<C>): void {
    const recording = this._recording;
    const waiting = this._waiting.start();
    loadable.whenLoaded((type) => {
      if (this._waiting.overtaken(waiting) || (recording && this._ended.has(recording))) return;
      const outer = this._recording;
      this._recording = recording;
      try {
        this.lazyPut(type, () => factory(type));
      } finally {
        this._recording = outer;
      }
    });
  }

  /** Runs `register` and returns the types it newly registered. */
  recordRegistrations(register: () => void): Set<Type<unknown>> {
    const outer = this._recording;
    const types = new Set<Type<unknown>>();
    this._recording = types;
    try {
      register();
    } finally {
      this._recording = outer;
    }
    return types;
  }

  /** Registers a made instance (runs its `onInit`), replacing nothing that is already made. */
  put<T>(type: Type<T>, instance: T, owner: Owner | null = null): T {
    const existing = this._entries.get(type);
    if (existing?.created) return existing.instance as T;
    this._entries.set(type, { factory: null, instance, created: true, owner });
    log(`instance "${nameOf(type)}" created`);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** The instance of `type`, made on this first lookup when only a factory is registered. */
  find<T>(type: Type<T>, owner: Owner | null = null): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`"${nameOf(type)}" is not registered`);
    if (!entry.created) {
      const instance = (entry.factory as () => T)();
      entry.instance = instance;
      entry.created = true;
      entry.owner = owner;
      log(`instance "${nameOf(type)}" created${owner ? ` for ${owner.label}` : ''}`);
      (instance as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this._entries.has(type);
  }

  isCreated(type: Type<unknown>): boolean {
    return this._entries.get(type)?.created ?? false;
  }

  /**
   * Runs `onClose` of the made instance, then forgets the type (factory included): during its
   * `onClose` the instance is still the one a lookup finds. A `delete` of the same type from
   * inside that `onClose` changes nothing more.
   */
  delete(type: Type<unknown>): boolean {
    const entry = this._entries.get(type);
    if (!entry) return false;
    if (entry.closing) return true;
    if (!entry.created) {
      this._entries.delete(type);
      return true;
    }
    entry.closing = true;
    try {
      (entry.instance as Lifecycle).onClose?.();
    } finally {
      if (this._entries.get(type) === entry) this._entries.delete(type);
      log(`instance "${nameOf(type)}" removed`);
    }
    return true;
  }

  /** Removes every instance made for `owner`, and the factories registered but never made. */
  deleteOwnedBy(owner: Owner, registeredBy: Iterable<Type<unknown>> = []): void {
    this._ended.add(registeredBy);
    for (const [type, entry] of [...this._entries]) {
      if (entry.created && entry.owner === owner) this.delete(type);
    }
    for (const type of registeredBy) {
      const entry = this._entries.get(type);
      if (entry && !entry.created) this._entries.delete(type);
    }
  }

  /** Forgets everything without running hooks (tests only). */
  reset(): void {
    this._waiting.startOver();
    this._entries.clear();
  }
}

/** The registry of the process. */
export const registry = new Registry();
