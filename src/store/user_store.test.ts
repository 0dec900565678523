import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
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
