/*
 * Exercises the sign-in flag with its notifications, and the number that ties a token to its
 * sign-in. The outer setup puts a new store in the registry and records what its flag announces.
 * The second group also opens storage on a fake device holding the token "t0", because its cases
 * write and remove tokens.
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
    // The flag is already true, yet this first assignment is announced; the second, equal again,
    // is silent.
    await store.onLogin();
    expect(notified).toEqual([true]);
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

describe('the sign-in of now', () => {
  beforeEach(async () => {
    const fake = createFakePlatform();
    fake.secureData.set('accessToken', 't0');
    setPlatform(fake);
    LocalStorage.resetForTests();
    await LocalStorage.init();
  });

  const stored = () => LocalStorage.instance.getString('accessToken');

  it('continues through refreshes, and a refresh sent in an ended sign-in stores nothing', async () => {
    const first = store.signIn;
    expect(await store.replaceToken(first, 't1')).toBe(true);
    // A refresh keeps the number, so `first` still matches after "t1" was stored.
    expect(await store.replaceToken(first, 't2')).toBe(true);
    expect([store.signIn, stored()]).toEqual([first, 't2']);
    expect(await store.storeToken('u0')).toBe(true);
    const second = store.signIn;
    expect(second).not.toBe(first);
    // storeToken took a new number, so this late refresh is refused and "u0" stays.
    expect(await store.replaceToken(first, 't3')).toBe(false);
    expect(stored()).toBe('u0');
    expect(await store.removeToken()).toBe(true);
    expect(store.signIn).not.toBe(second);
    // Removal takes a new number too; otherwise a late refresh would bring a token back after the
    // sign-out.
    expect(await store.replaceToken(second, 'u1')).toBe(false);
    expect(stored()).toBeNull();
  });

  it('a sign-in that stores the same token again is a new sign-in, and so is a new store', async () => {
    const first = store.signIn;
    // "t0" is already stored: the number tells sign-ins apart, not the token's text.
    await store.storeToken('t0');
    expect(store.signIn).not.toBe(first);
    // The counter belongs to the module, so a new store cannot repeat an older one's number.
    expect(new UserStore().signIn).not.toBe(store.signIn);
  });
});
