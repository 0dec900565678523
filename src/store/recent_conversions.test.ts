import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '@/config/api';
import { setLogSink } from '@/core/log';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { Consumer } from '@/entity/consumer';
import { ConvertResult } from '@/entity/convert_result';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { LocalStorage } from '@/utils/local_storage';
import { toasts } from '@/utils/toast_store';
import { RECENT_LIMIT, RecentConversions } from './recent_conversions';
import { UserStore } from './user_store';

let fake: FakePlatform;
let store: UserStore;
/** The home tab's user, as its loads of the current user set it. */
let home: { currentUser: Observable<Consumer> };

/** A load of the current user in this sign-in has answered with the user `id`. */
const userLoaded = (id: number) => {
  home.currentUser.value = Consumer.fromJson({ id });
};
const list = () => RecentConversions.follow(home);

/** A new process on the device as it is: the store opened again from what was persisted. */
async function newProcess(): Promise<void> {
  setPlatform(fake);
  LocalStorage.resetForTests();
  await LocalStorage.init();
  registry.reset();
  store = registry.put(UserStore, new UserStore());
  home = { currentUser: new Observable(Consumer.empty()) };
  RecentConversions.resetForTests();
  // Made as the home tab makes it at a start: before its first load of the user has answered.
  list();
}

beforeEach(async () => {
  fake = createFakePlatform();
  fake.secureData.set('accessToken', 'tok-1');
  await newProcess();
});

/** Lets the writes started so far reach the device (the store persists in the background). */
const persisted = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(persisted);

const goods = (n: number, fields: Partial<ConvertResult> = {}) =>
  new ConvertResult({ title: `商品${n}`, pictUrl: `https://img.example.test/${n}.png`, zkFinalPrice: `${n}.90`, rebateAmount: '1.5', userType: '0', ...fields });

const titles = () => list().records.value.map((record) => record.title);
/** What the device holds, once the writes started so far have reached it. */
const stored = async () => {
  await persisted();
  const raw = fake.prefsData.get('recentConversions');
  return typeof raw === 'string' ? (JSON.parse(raw) as { owner: string; records: { title: string }[] }) : null;
};

