/*
 * Drives the settings controller through its real binding, navigator, stores and API client, with
 * a fake platform and a scripted backend beneath them. Each test starts signed in with one kept
 * conversion, opens the settings route and calls the controller as the page's rows would. Results
 * are read from the outside: the route stack, the toasts, the opened addresses, the stored values,
 * the log lines and the requests sent. The setup order matters, since storage is filled before it
 * is initialised and the user store is created after that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Api } from '@/config/api';
import { AppConfig } from '@/config/config';
import { setLogSink } from '@/core/log';
import { navigator } from '@/core/navigator';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { Consumer } from '@/entity/consumer';
import { Browser } from '@/pages/browser';
import { ScriptedBackend, type Reply } from '@/test_support/scripted_backend';
import { appBuildNumber } from '@/pages/main/app_version';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { RecentConversions } from '@/store/recent_conversions';
import { UserStore } from '@/store/user_store';
import { LocalStorage } from '@/utils/local_storage';
import { clearToastsForTests, toasts } from '@/utils/toast_store';
import { SettingBinding } from './bindings';
import { SettingController } from './controller';

/**
 * One conversion kept for owner "7", there so that the sign-out tests can tell whether the kept
 * list was removed or left alone.
 */
const KEPT = {
  key: '淘宝\n652318912345',
  text: 'https://item.taobao.com/item.htm?id=652318912345',
  title: '保温杯',
  pictUrl: '',
  zkFinalPrice: '39.90',
  rebateAmount: '2.5',
  userType: '1',
  convertedAt: 1_767_225_600_000,
};

/**
 * Renders nothing: these tests look at routes and controllers, not at markup.
 */
const Blank = defineComponent({ name: 'Blank', render: () => null });
const VERSION_PATH = '/api/sysConfig/app/version';

let fake: FakePlatform;
let backend: ScriptedBackend;
let store: UserStore;
let lines: string[];

