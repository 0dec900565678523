/*
 * Drives the Alipay binding page's controller through the real navigator, registry and `Api`, with
 * a scripted backend in place of the network. Before each test the platform, storage, registry,
 * toasts and log sink are set up afresh and the stack is brought to `/main`, `/setting`. `open`
 * then pushes the page and hands back its controller, and the tests judge the outcome by field
 * values, toasts, console lines, sent requests and the route stack. Since the controller starts
 * loads without waiting for them, `settle` has to run before results are checked. Answers held
 * back as unresolved promises let a test close the page, or start a newer load, before the older
 * answer arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Api } from '@/config/api';
import { setLogSink } from '@/core/log';
import { navigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import { HeldAnswers } from '@/test_support/late_answers';
import { ScriptedBackend, type Reply } from '@/test_support/scripted_backend';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { UserStore } from '@/store/user_store';
import { LocalStorage } from '@/utils/local_storage';
import { clearToastsForTests, toasts } from '@/utils/toast_store';
import { BindAlipayBinding } from './bindings';
import { BindAlipayController } from './controller';

const Blank = defineComponent({ name: 'Blank', render: () => null });
const CURRENT = '/api/consumer/current';
const BIND = '/api/consumer/bind/alipay';
const BOUND = '{"id":7,"phone":"13800000000","balance":1.0,"freezeBalance":0.0,"alipay":"pay@example.test","alipayRealName":"张三"}';

let backend: ScriptedBackend;
let store: UserStore;
let lines: string[];

/**
 * Lets pending promise chains finish: thirty microtask turns cover chained awaits, and the zero
 * timer then lets one round of queued timers run too. An answer that a test still holds back stays
 * pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const shown = () => toasts.map((t) => t.text);
const routes = () => navigator.stack.map((entry) => entry.label);

/** Opens the page from the settings page, with `current` answering the user loads. */
async function open(current: (n: number) => Reply | Promise<Reply>, bind: () => Reply | Promise<Reply> = () => ({ status: 200 })): Promise<BindAlipayController> {
  // Numbers the user loads from 1 within this call, so a test can answer the opening load and
  // later reloads differently. A request to any other path gets the `bind` answer.
  let loads = 0;
  backend.answer = (request) => (request.path === CURRENT ? current(++loads) : bind());
  void navigator.toNamed('/bindAlipay');
  // Looked up before anything is awaited, while the page just pushed is still on top; after
  // `settle` an answer without a body may already have replaced it by the login page.
  const controller = registry.find(BindAlipayController, navigator.topPage);
  await settle();
  return controller;
}

beforeEach(async () => {
  const fake = createFakePlatform();
  backend = new ScriptedBackend();
  fake.http = backend;
  setPlatform(fake);
  LocalStorage.resetForTests();
  await LocalStorage.init();
  Api._singleton = new Api('http://backend.test');
  registry.reset();
  // Has to follow `registry.reset()`, which would otherwise drop the store again.
  store = registry.put(UserStore, new UserStore());
  clearToastsForTests();
  lines = [];
  // The sink reads the variable `lines` on each call, so it writes to whichever array is current.
  // Tests empty that array in place with `lines.length = 0`.
  setLogSink((line) => lines.push(line));
  navigator.setup({
    routes: [
      { name: '/main', page: Blank },
      { name: '/setting', page: Blank },
      { name: '/login', page: Blank },
      { name: '/bindAlipay', page: Blank, binding: new BindAlipayBinding() },
    ],
    unknownRoute: { name: '/notfound', page: Blank },
    initialRoute: '/main',
  });
  // Gives the page a neighbour below it, so going back ends at `/setting` and a replacement by the
  // login page shows as a changed top entry over an unchanged rest.
  void navigator.toNamed('/setting');
});

