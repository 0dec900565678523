/*
 * Drives the profile tab's controller through the navigator, registry and user store, with a
 * scripted backend in place of the network. Before each test all of that shared state is rebuilt
 * and "/main" is opened with the controller's binding. A test then chooses the backend's answer,
 * finds the controller, lets pending promises run, and looks at the observables, the page stack,
 * the toasts and the requests seen. The last group holds answers back and releases them out of
 * order, to show which load may change the card.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Api } from '@/config/api';
import { navigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { UserStore } from '@/store/user_store';
import { LocalStorage, StorageKeys } from '@/utils/local_storage';
import { clearToastsForTests, toasts } from '@/utils/toast_store';
import { HeldAnswers, signIn } from '@/test_support/late_answers';
import { ScriptedBackend, type Reply, type SeenRequest } from '@/test_support/scripted_backend';
import { MineBinding } from './bindings';
import { MineController } from './controller';

const Blank = defineComponent({ name: 'Blank', render: () => null });
/**
 * Available balance 12.5 - 2.25 = 10.25. The frozen part is not zero, so showing the plain balance
 * by mistake would fail the test.
 */
const USER = '{"id":7,"phone":"13800000001","balance":12.5,"freezeBalance":2.25}';

let backend: ScriptedBackend;
let store: UserStore;

/**
 * Twenty turns of the microtask queue let a chain of awaits run to its end. No timer fires here,
 * so work that waits on one would still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The answer has to be set before the controller is found, because onInit sends the first
 * current-user request straight away. It depends on the path alone, so tests can answer the token
 * request differently from the user request.
 */
async function start(answer: (path: string) => Reply | Promise<Reply>): Promise<MineController> {
  backend.answer = (request) => answer(request.path);
  const controller = registry.find(MineController, navigator.topPage);
  await settle();
  return controller;
}

/**
 * Counts loads by what reached the backend, so a reload set off by the sign-in flag is seen even
 * if its answer changes nothing.
 */
function currentRequests(): number {
  return backend.to('/api/consumer/current').length;
}

// Order matters: the fake platform is in place before LocalStorage is initialised, and the user
// store is registered after the registry reset and before a controller is found, since onInit
// listens to its flag.
beforeEach(async () => {
  const fake = createFakePlatform();
  backend = new ScriptedBackend();
  fake.http = backend;
  setPlatform(fake);
  LocalStorage.resetForTests();
  await LocalStorage.init();
  Api._singleton = new Api('http://backend.test');
  registry.reset();
  store = registry.put(UserStore, new UserStore());
  clearToastsForTests();
  // The targets of the menu and the login page need routes of their own here, otherwise
  // navigator.current could not tell them apart by name.
  const routes = ['/login', '/purchase', '/transaction', '/checkIn', '/setting', '/withdraw'].map((name) => ({ name, page: Blank }));
  navigator.setup({
    routes: [{ name: '/main', page: Blank, binding: new MineBinding() }, ...routes],
    unknownRoute: { name: '/notfound', page: Blank },
    initialRoute: '/main',
  });
});

describe('current user', () => {
  it('is empty and not loaded before the first answer, then shows the answer', async () => {
    // Assigned when the backend is asked, not here, so it may be called only after start has let
    // the request go out.
    let answer!: (reply: Reply) => void;
    const controller = await start(() => new Promise<Reply>((resolve) => (answer = resolve)));
    expect(controller.loaded.value).toBe(false);
    expect(controller.consumer.value.phone).toBe('');
    expect(controller.balanceText()).toBe('0');
    answer({ json: USER });
    await settle();
    expect(controller.loaded.value).toBe(true);
    expect(controller.consumer.value.phone).toBe('13800000001');
    expect(controller.balanceText()).toBe('10.25');
  });

  // Whatever the cause, _getCurrent returns from its catch before it writes consumer. The phone of
  // the first, successful load therefore stays, and loadFailed alone tells the two outcomes apart,
  // as loaded is already true.
  it.each<[string, Reply]>([
    ['an error status', { status: 500, json: '{"msg":"x"}' }],
    ['no network', { fail: 'connectionError' }],
    ['a balance written as a text', { json: '{"phone":"139","balance":"5.0"}' }],
    ['an array', { json: '[]' }],
  ])('after %s it is loaded and keeps the previous user', async (_, reply) => {
    const controller = await start(() => ({ json: USER }));
    backend.answer = () => reply;
    controller.refresh();
    await settle();
    expect(controller.loaded.value).toBe(true);
    expect(controller.consumer.value.phone).toBe('13800000001');
    expect(controller.loadFailed.value).toBe(true);
    // A retry that succeeds clears the failure.
    backend.answer = () => ({ json: USER });
    controller.refresh();
    await settle();
    expect(controller.loadFailed.value).toBe(false);
  });

  // The failed load still counts as completed, so the card stops waiting. _getCurrent shows no
  // toast for a refusal, unlike inviteUser.
  it('a 401 on the first load leaves a signed-out, loaded card', async () => {
    const controller = await start(() => ({ status: 401, json: '{"msg":"未登录"}' }));
    expect(store.isLogin.value).toBe(false);
    expect(controller.loaded.value).toBe(true);
    expect(toasts).toHaveLength(0);
  });

  // The values are pasted in as JSON numbers, not strings. With balance 0 and 3 frozen the result
  // is 0, not -3, because calcBalance returns early. The last two rows need decimal arithmetic: in
  // binary floating point 0.3 - 0.1 gives 0.19999999999999998.
  it.each([
    ['12.5', '2.25', '10.25'],
    ['100.0', '0.0', '100'],
    ['0.0', '3.0', '0'],
    ['5.0', '10.0', '-5'],
    ['0.1', '0.2', '-0.1'],
    ['0.3', '0.1', '0.2'],
  ])('balance %s with %s frozen shows %s', async (balance, frozen, shown) => {
    const controller = await start(() => ({ json: `{"balance":${balance},"freezeBalance":${frozen}}` }));
    expect(controller.balanceText()).toBe(shown);
  });
});