/**
 * Thirty microtask turns let chained promises run on; the zero timeout then lets timers that are
 * already due fire. A longer delay is not waited for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const shown = () => toasts.map((t) => t.text);
const routes = () => navigator.stack.map((entry) => `${entry.kind}:${entry.label}`);

async function openSettings(): Promise<SettingController> {
  // The navigation promise is not awaited: the page has to be on the stack as soon as the call
  // returns, because the next line looks up the controller for the top page.
  void navigator.toNamed('/setting');
  return registry.find(SettingController, navigator.topPage);
}

beforeEach(async () => {
  fake = createFakePlatform();
  // The token, the settings and the kept list go in before `LocalStorage.init()`, so the app
  // starts as on a device that is already signed in.
  fake.secureData.set('accessToken', 'tok-1');
  fake.prefsData.set('privacyAgree', true);
  fake.prefsData.set('androidIdKey', 'device-1');
  fake.prefsData.set('recentConversions', JSON.stringify({ owner: '7', records: [KEPT] }));
  backend = new ScriptedBackend();
  fake.http = backend;
  setPlatform(fake);
  LocalStorage.resetForTests();
  await LocalStorage.init();
  // A new client for each test, so no state of an earlier one is carried along.
  Api._singleton = new Api('http://backend.test');
  // The reset comes before the `put`; the other way round it would drop the new user store.
  registry.reset();
  store = registry.put(UserStore, new UserStore());
  RecentConversions.resetForTests();
  clearToastsForTests();
  lines = [];
  setLogSink((line) => lines.push(line));
  // The version check sends this text as `appVersionCode`, which the query assertion below
  // expects.
  appBuildNumber.value = '10203';
  // Only the settings route has a binding: opening it is what registers the controller that
  // `openSettings` finds.
  navigator.setup({
    routes: [
      { name: '/main', page: Blank },
      { name: '/setting', page: Blank, binding: new SettingBinding() },
      { name: '/bindAlipay', page: Blank },
    ],
    unknownRoute: { name: '/notfound', page: Blank },
    initialRoute: '/main',
  });
});

describe('rows', () => {
  it('"提现支付宝" opens the binding page, also when signed out', async () => {
    // Signing out first shows that this row does not lead to the login page.
    await store.onLogout();
    const controller = await openSettings();
    controller.openBindAlipay();
    expect(navigator.current).toBe('/bindAlipay');
  });

  it.each([
    ['openUserAgreement', '用户协议', '/userAgreement'],
    ['openPrivacyPolicy', '隐私政策', '/privacyPolicy'],
  ] as const)('%s pushes the in-app browser titled %s on the web host', async (action, title, path) => {
    const controller = await openSettings();
    controller[action]();
    expect(navigator.top?.component).toBe(Browser);
    expect(navigator.top?.props).toEqual({ title, url: AppConfig.webHost + path });
    expect(backend.requests).toHaveLength(0);
  });
});

describe('version check', () => {
  const url = 'https://download.example.test/palvex.apk';
  // Each case gives a name, the backend's reply and the visible result; `{}` means neither a toast
  // nor an opened address. The text "true" opens the download, and any other text, even "TRUE",
  // counts as up to date. A missing field, a field of the wrong type or a failed request ends
  // silently.
  const cases: [string, Reply, { toast?: string; opened?: string }][] = [
    ['"update" "true"', { json: `{"appVersionCode":"10300","appDownloadUrl":"${url}","update":"true"}` }, { opened: url }],
    ['"update" "false"', { json: `{"appVersionCode":"10203","appDownloadUrl":"${url}","update":"false"}` }, { toast: '已是最新版本' }],
    ['"update" another text', { json: `{"appVersionCode":"1","appDownloadUrl":"","update":"TRUE"}` }, { toast: '已是最新版本' }],
    ['"update" a JSON boolean', { json: `{"appVersionCode":"10300","appDownloadUrl":"${url}","update":true}` }, {}],
    ['no "appDownloadUrl"', { json: '{"appVersionCode":"10203","update":"false"}' }, {}],
    ['no "appVersionCode"', { json: `{"appDownloadUrl":"${url}","update":"false"}` }, {}],
    ['"appVersionCode" a number', { json: `{"appVersionCode":10300,"appDownloadUrl":"${url}","update":"false"}` }, {}],
    ['"appDownloadUrl" null', { json: '{"appVersionCode":"1","appDownloadUrl":null,"update":"false"}' }, {}],
    ['no body', { json: '' }, {}],
    ['an array', { json: '[]' }, {}],
    ['a text body', { text: 'update=false' }, {}],
    ['malformed JSON', { json: '{"update":"false"' }, {}],
    ['an error status', { status: 500, json: '{"msg":"版本服务维护中"}' }, {}],
    ['a time-out', { fail: 'connectionTimeout' }, {}],
  ];

  it.each(cases)('%s', async (_, reply, expected) => {
    backend.answer = () => reply;
    const controller = await openSettings();
    await controller.checkUpdate();
    // Exactly one request, also for the error status and the time-out: the check does not try
    // again.
    expect(backend.to(VERSION_PATH)).toHaveLength(1);
    expect(new URL(backend.requests[0]!.url).search).toBe('?appVersionCode=10203');
    expect(shown()).toEqual(expected.toast ? [expected.toast] : []);
    expect(fake.openedUrls).toEqual(expected.opened ? [{ url: expected.opened, mode: 'default' }] : []);
  });

  it('"update" "true" with an address the launcher cannot open does nothing', async () => {
    // The launcher is asked about the address and refuses; the check must then stop without
    // opening it or showing a toast.
    fake.canOpenUrl = () => false;
    backend.answer = () => ({ json: `{"appVersionCode":"2","appDownloadUrl":"${url}","update":"true"}` });
    const controller = await openSettings();
    await controller.checkUpdate();
    expect(fake.canOpenAsked).toEqual([url]);
    expect(fake.openedUrls).toEqual([]);
    expect(shown()).toEqual([]);
  });

  it('a refusal writes its "msg" to the console only; a 401 also signs out', async () => {
    backend.answer = () => ({ status: 401, json: '{"msg":"登录已失效"}' });
    const controller = await openSettings();
    await controller.checkUpdate();
    // Gives the sign-out that follows a 401 time to finish before the flag is read.
    await settle();
    expect(lines).toContain('登录已失效');
    expect(shown()).toEqual([]);
    expect(store.isLogin.value).toBe(false);
  });

  it.each([
    ['"update" "false"', 'false'],
    ['"update" "true"', 'true'],
  ])('%s after the page was closed shows no toast and opens nothing', async (_, update) => {
    // Assigned only when the backend is asked, so `release` must not be called before the request
    // has gone out.
    let release!: () => void;
    backend.answer = () =>
      new Promise<Reply>((resolve) => (release = () => resolve({ json: `{"appVersionCode":"2","appDownloadUrl":"${url}","update":"${update}"}` })));
    const controller = await openSettings();
    const done = controller.checkUpdate();
    // Lets the request reach the backend; without this wait `release` would still be undefined
    // below.
    await settle();
    // The page closes while the answer is still held back, so the check resumes with its page
    // gone.
    navigator.back();
    release();
    await done;
    expect(shown()).toEqual([]);
    expect(fake.openedUrls).toEqual([]);
  });

  it('repeated taps run independent checks, each with its own toast', async () => {
    backend.answer = () => ({ json: '{"appVersionCode":"1","appDownloadUrl":"","update":"false"}' });
    const controller = await openSettings();
    // Both checks start before either has its answer; sharing one request or dropping the second
    // tap would leave a single toast.
    await Promise.all([controller.checkUpdate(), controller.checkUpdate()]);
    expect(shown()).toEqual(['已是最新版本', '已是最新版本']);
  });
});

describe('sign-out', () => {
  // Leaves the dialog open on top of the settings page, the state from which each sign-out test
  // goes on.
  async function openDialog(): Promise<SettingController> {
    const controller = await openSettings();
    await controller._logout();
    expect(routes()).toEqual(['page:/main', 'page:/setting', 'dialog:LogoutDialog']);
    return controller;
  }

  it('removes the token first, then clears the flag, then closes the dialog and the page', async () => {
    const controller = await openDialog();
    // `follow` is given just an object with a `currentUser` observable, so the home controller is
    // not needed here.
    const home = { currentUser: new Observable(Consumer.empty()) };
    const recent = RecentConversions.follow(home);
    // The id 7 matches the stored owner "7", so the kept record appears. The next line makes sure
    // of that; otherwise the empty list at the end would prove nothing.
    home.currentUser.value = Consumer.fromJson({ id: 7 });
    expect(recent.records.value.map((record) => record.title)).toEqual(['保温杯']);
    const tokenAtLogout: (string | undefined)[] = [];
    store.isLogin.listen((value) => {
      // Reads the stored token at the moment the flag turns false. `undefined` means it was
      // already gone; with the steps swapped this would catch "tok-1".
      if (!value) tokenAtLogout.push(fake.secureData.get('accessToken'));
    });
    // Drops the lines logged while the page and the dialog opened, so that the check below sees
    // just the closings, in their order.
    lines.length = 0;
    await controller.logout();
    expect(tokenAtLogout).toEqual([undefined]);
    expect(store.isLogin.value).toBe(false);
    expect(LocalStorage.instance.getString('accessToken')).toBeNull();
    expect(lines.filter((line) => line.startsWith('navigator:'))).toEqual([
      'navigator: close dialog LogoutDialog',
      'navigator: close /setting',
    ]);
    expect(routes()).toEqual(['page:/main']);
    // The kept conversions go with the token; the other stored values stay, and nothing is sent.
    expect(fake.prefsData.has('recentConversions')).toBe(false);
    // The list in memory must empty too, not just its stored copy, since a page following it would
    // go on showing the records.
    expect(recent.records.value).toEqual([]);
    expect(fake.prefsData.get('privacyAgree')).toBe(true);
    expect(fake.prefsData.get('androidIdKey')).toBe('device-1');
    // Signing out is local work: the backend is not told.
    expect(backend.requests).toHaveLength(0);
  });

  it('when already signed out it still closes the dialog and the page', async () => {
    // Both the token and the flag are gone before the dialog opens, so `logout` has nothing left
    // to remove and must still finish.
    fake.secureData.clear();
    await store.onLogout();
    const controller = await openDialog();
    await controller.logout();
    expect(store.isLogin.value).toBe(false);
    expect(routes()).toEqual(['page:/main']);
  });

  it('a failed removal stops: the flag stays set and the dialog stays open', async () => {
    const controller = await openDialog();
    // Set after the dialog is open, so that the failure hits the sign-out itself. The token, the
    // flag, the kept conversions and both routes must all stay as they were, so the user can try
    // again.
    fake.failWrites = true;
    await controller.logout();
    expect(store.isLogin.value).toBe(true);
    expect(fake.secureData.get('accessToken')).toBe('tok-1');
    expect(fake.prefsData.has('recentConversions')).toBe(true);
    expect(routes()).toEqual(['page:/main', 'page:/setting', 'dialog:LogoutDialog']);
  });

  // Each way of dismissing is a function, so `navigator.top` is read when the dialog is open and
  // not when the table is built.
  it.each([
    ['the back action', () => navigator.systemBack()],
    ['a tap outside', () => navigator.tapBarrier(navigator.top!)],
  ])('%s cancels like "取消"', async (_, dismiss) => {
    await openDialog();
    dismiss();
    // Just the dialog goes: the settings page stays, and so do the flag and the token.
    expect(routes()).toEqual(['page:/main', 'page:/setting']);
    expect(store.isLogin.value).toBe(true);
    expect(fake.secureData.get('accessToken')).toBe('tok-1');
  });
});
