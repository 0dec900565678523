/*
 * Drives the login controller directly, with blank pages, against a fake platform and a scripted
 * backend. Before each test the storage, API, registry and navigator are set up afresh and
 * "/login" is opened over "/main", so the controller comes from the route's own binding. The tests
 * then feed in phone and code, call `sendCode` or `login`, and read the outcome from the
 * controller's state, the toasts, the recorded requests, the stored token and the page stack.
 * Timers are faked, so the countdown moves only when a test advances the clock, while promises
 * still settle by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Api } from '@/config/api';
import { navigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { UserStore } from '@/store/user_store';
import { LocalStorage, WRITE_TIMEOUT_MS } from '@/utils/local_storage';
import { clearToastsForTests, toasts } from '@/utils/toast_store';
import { LoginBinding } from './bindings';
import { LoginController } from './controller';
import { ScriptedBackend, type Reply } from '@/test_support/scripted_backend';

const Blank = defineComponent({ name: 'Blank', render: () => null });
const PHONE = '13800000001';

let fake: FakePlatform;
let backend: ScriptedBackend;
let controller: LoginController;

function toastTexts(): string[] {
  return toasts.map((t) => t.text);
}

/** Lets pending promise continuations (transport, decoding, storage) run. */
async function settle(): Promise<void> {
  // Each round lets the microtasks queued so far run, and a chain of awaits needs several rounds.
  // No timer is involved, so this works while the clock stands still.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(async () => {
  // Only timers and the date are faked; microtasks stay real, so awaited answers arrive without
  // moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = createFakePlatform();
  backend = new ScriptedBackend();
  fake.http = backend;
  setPlatform(fake);
  // Values held in memory from the previous test are dropped first; `init` then loads from the
  // fake platform set just above, so the order matters.
  LocalStorage.resetForTests();
  await LocalStorage.init();
  Api._singleton = new Api('http://backend.test');
  registry.reset();
  registry.put(UserStore, new UserStore());
  clearToastsForTests();
  navigator.setup({
    routes: [
      { name: '/main', page: Blank },
      { name: '/login', page: Blank, binding: new LoginBinding() },
    ],
    unknownRoute: { name: '/notfound', page: Blank },
    initialRoute: '/main',
  });
  // The entry is on the stack as soon as the call returns: the next line already reads it as the
  // top page. The controller is looked up by that page, so a later opening gets its own.
  void navigator.toNamed('/login');
  controller = registry.find(LoginController, navigator.topPage);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('phone rule', () => {
  // The rule is a length of exactly eleven characters, whatever they are: "138 0000000" passes
  // with its space and "+8613800000" with its plus sign, while ten or twelve digits fail.
  it.each([
    ['1380000000', false],
    ['13800000001', true],
    ['138000000012', false],
    ['138 0000000', true],
    ['+8613800000', true],
    ['', false],
  ])('%j enables the send-code button: %s', (text, enabled) => {
    controller.onPhoneChanged(text);
    expect(controller.canSendCode.value).toBe(enabled);
    expect(controller.phone).toBe(text);
  });
});

describe('sendCode', () => {
  it('asks the backend for a code for the number, encoded as one path segment', async () => {
    // Eleven characters, so the phone rule lets it through, and it holds two that need encoding:
    // the plus becomes %2B and the space %20.
    controller.onPhoneChanged('+86 1380000');
    await controller.sendCode();
    expect(backend.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://backend.test/api/consumer/phone/%2B86%201380000/code'],
    ]);
  });

  it('disables the button at once and counts down from the answer: 60 until the second tick, then 59 … 1, idle at the 61st', async () => {
    let answer!: (reply: Reply) => void;
    backend.answer = () => new Promise<Reply>((resolve) => (answer = resolve));
    controller.onPhoneChanged(PHONE);
    const sent = controller.sendCode();
    // Checked before anything is awaited: `sendCode` must lock the button synchronously, or a
    // quick second press could get in.
    expect(controller.canSendCode.value).toBe(false);
    expect(controller.codeButtonText.value).toBe('60');
    // The request has to reach the backend first, since only then is `answer` assigned.
    await settle();

    // Nothing counts while the request is pending.
    vi.advanceTimersByTime(5000);
    expect(controller.codeButtonText.value).toBe('60');
    answer({ status: 200 });
    await sent;

    const labels: string[] = [];
    // Each second is split into 999 ms and 1 ms, so the button is seen locked right up to each
    // tick, the last one included.
    for (let second = 1; second <= 61; second++) {
      vi.advanceTimersByTime(999);
      expect(controller.canSendCode.value).toBe(false);
      vi.advanceTimersByTime(1);
      labels.push(controller.codeButtonText.value);
    }
    // 61 labels: the first tick still shows 60, ticks 2 to 60 show 59 down to 1, and tick 61
    // brings back the idle label.
    const expected = ['60', ...Array.from({ length: 59 }, (_, i) => String(59 - i)), '获取验证码'];
    expect(labels).toEqual(expected);
    expect(controller.canSendCode.value).toBe(true);
    expect(controller.countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the connect time-out has its own text. The other failures share one toast, and the
  // backend's "msg" is not shown even when there is one.
  it.each<[string, Reply, string]>([
    ['a connect time-out', { fail: 'connectionTimeout' }, '网络连接失败'],
    ['no network', { fail: 'connectionError' }, '短信发送失败'],
    ['a receive time-out', { fail: 'receiveTimeout' }, '短信发送失败'],
    ['an error status', { status: 500, json: '{"msg":"短信服务不可用"}' }, '短信发送失败'],
  ])('after %s the button is idle again at once with the toast %j', async (_, reply, toast) => {
    backend.answer = () => reply;
    controller.onPhoneChanged(PHONE);
    await controller.sendCode();
    expect(controller.codeButtonText.value).toBe('获取验证码');
    expect(controller.canSendCode.value).toBe(true);
    expect(controller.countdown).toBe(60);
    expect(toastTexts()).toEqual([toast]);
    expect(controller.countdownTimer).toBeNull();
  });

  it('keeps the button disabled through a phone edit during the countdown and never runs a second timer', async () => {
    controller.onPhoneChanged(PHONE);
    await controller.sendCode();
    vi.advanceTimersByTime(3000);
    controller.onPhoneChanged('1380000000');
    controller.onPhoneChanged('13800000002');
    expect(controller.canSendCode.value).toBe(false);
    // A call during the countdown returns without a request, so the count below stays at one.
    await controller.sendCode();
    expect(backend.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);

    // Together with the 3 seconds above this makes 60, one tick short of the end.
    vi.advanceTimersByTime(57_000);
    expect(controller.canSendCode.value).toBe(false);
    // The number is checked again once the countdown has ended.
    controller.onPhoneChanged('1380000000');
    vi.advanceTimersByTime(1000);
    expect(controller.codeButtonText.value).toBe('获取验证码');
    expect(controller.canSendCode.value).toBe(false);
    controller.onPhoneChanged('13800000002');
    expect(controller.canSendCode.value).toBe(true);
  });

  it('cancels the countdown when the page closes, and an answer after the close starts none', async () => {
    controller.onPhoneChanged(PHONE);
    await controller.sendCode();
    expect(vi.getTimerCount()).toBe(1);
    // Closing the page disposes of its controller, which has to clear the interval; otherwise it
    // would go on ticking for a page that is gone.
    navigator.back();
    expect(registry.isCreated(LoginController)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    void navigator.toNamed('/login');
    const second = registry.find(LoginController, navigator.topPage);
    let answer!: (reply: Reply) => void;
    backend.answer = () => new Promise<Reply>((resolve) => (answer = resolve));
    second.onPhoneChanged(PHONE);
    const sent = second.sendCode();
    // Lets the request go out before the page closes, so that the answer really arrives after the
    // close.
    await settle();
    navigator.back();
    answer({ status: 200 });
    await sent;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login', () => {
  // The phone is filled in, so it is the empty code alone that stops the call.
  it('sends nothing and shows nothing for an empty code', async () => {
    controller.onPhoneChanged(PHONE);
    await controller.login();
    expect(backend.requests).toHaveLength(0);
    expect(toastTexts()).toEqual([]);
  });

  // The phone is not checked before sending; refusing it is left to the backend. The body is
  // compared as text, which also fixes the order of its fields.
  it('sends the request with an empty phone and a code, password always ""', async () => {
    backend.answer = () => ({ status: 400, json: '{"msg":"手机号错误"}' });
    controller.onCodeChanged('1234');
    await controller.login();
    expect(backend.to('/api/consumer/login').map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"phone":"","code":"1234","password":""}'],
    ]);
  });

  it('stores the token and waits for it, signs in, and closes exactly the login page', async () => {
    backend.answer = () => ({ status: 200, json: '{"accessToken":"tok-new","refreshToken":"r"}' });
    // Listening starts before the sign-in, so the list shows that the state changed to true
    // exactly once.
    const notified: boolean[] = [];
    UserStore.to.isLogin.listen((value) => notified.push(value));
    controller.onPhoneChanged(PHONE);
    controller.onCodeChanged('1234');
    await controller.login();
    expect(fake.secureData.get('accessToken')).toBe('tok-new');
    expect(notified).toEqual([true]);
    expect(navigator.current).toBe('/main');
    expect(registry.isCreated(LoginController)).toBe(false);
  });

  it('a secure store that never finishes the token write holds the sign-in for the time limit only', async () => {
    backend.answer = () => ({ status: 200, json: '{"accessToken":"tok-locked"}' });
    // A write that never settles, so only the storage's own time limit can let the sign-in go on.
    fake.secureStore.set = () => new Promise(() => {});
    controller.onCodeChanged('1234');
    let signedIn = false;
    void controller.login().then(() => (signedIn = true));
    // The asynchronous variant also runs promise continuations, which the sign-in needs to get as
    // far as the token write. One millisecond before the limit it must still be waiting.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(signedIn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signedIn).toBe(true);
    expect(navigator.current).toBe('/main');
    // The token is there for the run: the next request carries it.
    expect(LocalStorage.instance.getString('accessToken')).toBe('tok-locked');
  });

  it('counts an answer without a token, or without a body, as a sign-in that stores ""', async () => {
    for (const reply of [{ status: 200, json: '{}' }, { status: 200, json: '' }] as Reply[]) {
      // In the first round "/login" is already on top. One close must still lead to "/main", so
      // this call may not stack a second copy; the second round opens the page anew.
      void navigator.toNamed('/login');
      const page = registry.find(LoginController, navigator.topPage);
      // An old token is put in place first, so that the empty text read afterwards proves an
      // overwrite and not a skipped write.
      fake.secureData.set('accessToken', 'old');
      backend.answer = () => reply;
      page.onCodeChanged('1234');
      await page.login();
      expect(fake.secureData.get('accessToken')).toBe('');
      expect(navigator.current).toBe('/main');
    }
  });

  it('a double press sends one sign-in, closes the login page only, and shows no refusal', async () => {
    backend.answer = () => ({ status: 200, json: '{"accessToken":"tok"}' });
    controller.onCodeChanged('1234');
    // Both calls start before any answer is in, so the second has to notice the first in flight. A
    // second close would take "/main" off the stack as well.
    await Promise.all([controller.login(), controller.login()]);
    expect(backend.to('/api/consumer/login')).toHaveLength(1);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(toastTexts()).toEqual([]);
  });

  it('a press after a refused sign-in sends again', async () => {
    const replies: Reply[] = [
      { status: 400, json: '{"msg":"验证码错误或已失效"}' },
      { status: 200, json: '{"accessToken":"tok"}' },
    ];
    // Each request takes the next reply, so the refusal goes to the first press and the token to
    // the second.
    backend.answer = () => replies.shift()!;
    controller.onCodeChanged('1234');
    await controller.login();
    // The refused sign-in leaves the page open and must also release the guard against double
    // presses, or the next call would send nothing.
    expect(navigator.current).toBe('/login');
    await controller.login();
    expect(backend.to('/api/consumer/login')).toHaveLength(2);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(toastTexts()).toEqual(['验证码错误或已失效']);
  });

  // Only a "msg" that is a text becomes a toast. The malformed 2xx answers count as failures,
  // unlike the empty object and the empty body above, which sign in with an empty token.
  it.each<[string, Reply, string[]]>([
    ['an error answer with "msg"', { status: 400, json: '{"msg":"验证码错误"}' }, ['验证码错误']],
    ['an error answer without "msg"', { status: 400, json: '{"code":1}' }, []],
    ['a "msg" that is not a text', { status: 400, json: '{"msg":12}' }, []],
    ['an error answer that is not JSON', { status: 502, text: 'Bad Gateway' }, []],
    ['no network', { fail: 'connectionError' }, []],
    ['a 2xx answer whose token is not a text', { status: 200, json: '{"accessToken":5}' }, []],
    ['a 2xx answer that is malformed JSON', { status: 200, json: '{"accessToken":' }, []],
    ['a 2xx answer that is an array', { status: 200, json: '["tok"]' }, []],
  ])('after %s the page stays open with its fields and the old token', async (_, reply, shown) => {
    fake.secureData.set('accessToken', 'old');
    // The store was loaded in `beforeEach`, before the old token was put in, so it is reset and
    // loaded again to hold "old" in memory too.
    LocalStorage.resetForTests();
    await LocalStorage.init();
    backend.answer = () => reply;
    controller.onPhoneChanged(PHONE);
    controller.onCodeChanged('1234');
    await controller.login();
    await settle();
    expect(toastTexts()).toEqual(shown);
    expect(navigator.current).toBe('/login');
    expect([controller.phone, controller.code]).toEqual([PHONE, '1234']);
    // Both places are checked, the value in memory and the one in the secure store, since a failed
    // sign-in may touch neither.
    expect(LocalStorage.instance.getString('accessToken')).toBe('old');
    expect(fake.secureData.get('accessToken')).toBe('old');
  });

  it('a refusal with status 401 toasts its "msg" and leaves the user signed out', async () => {
    backend.answer = () => ({ status: 401, json: '{"msg":"请重新登录"}' });
    controller.onCodeChanged('1234');
    await controller.login();
    expect(toastTexts()).toEqual(['请重新登录']);
    expect(UserStore.to.isLogin.value).toBe(false);
  });
});