describe('sign-in watcher', () => {
  // onInit makes request 1 and the first onLogin request 2. The second onLogin sets the same
  // value, which notifies nobody, so the count stays at 2 until onLogout changes the flag and
  // makes it 3.
  it('reloads on the first set of the flag even when unchanged, then only on changes', async () => {
    await start(() => ({ json: USER }));
    expect(currentRequests()).toBe(1);
    await store.onLogin();
    await settle();
    expect(currentRequests()).toBe(2);
    await store.onLogin();
    await settle();
    expect(currentRequests()).toBe(2);
    await store.onLogout();
    await settle();
    expect(currentRequests()).toBe(3);
  });

  // The first 401 sets the flag, and that first set notifies the watcher, giving request 2. Its
  // 401 sets the same value again and is silent, so the chain ends. The later refresh adds just
  // its own request, the third.
  it('a chain of 401 answers causes one extra reload at most', async () => {
    const controller = await start(() => ({ status: 401, json: '{}' }));
    await settle();
    expect(currentRequests()).toBe(2);
    controller.refresh();
    await settle();
    expect(currentRequests()).toBe(3);
  });
});

describe('menu', () => {
  // The const assertion keeps the action names as literal types, so that controller[action]
  // type-checks as a method call.
  it.each([
    ['handleTapPurchase', '/purchase'],
    ['handleTapTransaction', '/transaction'],
    ['handleTapCheckIn', '/checkIn'],
  ] as const)('%s opens %s when signed in and the login page when signed out', async (action, route) => {
    const controller = await start(() => ({ json: USER }));
    controller[action]();
    expect(navigator.current).toBe(route);
    navigator.back();
    // The same controller is used for both halves: the flag is read at the moment of the tap, so
    // signing out redirects the next one.
    await store.onLogout();
    controller[action]();
    expect(navigator.current).toBe('/login');
  });

  // Signed out before the first tap, so a handler that went through _openSignedIn would land on
  // the login page instead. Help is pushed as a component rather than by route name, hence the
  // check on the label.
  it('help, settings and withdrawal do not look at the flag', async () => {
    const controller = await start(() => ({ json: USER }));
    await store.onLogout();
    controller.handleTapHelp();
    expect(navigator.topPage?.label).toBe('HelpPage');
    navigator.back();
    controller.handleTapSetting();
    expect(navigator.current).toBe('/setting');
    navigator.back();
    controller.handleTapWithdraw();
    expect(navigator.current).toBe('/withdraw');
    navigator.back();
    controller.toLogin();
    expect(navigator.current).toBe('/login');
  });
});

