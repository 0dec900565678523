import { platform, type PrefValue } from '@/platform';

/** Every key the client keeps on the device. */
export const StorageKeys = {
  accessToken: 'accessToken',
  privacyAgree: 'privacyAgree',
  androidIdKey: 'androidIdKey',
} as const;

/** Keys whose values are secrets: kept in the secure store, never in the plain preference file. */
const SECRET_KEYS: ReadonlySet<string> = new Set([StorageKeys.accessToken]);

/**
 * The opened preference store of the process: every value is held in memory, reads are answered at
 * once, a write changes memory at once and is persisted in the background (writes reach the
 * device in the order they were made).
 */
export class Prefs {
  private static _opened: Promise<Prefs> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly _values: Map<string, PrefValue>) {}

  /** The process's one store object, opened on the first request. */
  static getInstance(): Promise<Prefs> {
    if (!Prefs._opened) {
      Prefs._opened = Prefs._open();
      Prefs._opened.catch(() => {
        Prefs._opened = null;
      });
    }
    return Prefs._opened;
  }

  /** Forgets the opened store (tests only, to simulate a new process). */
  static resetForTests(): void {
    Prefs._opened = null;
  }

  private static async _open(): Promise<Prefs> {
    const services = platform();
    const values = await services.preferences.loadAll();
    for (const key of SECRET_KEYS) {
      values.delete(key);
      const secret = await services.secureStore.get(key);
      if (secret !== null) values.set(key, secret);
    }
    return new Prefs(values);
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    this._values.set(key, value);
    return this._persist(() =>
      SECRET_KEYS.has(key) ? platform().secureStore.set(key, value) : platform().preferences.set(key, value),
    );
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this._values.set(key, value);
    return this._persist(() => platform().preferences.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    this._values.delete(key);
    return this._persist(() =>
      SECRET_KEYS.has(key) ? platform().secureStore.remove(key) : platform().preferences.remove(key),
    );
  }

  private _persist(write: () => Promise<boolean>): Promise<boolean> {
    const done = this._queue.then(write).catch(() => false);
    this._queue = done;
    return done;
  }
}

/** The client's thin wrapper over the preference store. */
export class LocalStorage {
  private static _instance: LocalStorage | null = null;
  private static _prefs: Prefs | null = null;

  static get instance(): LocalStorage {
    return (LocalStorage._instance ??= new LocalStorage());
  }

  /** Opens the store; fails when the platform cannot open it. */
  static async init(): Promise<void> {
    LocalStorage._prefs = await Prefs.getInstance();
  }

  private get _store(): Prefs {
    if (!LocalStorage._prefs) throw new Error('LocalStorage.init has not completed');
    return LocalStorage._prefs;
  }

  getString(key: string): string | null {
    return this._store.getString(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._store.setString(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this._store.remove(key);
  }

  /** Forgets the opened store (tests only). */
  static resetForTests(): void {
    LocalStorage._prefs = null;
    Prefs.resetForTests();
  }
}