describe('loading', () => {
  it('starts empty and fills the lines and both fields from the answer', async () => {
    // Assigned when the backend is asked for the user, which happens inside `open`; it can be
    // called only after that.
    let answer!: (reply: Reply) => void;
    const controller = await open(() => new Promise<Reply>((resolve) => (answer = resolve)));
    expect(controller.consumer.value.alipay).toBe('');
    expect(controller.alipayInput.value).toBe('');
    answer({ json: BOUND });
    await settle();
    expect(controller.consumer.value.alipay).toBe('pay@example.test');
    expect(controller.consumer.value.alipayRealName).toBe('张三');
    expect(controller.alipayInput.value).toBe('pay@example.test');
    expect(controller.realNameInput.value).toBe('张三');
  });

  it('a reload replaces what was typed with the stored values', async () => {
    const controller = await open(() => ({ json: BOUND }));
    controller.alipayInput.value = 'typed@example.test';
    controller.realNameInput.value = '李四';
    await controller.getCurrent();
    expect(controller.alipayInput.value).toBe('pay@example.test');
    expect(controller.realNameInput.value).toBe('张三');
  });

  // Every row ends in the catch branch of `getCurrent`, whether the request fails or the body
  // cannot be read as a user. That branch returns before any of the three values is assigned, so
  // typed text survives.
  it.each<[string, Reply]>([
    ['an error status', { status: 500, json: '{"msg":"x"}' }],
    ['a time-out', { fail: 'connectionTimeout' }],
    ['an array', { json: '[]' }],
    ['a user whose alipay is a number', { json: '{"id":7,"alipay":5}' }],
  ])('after %s the page keeps what it showed, with a console line only', async (_, reply) => {
    const controller = await open((n) => (n === 1 ? { json: BOUND } : reply));
    controller.alipayInput.value = 'typed';
    lines.length = 0;
    await controller.getCurrent();
    expect(controller.consumer.value.alipay).toBe('pay@example.test');
    expect(controller.alipayInput.value).toBe('typed');
    expect(shown()).toEqual([]);
    expect(lines.some((line) => line.startsWith('bindAlipay: current user not loaded'))).toBe(true);
    expect(routes()).toEqual(['/main', '/setting', '/bindAlipay']);
  });

  it('an answer without a body replaces the page by the login page', async () => {
    await open(() => ({ json: '' }));
    expect(routes()).toEqual(['/main', '/setting', '/login']);
    expect(registry.isRegistered(BindAlipayController)).toBe(false);
  });

  it('an answer without a body after the page was left changes no page', async () => {
    let answer!: (reply: Reply) => void;
    await open(() => new Promise<Reply>((resolve) => (answer = resolve)));
    // Closes the controller while its load is still pending, so the late empty answer stops at the
    // first check in `_toLogin`.
    navigator.back();
    answer({ json: '' });
    await settle();
    expect(routes()).toEqual(['/main', '/setting']);
  });
});

