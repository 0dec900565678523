/*
 * Checks when the sign-in flag notifies its listeners and how replaced tokens are linked, on a
 * UserStore registered anew before each test. The token tests add a setup of their own, since
 * `replaceToken` compares against the stored token, which starts as `t0`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { LocalStorage } from '@/utils/local_storage';
import { UserStore } from './user_store';

let store: UserStore;
let notified: boolean[];

beforeEach(() => {
  registry.reset();
  registry.put(UserStore, new UserStore());
  store = UserStore.to;
  notified = [];
  store.isLogin.listen((value) => notified.push(value));
});

describe('UserStore', () => {
  it('starts signed in', () => {
    expect(store.isLogin.value).toBe(true);
  });

  it('notifies on the first onLogin even though the flag is already true', async () => {
    await store.onLogin();
    expect(notified).toEqual([true]);
    // The flag is true already and has been set once, so this equal value adds no second entry.
    await store.onLogin();
    expect(notified).toEqual([true]);
  });

  it('notifies once for two 401-style sign-outs in a row, and again on sign-in', async () => {
    await store.onLogout();
    await store.onLogout();
    expect(store.isLogin.value).toBe(false);
    expect(notified).toEqual([false]);
    await store.onLogin();
    expect(notified).toEqual([false, true]);
  });
});

describe('sameSignIn', () => {
  beforeEach(async () => {
    const fake = createFakePlatform();
    fake.secureData.set('accessToken', 't0');
    setPlatform(fake);
    LocalStorage.resetForTests();
    await LocalStorage.init();
  });

  it('follows the tokens refreshes put in place, and nothing else, also when a refresh brings an earlier token back', async () => {
    expect(await store.replaceToken('t0', 't1')).toBe(true);
    expect(await store.replaceToken('t1', 't2')).toBe(true);
    // Refused because `t2` is stored by now. Recording it would overwrite the link t1→t2 with
    // t1→t3 and cut `t0` off from `t2`.
    expect(await store.replaceToken('t1', 't3')).toBe(false);
    expect([store.sameSignIn('t0', 't2'), store.sameSignIn('t1', 't2'), store.sameSignIn('t2', 't2')]).toEqual([true, true, true]);
    expect([store.sameSignIn('t2', 't0'), store.sameSignIn('t3', 't2'), store.sameSignIn('t0', 'other'), store.sameSignIn('t0', '')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Closes the links into a ring, t0→t1→t2→t0. Looking for `other` from `t1` compares t1, t2,
    // t0, t1 and stops there, as the steps are bounded by the map's three entries.
    expect(await store.replaceToken('t2', 't0')).toBe(true);
    expect([store.sameSignIn('t1', 't0'), store.sameSignIn('t1', 'other')]).toEqual([true, false]);
  });
});
