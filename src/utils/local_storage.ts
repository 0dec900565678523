import { log } from '@/core/log';
import { platform, type PrefValue } from '@/platform';

/**
 * Every key the client keeps on the device, but one: the signed-in user's recent conversions
 * (`RECENT_KEY`, "recentConversions", removed at sign-out), declared with their code in
 * src/store/recent_conversions.ts so that the first screen does not carry it.
 */
export const StorageKeys = {
  accessToken: 'accessToken',
  privacyAgree: 'privacyAgree',
  androidIdKey: 'androidIdKey',
} as const;

/** Keys whose values are secrets: kept in the secure store, never in the plain preference file. */
const SECRET_KEYS: ReadonlySet<string> = new Set([StorageKeys.accessToken]);

/** How long a write may take on the device before it is given up (it completes with false). */
export const WRITE_TIMEOUT_MS = 3000;

/** The opened store of the process, while it is being opened or once it is. */
let opened: Promise<Prefs> | null = null;

/**
 * The opened preference store of the process: every value is held in memory, reads are answered at
 * once, a write changes memory at once and is persisted in the background. Writes of one key reach
 * the device in the order they were made; writes of different keys do not wait for each other.
 *
 * A write that the device does not finish within WRITE_TIMEOUT_MS (a locked secure store) is
 * given up: it completes with false and a console line, and the next write of its key goes ahead.
 * Should the given-up write still finish after a newer one of its key, the newest value is written
 * once more, so that the device never keeps an older value than memory.
 */
export class Prefs {
  /** The last persisting step of each key; the next write of the key starts after it. */
  private _queues = new Map<string, Promise<unknown>>();
  /** How many writes of each key have been started. */
  private _writes = new Map<string, number>();

  private constructor(private readonly _values: Map<string, PrefValue>) {}

  /** The process's one store object, opened on the first request. */
  static getInstance(): Promise<Prefs> {
    if (!opened) {
      opened = Prefs._open();
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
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
    return this._persist(key, () => Prefs._write(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this._values.set(key, value);
    return this._persist(key, () => Prefs._write(key, value));
  }

  remove(key: string): Promise<boolean> {
    this._values.delete(key);
    return this._persist(key, () => Prefs._write(key, undefined));
  }

  /** Writes one value of a key to its store (a removal for undefined). */
  private static _write(key: string, value: PrefValue | undefined): Promise<boolean> {
    const secret = SECRET_KEYS.has(key);
    if (value === undefined) return secret ? platform().secureStore.remove(key) : platform().preferences.remove(key);
    if (secret && typeof value === 'string') return platform().secureStore.set(key, value);
    return platform().preferences.set(key, value);
  }

  private _persist(key: string, persist: () => Promise<boolean>): Promise<boolean> {
    const number = (this._writes.get(key) ?? 0) + 1;
    this._writes.set(key, number);
    const step = async (): Promise<boolean> => {
      const write = Promise.resolve().then(persist);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), WRITE_TIMEOUT_MS);
      });
      const outcome = await Promise.race([write.then((ok) => ok === true, () => false), timedOut]);
      clearTimeout(timer);
      if (outcome !== 'timeout') return outcome;
      log(`preferences: the write of "${key}" did not finish in ${WRITE_TIMEOUT_MS / 1000} s and was given up`);
      void write
        .catch(() => false)
        .then(() => {
          // Finished late: a newer write of the key may already be on the device, older than memory now.
          if (this._writes.get(key) !== number) void this._persist(key, () => Prefs._write(key, this._values.get(key)));
        });
      return false;
    };
    const done = (this._queues.get(key) ?? Promise.resolve()).then(step, step);
    this._queues.set(key, done);
    return done;
  }
}

/** The store that `LocalStorage.init` opened, for the whole process. */
let initialised: Prefs | null = null;

/** The client's thin wrapper over the preference store. */
export class LocalStorage {
  private static _instance: LocalStorage | null = null;

  static get instance(): LocalStorage {
    return (LocalStorage._instance ??= new LocalStorage());
  }

  /** Opens the store; fails when the platform cannot open it. */
  static async init(): Promise<void> {
    initialised = await Prefs.getInstance();
  }

  private get _store(): Prefs {
    if (!initialised) throw new Error('LocalStorage.init has not completed');
    return initialised;
  }

  getString(key: string): string | null {
    return this._store.getString(key);
  }

  getBool(key: string): boolean | null {
    return this._store.getBool(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._store.setString(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this._store.remove(key);
  }

  /** Forgets the opened store (tests only, to simulate a new process). */
  static resetForTests(): void {
    initialised = null;
    opened = null;
  }
}
