/*
 * Checks how `LocalStorage` and `Prefs` answer from memory at once while their writes reach the
 * device later, using a fake platform whose stores are maps the tests seed and read directly. Each
 * test gets a new fake and a reset storage, then calls `init`, so anything seeded must be in the
 * maps before that call. The first group covers routing, order and failures. The second makes the
 * first token write hang and drives the time limit with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/log';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { LocalStorage, Prefs, WRITE_TIMEOUT_MS } from './local_storage';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  LocalStorage.resetForTests();
});

describe('LocalStorage', () => {
  it('answers a write on the next line, before the write completes', async () => {
    await LocalStorage.init();
    const prefs = await Prefs.getInstance();
    const written = LocalStorage.instance.setString('accessToken', 'tok-1');
    expect(LocalStorage.instance.getString('accessToken')).toBe('tok-1');
    expect(prefs.getString('accessToken')).toBe('tok-1');
    // Nothing has been awaited since the call, so the device still lacks the value that both
    // readers already return.
    expect(fake.secureData.has('accessToken')).toBe(false);
    expect(await written).toBe(true);
    expect(fake.secureData.get('accessToken')).toBe('tok-1');
  });

  it('keeps the token in the secure store and the other keys in the preference store', async () => {
    await LocalStorage.init();
    const prefs = await Prefs.getInstance();
    // The three writes run together, and the comparisons below take each map whole, so a key
    // landing in the wrong store fails the test too.
    await Promise.all([
      LocalStorage.instance.setString('accessToken', 'tok-2'),
      prefs.setBool('privacyAgree', true),
      prefs.setString('androidIdKey', 'id-1'),
    ]);
    expect(Object.fromEntries(fake.secureData)).toEqual({ accessToken: 'tok-2' });
    expect(Object.fromEntries(fake.prefsData)).toEqual({ privacyAgree: true, androidIdKey: 'id-1' });

    // The reset drops what is in memory while the fake keeps its maps, as a restart of the process
    // would; the values read next can only come from the device.
    LocalStorage.resetForTests();
    await LocalStorage.init();
    expect(LocalStorage.instance.getString('accessToken')).toBe('tok-2');
    expect((await Prefs.getInstance()).getBool('privacyAgree')).toBe(true);
  });

  it('signing out removes the token only', async () => {
    fake.secureData.set('accessToken', 'tok-3');
    fake.prefsData.set('privacyAgree', true);
    fake.prefsData.set('androidIdKey', 'id-2');
    await LocalStorage.init();

    // The promise is held rather than awaited, so that the next line sees the removal in memory
    // first.
    const removed = LocalStorage.instance.remove('accessToken');
    expect(LocalStorage.instance.getString('accessToken')).toBeNull();
    expect(await removed).toBe(true);
    expect(fake.secureData.has('accessToken')).toBe(false);
    expect(Object.fromEntries(fake.prefsData)).toEqual({ privacyAgree: true, androidIdKey: 'id-2' });
  });

  it('persists writes in the order they were made', async () => {
    await LocalStorage.init();
    const order: string[] = [];
    const set = fake.secureStore.set;
    let calls = 0;
    fake.secureStore.set = async (key, value) => {
      // The first write is the slowest: a later one must still not overtake it.
      const delay = calls++ === 0 ? 20 : 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      order.push(value);
      return set(key, value);
    };
    // Without queueing, b and c would finish after 0 ms and a after 20 ms, giving the order b, c,
    // a and leaving the oldest value on the device.
    const writes = ['a', 'b', 'c'].map((v) => LocalStorage.instance.setString('accessToken', v));
    await Promise.all(writes);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(fake.secureData.get('accessToken')).toBe('c');
  });

  it('reports a write the device refused and keeps the value for the run', async () => {
    await LocalStorage.init();
    fake.failWrites = true;
    // A refused write resolves to false instead of rejecting, and the value in memory is not
    // rolled back.
    expect(await LocalStorage.instance.setString('accessToken', 'tok-4')).toBe(false);
    expect(LocalStorage.instance.getString('accessToken')).toBe('tok-4');
  });

  it('fails init when the store cannot be opened', async () => {
    fake.failOpen = true;
    await expect(LocalStorage.init()).rejects.toThrow();
    // Reading an unopened store throws instead of giving null, which would look like a missing
    // token.
    expect(() => LocalStorage.instance.getString('accessToken')).toThrow();
    // The failed opening must not be remembered: this second `init` succeeds without a reset in
    // between.
    fake.failOpen = false;
    await expect(LocalStorage.init()).resolves.toBeUndefined();
  });

  it('opens the store once for the process: direct users and the wrapper share it', async () => {
    let opened = 0;
    const loadAll = fake.preferences.loadAll.bind(fake.preferences);
    fake.preferences.loadAll = () => {
      opened++;
      return loadAll();
    };
    // Both calls start before either has finished, so an opening still under way has to be shared,
    // not just a completed one.
    const [direct] = await Promise.all([Prefs.getInstance(), LocalStorage.init()]);
    expect(await Prefs.getInstance()).toBe(direct);
    void LocalStorage.instance.setString('androidIdKey', 'id-1');
    expect(direct.getString('androidIdKey')).toBe('id-1');
    expect(opened).toBe(1);
  });
});

describe('a write the device does not finish', () => {
  let lines: string[];
  let restoreLog: () => void;
  /** Settles the hung write of the secure store, as a store that unlocks late would. */
  let finishHung: (() => void) | null;

  // Runs after the outer `beforeEach`, so `fake` is already new. The fake clock is in place before
  // any write, so that the time limit is counted on it.
  beforeEach(async () => {
    vi.useFakeTimers();
    lines = [];
    restoreLog = setLogSink((line) => lines.push(line));
    await LocalStorage.init();
    finishHung = null;
    // The first token write hangs (a locked secure store); later ones go through at once.
    const set = fake.secureStore.set;
    let calls = 0;
    fake.secureStore.set = (key, value) => {
      if (calls++ > 0) return set(key, value);
      return new Promise((resolve) => {
        // The real `set` runs only when the test calls this, so the old value lands in the map at
        // that late moment.
        finishHung = () => void set(key, value).then(resolve);
      });
    };
  });
  // A fake clock left in place would keep later tests' timeouts from ever firing.
  afterEach(() => {
    restoreLog();
    vi.useRealTimers();
  });

  const givenUp = (key: string) =>
    `preferences: the write of "${key}" did not finish in ${WRITE_TIMEOUT_MS / 1000} s and was given up`;

  it('is given up after the time limit with a console line, and the next write of its key goes ahead', async () => {
    const outcomes: boolean[] = [];
    void LocalStorage.instance.setString('accessToken', 'tok-locked').then((ok) => outcomes.push(ok));
    const next = LocalStorage.instance.setString('accessToken', 'tok-next');
    // One millisecond short of the limit, the first write is still pending and the second, for the
    // same key, has not been sent, although the store would take it at once.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(outcomes).toEqual([]);
    expect(fake.secureData.has('accessToken')).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([false]);
    expect(await next).toBe(true);
    expect(fake.secureData.get('accessToken')).toBe('tok-next');
    expect(lines).toEqual([givenUp('accessToken')]);
    // The line names the key, never the secret.
    expect(lines.join('\n')).not.toContain('tok-');
    expect(LocalStorage.instance.getString('accessToken')).toBe('tok-next');
  });

  it('holds no write of another key, not even for the time limit', async () => {
    const prefs = await Prefs.getInstance();
    void LocalStorage.instance.setString('accessToken', 'tok-locked');
    // The clock is never advanced here, so these awaits would hang if other keys queued behind the
    // token's write.
    expect(await prefs.setBool('privacyAgree', true)).toBe(true);
    expect(await prefs.setString('androidIdKey', 'id-9')).toBe(true);
    expect(Object.fromEntries(fake.prefsData)).toEqual({ privacyAgree: true, androidIdKey: 'id-9' });
    expect(lines).toEqual([]);
  });

  it('finishing late after a newer write leaves the newest value on the device, not its own', async () => {
    void LocalStorage.instance.setString('accessToken', 'tok-old');
    const newer = LocalStorage.instance.setString('accessToken', 'tok-new');
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    expect(await newer).toBe(true);
    expect(fake.secureData.get('accessToken')).toBe('tok-new');

    // The late `set` puts "tok-old" over "tok-new" in the map, so the storage has to write the
    // newest value again; advancing by 0 ms lets that follow-up run.
    finishHung!();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.secureData.get('accessToken')).toBe('tok-new');
  });

  it('finishing late with nothing newer keeps its own value', async () => {
    void LocalStorage.instance.setString('accessToken', 'tok-only');
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    finishHung!();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.secureData.get('accessToken')).toBe('tok-only');
  });

  it('a late removal is not undone by the write it was given up for', async () => {
    void LocalStorage.instance.setString('accessToken', 'tok-old');
    const removed = LocalStorage.instance.remove('accessToken');
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    expect(await removed).toBe(true);
    // The late `set` brings "tok-old" back after the removal, so the key has to be removed once
    // more.
    finishHung!();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.secureData.has('accessToken')).toBe(false);
  });
});
