import { log } from './log';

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

  /** Registers a factory. Registering a type that is already registered changes nothing. */
  lazyPut<T>(type: Type<T>, factory: () => T): void {
    if (this._entries.has(type)) return;
    this._entries.set(type, { factory, instance: undefined, created: false, owner: null });
    this._recording?.add(type);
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

  /** Runs `onClose` of the made instance and forgets the type (factory included). */
  delete(type: Type<unknown>): boolean {
    const entry = this._entries.get(type);
    if (!entry) return false;
    this._entries.delete(type);
    if (entry.created) {
      (entry.instance as Lifecycle).onClose?.();
      log(`instance "${nameOf(type)}" removed`);
    }
    return true;
  }

  /** Removes every instance made for `owner`, and the factories registered but never made. */
  deleteOwnedBy(owner: Owner, registeredBy: Iterable<Type<unknown>> = []): void {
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
    this._entries.clear();
  }
}

/** The registry of the process. */
export const registry = new Registry();