describe('inviteUser', () => {
  // A numeric token is accepted and written as text. In the last row "&" becomes %26 and "#"
  // becomes %23; unencoded, the page would read the token as just "a".
  it.each([
    ['{"tempToken":"t-123"}', 'http://localhost:8787/invite?tempToken=t-123'],
    ['{"tempToken":42}', 'http://localhost:8787/invite?tempToken=42'],
    ['{"tempToken":"a&b#c"}', 'http://localhost:8787/invite?tempToken=a%26b%23c'],
  ])('with the answer %s opens the browser on %s', async (json, url) => {
    const controller = await start((path) => (path === '/api/consumer/tempToken' ? { json } : { json: USER }));
    // Signed out on purpose: inviteUser asks the backend without looking at the flag, and a token
    // in the answer is enough to open the page.
    await store.onLogout();
    await controller.inviteUser();
    const top = navigator.topPage;
    expect(top?.label).toBe('Browser');
    expect(top?.props).toEqual({ title: '邀请用户', url });
  });

  // A 401 is the one failure that speaks to the user and clears the flag. The other rows end with
  // no toast and still signed in, and in none of them is a page pushed over "/main".
  it.each<[string, Reply, string[], boolean]>([
    ['401', { status: 401, json: '{"msg":"x"}' }, ['您未登录'], false],
    ['500', { status: 500, json: '{"msg":"x"}' }, [], true],
    ['no network', { fail: 'connectionTimeout' }, [], true],
    ['an array answer', { json: '[]' }, [], true],
  ])('a %s failure opens nothing and shows %j', async (_, reply, shown, signedIn) => {
    const controller = await start((path) => (path === '/api/consumer/tempToken' ? reply : { json: USER }));
    await controller.inviteUser();
    expect(navigator.stack.map((e) => e.label)).toEqual(['/main']);
    expect(toasts.map((t) => t.text)).toEqual(shown);
    expect(store.isLogin.value).toBe(signedIn);
  });
});

describe('a load that a newer load or a sign-in has overtaken', () => {
  // The two records differ in phone and in available balance, 10.25 against 300.5 - 0.5 = 300, so
  // a line in shown identifies the user it came from.
  const OLD_USER = '{"id":7,"phone":"13800000001","balance":12.5,"freezeBalance":2.25}';
  const NEW_USER = '{"id":8,"phone":"13900000002","balance":300.5,"freezeBalance":0.5}';

  /** The profile tab made while signed in with the token "old", every user load held. */
  async function startHeld() {
    // Stored before the controller exists, so that the first load goes out with this token in its
    // X-Token header.
    await LocalStorage.instance.setString(StorageKeys.accessToken, 'old');
    const held = new HeldAnswers<SeenRequest, Reply>();
    backend.answer = held.answer;
    const controller = registry.find(MineController, navigator.topPage);
    await settle();
    // One line is added per notification of consumer, so an overtaken answer that got through
    // would show up as an extra entry even if a later one replaced it.
    const shown: string[] = [];
    controller.consumer.listen((c) => shown.push(`${c.phone} ${controller.balanceText()}`));
    return { controller, held, shown };
  }

  // Both orders matter. An old answer that comes last must not overwrite the new user, and one
  // that comes first must neither appear for a moment nor, when it is a 401, sign the new user
  // out.
  it.each<[string, 'before' | 'after', Reply]>([
    ["the old user's record", 'after', { json: OLD_USER }],
    ["the old user's record", 'before', { json: OLD_USER }],
    ['a refusal of the old token', 'before', { status: 401, json: '{"msg":"登录已过期"}' }],
  ])('%s, sent before a sign-in and answering %s the new user, changes nothing', async (_, when, oldAnswer) => {
    const { controller, held, shown } = await startHeld();
    // Signing in notifies the watcher, which sends a second load. From here request 0 belongs to
    // the old token and request 1 to the new one.
    await signIn('new');
    await settle();
    expect(held.requests.map((r) => r.headers['X-Token'])).toEqual(['old', 'new']);
    const loadedWhenNewAnswered: boolean[] = [];
    const releaseOld = () => held.release(0, oldAnswer);
    const releaseNew = () => {
      // Sampled just before the new answer is released. In the "before" rows the old answer has
      // been handled by then, so false proves that an overtaken load does not mark the card as
      // loaded.
      loadedWhenNewAnswered.push(controller.loaded.peek());
      held.release(1, { json: NEW_USER });
    };
    // Settling after each release lets the first answer be processed completely before the second
    // arrives; releasing both together would not test the order.
    for (const release of when === 'after' ? [releaseNew, releaseOld] : [releaseOld, releaseNew]) {
      release();
      await settle();
    }
    expect(shown).toEqual(['13900000002 300']);
    // Only the new user's answer completes the first load of the card.
    expect(loadedWhenNewAnswered).toEqual([false]);
    expect(store.isLogin.value).toBe(true);
  });

  // Request 0 is the first load, 1 and 2 are the pulls. They are answered newest first, so only
  // request 2 counts: 2.5 - 0.0 gives "2.5". The older record and the late 500 are both dropped as
  // overtaken.
  it('of two pulls to refresh, the earlier one answering last changes nothing, nor does the first load', async () => {
    const { controller, held, shown } = await startHeld();
    controller.refresh();
    controller.refresh();
    await settle();
    held.release(2, { json: '{"id":7,"phone":"13800000001","balance":2.5,"freezeBalance":0.0}' });
    await settle();
    held.release(1, { json: OLD_USER });
    await settle();
    held.release(0, { status: 500, json: '{"msg":"x"}' });
    await settle();
    expect(shown).toEqual(['13800000001 2.5']);
    expect(controller.balanceText()).toBe('2.5');
  });
});