describe('recent conversions', () => {
  it('are newest first, each goods once: a new conversion of kept goods moves them to the top', async () => {
    userLoaded(7);
    const recent = list();
    recent.add('link 1', goods(1), '101', store.signIn, 1000);
    recent.add('link 2', goods(2), '102', store.signIn, 2000);
    recent.add('link 3', goods(3), '103', store.signIn, 3000);
    expect(titles()).toEqual(['商品3', '商品2', '商品1']);
    // The same goods (platform and id) from another text, with another price now.
    recent.add('share text of 1', goods(1, { zkFinalPrice: '0.90' }), '101', store.signIn, 4000);
    expect(recent.records.value.map((r) => [r.title, r.text, r.zkFinalPrice, r.convertedAt])).toEqual([
      ['商品1', 'share text of 1', '0.90', 4000],
      ['商品3', 'link 3', '3.90', 3000],
      ['商品2', 'link 2', '2.90', 2000],
    ]);
    expect((await stored())?.records.map((r) => r.title)).toEqual(['商品1', '商品3', '商品2']);
  });

  it.each([
    ['the same id on another platform: two records', goods(1, { userType: '20' }), '101', 2],
    ['another id: two records', goods(1), '999', 2],
    ['no id, the same title and picture: one record', goods(1), '', 1],
    ['no id, another picture: two records', goods(1, { pictUrl: 'https://img.example.test/other.png' }), '', 2],
  ])('%s', (_name, second, secondId, count) => {
    userLoaded(7);
    const recent = list();
    recent.add('a', goods(1), secondId === '' ? '' : '101', store.signIn);
    recent.add('b', second, secondId, store.signIn);
    expect(recent.records.value).toHaveLength(count);
  });

  it(`keep at most ${RECENT_LIMIT}: the oldest goes`, async () => {
    userLoaded(7);
    const recent = list();
    for (let n = 1; n <= RECENT_LIMIT + 2; n++) recent.add(`link ${n}`, goods(n), String(n), store.signIn, n);
    expect(recent.records.value).toHaveLength(RECENT_LIMIT);
    expect(titles()[0]).toBe(`商品${RECENT_LIMIT + 2}`);
    expect(titles()[RECENT_LIMIT - 1]).toBe('商品3');
    expect((await stored())?.records).toHaveLength(RECENT_LIMIT);
  });

  it('are kept on the device for their user, shown again in the next process once that user is known', async () => {
    userLoaded(7);
    list().add('link 1', goods(1), '101', store.signIn, 1000);
    await persisted();
    await newProcess();
    expect(titles()).toEqual([]);
    userLoaded(7);
    expect(titles()).toEqual(['商品1']);
    expect(list().records.value[0]).toMatchObject({ text: 'link 1', pictUrl: 'https://img.example.test/1.png', rebateAmount: '1.5', convertedAt: 1000 });
  });

  it("another user's sign-in shows none of them and removes them from the device", async () => {
    userLoaded(7);
    list().add('link 1', goods(1), '101', store.signIn);
    // The token expired, and another user signs in on the same phone.
    await store.onLogout();
    expect(titles()).toEqual([]);
    await store.onLogin();
    expect(titles()).toEqual([]);
    expect((await stored())?.owner).toBe('7');
    userLoaded(8);
    expect(titles()).toEqual([]);
    expect(await stored()).toBeNull();
    list().add('link 2', goods(2), '102', store.signIn);
    expect(await stored()).toEqual({ owner: '8', records: [expect.objectContaining({ title: '商品2' })] });
  });

  it('the same user signing in again finds them', async () => {
    userLoaded(7);
    list().add('link 1', goods(1), '101', store.signIn);
    await store.onLogout();
    await store.onLogin();
    userLoaded(7);
    expect(titles()).toEqual(['商品1']);
  });

  it('made before the user is known, wait for the user; made in a sign-in that ended, they are dropped', async () => {
    const recent = list();
    recent.add('link 1', goods(1), '101', store.signIn);
    expect(titles()).toEqual([]);
    expect(await stored()).toBeNull();
    userLoaded(7);
    expect(titles()).toEqual(['商品1']);
    expect((await stored())?.owner).toBe('7');

    // A sign-in and sign-out makes the user unknown, and drops what waits.
    await store.onLogout();
    recent.add('link 2', goods(2), '102', store.signIn);
    await store.onLogin();
    userLoaded(7);
    expect(titles()).toEqual(['商品1']);

    // Another sign-in while the flag stays set (it notifies nobody): what waits was sent with the
    // sign-in before, and is dropped; what was sent in the new one joins.
    recent.add('link 3', goods(3), '103', store.signIn);
    await store.storeToken('tok-2');
    await store.onLogin();
    recent.add('link 4', goods(4), '104', store.signIn);
    userLoaded(8);
    expect(titles()).toEqual(['商品4']);
  });

  it('remove one, or all; forget removes them from the device', async () => {
    userLoaded(7);
    const recent = list();
    for (let n = 1; n <= 3; n++) recent.add(`link ${n}`, goods(n), String(n), store.signIn);
    recent.remove(recent.records.value[1]!.key);
    expect(titles()).toEqual(['商品3', '商品1']);
    expect((await stored())?.records.map((r) => r.title)).toEqual(['商品3', '商品1']);
    recent.clear();
    expect(titles()).toEqual([]);
    expect(await stored()).toBeNull();

    recent.add('link 4', goods(4), '4', store.signIn);
    expect(await RecentConversions.forget()).toBe(true);
    expect(titles()).toEqual([]);
    expect(await stored()).toBeNull();
  });

  it.each([
    ['its owner', 200, '{"id":7}', ['商品1'], 1],
    ['another user', 200, '{"id":8}', [], 0],
    ['a refusal', 401, '{"msg":"未登录"}', [], 1],
  ])('made after the home tab had loaded a user, it asks for the user itself, quietly: %s', async (_name, status, body, shown, kept) => {
    fake.prefsData.set('recentConversions', JSON.stringify({ owner: '7', records: [{ key: '淘宝\n101', text: 'link 1', title: '商品1', pictUrl: '', zkFinalPrice: '1.90', rebateAmount: '1.5', userType: '0', convertedAt: 1 }] }));
    const asked: string[] = [];
    fake.http = {
      async send(request) {
        asked.push(new URL(request.url).pathname);
        return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(body) };
      },
    };
    Api._singleton = null;
    const restore = setLogSink(() => {});
    try {
      setPlatform(fake);
      LocalStorage.resetForTests();
      await LocalStorage.init();
      registry.reset();
      store = registry.put(UserStore, new UserStore());
      home = { currentUser: new Observable(Consumer.empty()) };
      RecentConversions.resetForTests();
      // The user may be the one of a sign-in that has ended since.
      userLoaded(7);
      list();
      expect(titles()).toEqual([]);
      await expect.poll(() => asked).toEqual(['/api/consumer/current']);
      // Answered: the owner's records shown, another user's removed, or the refusal's sign-out made.
      const answered = async () => titles().length > 0 || (await stored()) === null || !store.isLogin.value;
      await expect.poll(answered).toBe(true);
      expect(titles()).toEqual(shown);
      expect(((await stored())?.records ?? []).length).toBe(kept);
      expect(toasts).toEqual([]);
    } finally {
      restore();
    }
  });

  it.each([
    ['not JSON', '{"owner":'],
    ['another kind', '[1,2]'],
    ['records of another shape', JSON.stringify({ owner: '7', records: [{ title: 1 }, null] })],
  ])('a stored value that is %s reads as none', async (_name, raw) => {
    fake.prefsData.set('recentConversions', raw);
    await newProcess();
    userLoaded(7);
    expect(titles()).toEqual([]);
  });
});