describe('submitting', () => {
  // With both texts empty only the account toast appears, because the account is checked first and
  // the method returns there.
  it.each([
    ['', '', '支付宝账号不能为空'],
    ['', '张三', '支付宝账号不能为空'],
    ['pay@example.test', '', '支付宝真实姓名不能为空'],
  ])('account %j and name %j show only %s and send nothing', async (alipay, name, toast) => {
    const controller = await open(() => ({ json: '{"id":7}' }));
    controller.alipayInput.value = alipay;
    controller.realNameInput.value = name;
    await controller.tapBindAlipay();
    expect(shown()).toEqual([toast]);
    expect(backend.to(BIND)).toHaveLength(0);
  });

  it('sends the texts as typed, releases the focus, shows "提交成功" and reloads', async () => {
    // Plays the backend's stored record: the bind request writes into it and the next user load
    // reads from it.
    const stored = { alipay: '', alipayRealName: '' };
    const controller = await open(
      () => ({ json: JSON.stringify({ id: 7, ...stored }) }),
      () => ({ status: 200 }),
    );
    let released = 0;
    controller.releaseFocus = () => released++;
    controller.alipayInput.value = ' new@example.test ';
    // Two blanks count as a name, since the controller compares with the empty string and does not
    // trim.
    controller.realNameInput.value = '  ';
    // Replaces the answers that `open` installed, so the submission changes `stored` before the
    // reload reads it.
    backend.answer = (request) => {
      if (request.path === BIND) {
        Object.assign(stored, JSON.parse(request.body!));
        return { status: 200 };
      }
      return { json: JSON.stringify({ id: 7, ...stored }) };
    };
    await controller.tapBindAlipay();
    // `tapBindAlipay` does not wait for the reload it starts, so the new values are there only
    // after this.
    await settle();
    const sent = backend.to(BIND);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.body).toBe('{"alipay":" new@example.test ","alipayRealName":"  "}');
    expect(released).toBe(1);
    expect(shown()).toEqual(['提交成功']);
    // One load from opening the page and one after the accepted submission.
    expect(backend.to(CURRENT)).toHaveLength(2);
    expect(controller.consumer.value.alipay).toBe(' new@example.test ');
    expect(routes()).toEqual(['/main', '/setting', '/bindAlipay']);
  });

  it.each<[string, Reply, string | null]>([
    ['a refusal with "msg"', { status: 400, json: '{"msg":"支付宝账号格式不对"}' }, '支付宝账号格式不对'],
    ['a refusal without "msg"', { status: 500, text: 'oops' }, null],
    ['a 401', { status: 401, json: '{"msg":"登录已失效"}' }, '登录已失效'],
    ['a time-out', { fail: 'connectionTimeout' }, null],
  ])('%s shows "提交支付宝失败" and keeps the fields', async (_, reply, msgLine) => {
    const controller = await open(() => ({ json: BOUND }), () => reply);
    controller.alipayInput.value = 'typed@example.test';
    lines.length = 0;
    await controller.tapBindAlipay();
    await settle();
    expect(shown()).toEqual(['提交支付宝失败']);
    expect(controller.alipayInput.value).toBe('typed@example.test');
    expect(controller.realNameInput.value).toBe('张三');
    // Only the 401 row signs the user out; the time-out reply has no `status` at all, hence the
    // `in` test first.
    expect(store.isLogin.value).toBe(!('status' in reply && reply.status === 401));
    // No reload after a failure.
    expect(backend.to(CURRENT)).toHaveLength(1);
    // A refusal's `msg` goes to the console, not into the toast. Without one, nothing may be
    // logged beyond the request and `onError` lines.
    if (msgLine !== null) expect(lines).toContain(msgLine);
    else expect(lines.filter((line) => !line.startsWith('request url') && !line.startsWith('onError'))).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['an acceptance', { status: 200 }],
    ['a refusal', { status: 400, json: '{"msg":"支付宝账号格式不对"}' }],
  ])('%s after the page was closed shows no toast and reloads nothing', async (_, reply) => {
    let release!: () => void;
    const controller = await open(
      () => ({ json: BOUND }),
      () => new Promise<Reply>((resolve) => (release = () => resolve(reply))),
    );
    // Not awaited here, because the promise cannot finish until `release` is called below.
    const done = controller.tapBindAlipay();
    // Lets the bind request reach the backend, which is what assigns `release`.
    await settle();
    navigator.back();
    release();
    await done;
    await settle();
    expect(shown()).toEqual([]);
    // The single load is the opening one; a closed page returns before its reload even when the
    // submission was accepted.
    expect(backend.to(CURRENT)).toHaveLength(1);
    expect(routes()).toEqual(['/main', '/setting']);
  });
});

describe('a reload that a newer one has overtaken', () => {
  const bound = (alipay: string, name: string) => ({ json: JSON.stringify({ id: 7, alipay, alipayRealName: name }) });

  it.each<[string, Reply]>([
    ['the first binding', bound('first@example.test', '张三')],
    ['no body', { json: '' }],
    ['a failure', { status: 500, json: '{"msg":"x"}' }],
  ])('the reload after the first of two submissions, answering %s after the second, changes nothing', async (_, older) => {
    const held = new HeldAnswers<number, Reply>();
    // Load 1 is answered at once; loads 2 and 3, one after each submission, stay held under their
    // numbers.
    const controller = await open((n) => (n === 1 ? { json: BOUND } : held.answer(n)));
    for (const [alipay, name] of [['first@example.test', '张三'], ['second@example.test', '李四']] as const) {
      controller.alipayInput.value = alipay;
      controller.realNameInput.value = name;
      await controller.tapBindAlipay();
      await settle();
    }
    expect(held.requests).toEqual([2, 3]);
    // `release` takes the position among the held requests, not the load number: 1 is load 3, the
    // newer one, and 0 below is load 2. Releasing them in this order makes the older answer arrive
    // last.
    held.release(1, bound('second@example.test', '李四'));
    await settle();
    lines.length = 0;
    held.release(0, older);
    await settle();
    expect(controller.consumer.value.alipay).toBe('second@example.test');
    expect([controller.alipayInput.value, controller.realNameInput.value]).toEqual(['second@example.test', '李四']);
    expect(routes()).toEqual(['/main', '/setting', '/bindAlipay']);
    // An overtaken load leaves `getCurrent` before its log call, so even the failing row writes no
    // line of the page's own.
    expect(lines.filter((line) => line.startsWith('bindAlipay'))).toEqual([]);
  });
});
