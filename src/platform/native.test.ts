import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/log';
import { LocalStorage, Prefs, StorageKeys } from '@/utils/local_storage';
import { initPlatform, setPlatform } from './index';
import {
  createNativeClipboard,
  createNativeLauncher,
  createNativeLifecycle,
  createNativePlatform,
  createNativeShare,
  createNativeWebFrame,
  followSystemTextZoom,
} from './native';

/**
 * The Capacitor plugins replaced by in-memory devices at their import boundary. `device` is what
 * the phone holds: the plain preference file, the Keystore-backed store, the clipboard, and what
 * each plugin was asked.
 */
const device = vi.hoisted(() => {
  type Listener = () => void;
  const state = {
    native: true,
    prefs: new Map<string, string>(),
    secure: new Map<string, string>(),
    secureReadFails: false,
    prefWritesFail: false,
    clipboard: (async () => ({ type: 'text/plain', value: '' })) as () => Promise<{ type?: string; value?: string }>,
    clipboardWrites: [] as unknown[],
    installedSchemes: new Set<string>(['https', 'http', 'taobao']),
    launcherCalls: [] as string[],
    statusBarCalls: [] as [string, unknown][],
    backListeners: [] as { event: string; fn: Listener; removed: boolean }[],
    exitCalls: 0,
    wechatCalls: [] as [string, unknown][],
    wechatAnswer: (async () => ({})) as (method: string) => Promise<Record<string, unknown>>,
    httpRequests: [] as unknown[],
    fontScale: 1 as number | Error,
    textZoom: [] as number[],
    pluginListeners: [] as { plugin: string; event: string; fn: (data: unknown) => void }[],
    shareCalls: [] as unknown[],
    shareAnswer: (async () => ({ activityType: 'com.tencent.mm' })) as () => Promise<unknown>,
  };
  return state;
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => device.native, getPlatform: () => (device.native ? 'android' : 'web') },
    registerPlugin: (name: string) => {
      if (name === 'RawHttp') {
        return {
          request: async (options: unknown) => {
            device.httpRequests.push(options);
            return { status: 204, headers: {}, bodyBase64: '' };
          },
        };
      }
      if (name === 'WebFrame') {
        return {
          addListener: async (event: string, fn: (data: unknown) => void) => {
            device.pluginListeners.push({ plugin: name, event, fn });
            return { remove: async () => void (device.pluginListeners = device.pluginListeners.filter((l) => l.fn !== fn)) };
          },
        };
      }
      if (name !== 'WechatBridge') throw new Error(`unexpected plugin ${name}`);
      return {
        register: async (options: unknown) => {
          device.wechatCalls.push(['register', options]);
          return device.wechatAnswer('register');
        },
        launchMiniProgram: async (options: unknown) => {
          device.wechatCalls.push(['launchMiniProgram', options]);
          return device.wechatAnswer('launchMiniProgram');
        },
      };
    },
  };
});

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...device.prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: device.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      if (device.prefWritesFail) throw new Error('disk full');
      device.prefs.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      if (device.prefWritesFail) throw new Error('disk full');
      device.prefs.delete(key);
    },
  },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => {
      if (device.secureReadFails) throw Object.assign(new Error('Keystore key not found'), { code: 'osError' });
      return device.secure.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      device.secure.set(key, value);
    },
    removeItem: async (key: string) => {
      device.secure.delete(key);
    },
  },
}));

vi.mock('@capacitor/clipboard', () => ({
  Clipboard: {
    read: () => device.clipboard(),
    write: async (options: unknown) => {
      device.clipboardWrites.push(options);
    },
  },
}));

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: async ({ url }: { url: string }) => {
      device.launcherCalls.push(`can ${url}`);
      return { value: device.installedSchemes.has(url.split(':')[0]!) };
    },
    openUrl: async ({ url }: { url: string }) => {
      device.launcherCalls.push(`open ${url}`);
      return { completed: device.installedSchemes.has(url.split(':')[0]!) };
    },
  },
}));

vi.mock('@capacitor/status-bar', () => {
  const record =
    (name: string) =>
    async (options?: unknown): Promise<void> => {
      device.statusBarCalls.push([name, options]);
    };
  return {
    StatusBar: {
      setOverlaysWebView: record('setOverlaysWebView'),
      setBackgroundColor: record('setBackgroundColor'),
      setStyle: record('setStyle'),
      show: record('show'),
      hide: record('hide'),
    },
  };
});

vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      device.shareCalls.push(options);
      return device.shareAnswer();
    },
  },
}));

vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    getPreferred: async () => {
      if (device.fontScale instanceof Error) throw device.fontScale;
      return { value: device.fontScale };
    },
    set: async ({ value }: { value: number }) => {
      device.textZoom.push(value);
    },
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ name: 'Palvex助手', id: 'com.palvex.assistant', version: '1.4.2', build: '10402' }),
    exitApp: async () => {
      device.exitCalls++;
    },
    addListener: async (event: string, fn: () => void) => {
      const entry = { event, fn, removed: false };
      device.backListeners.push(entry);
      return {
        remove: async () => {
          entry.removed = true;
        },
      };
    },
  },
}));

function pressBack(): void {
  for (const entry of device.backListeners) if (entry.event === 'backButton' && !entry.removed) entry.fn();
}

let lines: string[] = [];
let restoreLog: () => void = () => undefined;

beforeEach(() => {
  device.native = true;
  device.prefs.clear();
  device.secure.clear();
  device.secureReadFails = false;
  device.prefWritesFail = false;
  device.launcherCalls.length = 0;
  device.statusBarCalls.length = 0;
  device.backListeners.length = 0;
  device.clipboardWrites.length = 0;
  device.wechatCalls.length = 0;
  device.wechatAnswer = async () => ({});
  device.httpRequests.length = 0;
  device.shareCalls.length = 0;
  device.exitCalls = 0;
  device.fontScale = 1;
  device.textZoom.length = 0;
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  LocalStorage.resetForTests();
});

// Inside the app the WebView provides Capacitor's native bridge on the window.
Object.defineProperty(globalThis, 'Capacitor', {
  configurable: true,
  get: () => ({ isNativePlatform: () => device.native }),
  set: () => {},
});

afterEach(() => {
  restoreLog();
  LocalStorage.resetForTests();
});

describe('choosing the services at start-up', () => {
  it('uses the Capacitor services inside the app and the web services in a browser', async () => {
    device.native = true;
    expect((await initPlatform()).kind).toBe('native');
    device.native = false;
    const web = await initPlatform();
    expect(web.kind).toBe('web');
    await web.statusBar.setTransparent();
    expect(await web.launcher.canOpen('taobao://item.taobao.com/item.htm?id=1')).toBe(true);
    expect(await web.wechat.register({ appId: 'wx0123456789abcdef', universalLink: 'https://w/', doOnAndroid: true, doOnIOS: true })).toBe(false);
    expect([device.statusBarCalls, device.launcherCalls, device.wechatCalls]).toEqual([[], [], []]);
  });

  it('on the device every service reaches its plugin', async () => {
    const services = await initPlatform();
    await services.statusBar.setTransparent();
    expect(device.statusBarCalls).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setBackgroundColor', { color: '#00000000' }],
    ]);
    expect(await services.appInfo.getVersion()).toEqual({ versionName: '1.4.2', buildNumber: '10402' });
    expect(services.lifecycle.exit()).toBe(true);
    expect(device.exitCalls).toBe(1);
    await services.clipboard.writeText(' ');
    expect(device.clipboardWrites).toEqual([{ string: ' ' }]);
    expect(await services.launcher.open('taobao://item.taobao.com/item.htm?id=1')).toBe(true);
    expect(device.launcherCalls).toEqual(['open taobao://item.taobao.com/item.htm?id=1']);

    const answer = await services.http.send({
      method: 'GET',
      url: 'https://api.example.test/api/consumer/current',
      headers: { 'X-Token': '' },
    });
    expect(answer.status).toBe(204);
    expect(device.httpRequests).toEqual([{ url: 'https://api.example.test/api/consumer/current', method: 'GET', headers: { 'X-Token': '' } }]);
  });
});

describe('text size', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const resume = () => {
    for (const entry of device.backListeners) if (entry.event === 'resume' && !entry.removed) entry.fn();
  };

  it('follows the device font size at start-up and again on each return to the front', async () => {
    device.fontScale = 1.3;
    await initPlatform();
    await settle();
    expect(device.textZoom).toEqual([1.3]);
    device.fontScale = 2;
    resume();
    await settle();
    expect(device.textZoom).toEqual([1.3, 2]);
  });

  it('leaves the size as it is and says why when the device cannot tell its font size', async () => {
    device.fontScale = new Error('not implemented');
    followSystemTextZoom();
    await settle();
    expect(device.textZoom).toEqual([]);
    expect(lines).toContain('text zoom: not implemented');
  });
});

describe('local storage on the device', () => {
  it('keeps the token in the secure store, the other keys typed in the preference file, and reads them back in a new process', async () => {
    await initPlatform();
    await LocalStorage.init();
    const prefs = await Prefs.getInstance();
    await Promise.all([
      LocalStorage.instance.setString(StorageKeys.accessToken, 'tok-123'),
      prefs.setBool(StorageKeys.privacyAgree, true),
      prefs.setString(StorageKeys.androidIdKey, '0b8e4f5c-2a1d-4c3e-9f6a-7b8c9d0e1f2a'),
    ]);

    expect(Object.fromEntries(device.secure)).toEqual({ accessToken: 'tok-123' });
    expect(Object.fromEntries(device.prefs)).toEqual({
      privacyAgree: 'true',
      androidIdKey: '"0b8e4f5c-2a1d-4c3e-9f6a-7b8c9d0e1f2a"',
    });

    // A new process: nothing in memory, everything from the device.
    LocalStorage.resetForTests();
    setPlatform(createNativePlatform());
    await LocalStorage.init();
    const reopened = await Prefs.getInstance();
    expect(LocalStorage.instance.getString(StorageKeys.accessToken)).toBe('tok-123');
    expect(reopened.getBool(StorageKeys.privacyAgree)).toBe(true);
    expect(reopened.getString(StorageKeys.androidIdKey)).toBe('0b8e4f5c-2a1d-4c3e-9f6a-7b8c9d0e1f2a');

    await LocalStorage.instance.remove(StorageKeys.accessToken);
    expect(device.secure.size).toBe(0);
    expect(device.prefs.size).toBe(2);
  });

  it('skips preference entries that are not typed JSON texts', async () => {
    device.prefs.set('privacyAgree', 'true');
    device.prefs.set('androidIdKey', 'not json');
    device.prefs.set('counter', '12');
    const loaded = await createNativePlatform().preferences.loadAll();
    expect(Object.fromEntries(loaded)).toEqual({ privacyAgree: true });
  });

  it('reports a write the device refused as false while memory keeps the value', async () => {
    await initPlatform();
    await LocalStorage.init();
    device.prefWritesFail = true;
    const prefs = await Prefs.getInstance();
    expect(await prefs.setBool(StorageKeys.privacyAgree, true)).toBe(false);
    expect(prefs.getBool(StorageKeys.privacyAgree)).toBe(true);
  });

  it('starts without a token when the Keystore entry cannot be read, and never logs the token', async () => {
    device.secure.set('accessToken', 'tok-secret');
    device.secureReadFails = true;
    await initPlatform();
    await LocalStorage.init();
    expect(LocalStorage.instance.getString(StorageKeys.accessToken)).toBeNull();
    expect(lines.some((line) => line.startsWith('secure store: cannot read "accessToken"'))).toBe(true);
    expect(lines.join('\n')).not.toContain('tok-secret');
  });
});

describe('clipboard', () => {
  it.each([
    ['plain text', async () => ({ type: 'text/plain', value: 'https://item.taobao.com/item.htm?id=9' }), 'https://item.taobao.com/item.htm?id=9'],
    ['an empty clipboard (the plugin refuses)', async () => Promise.reject(new Error('There is no data on the clipboard')), null],
    ['an image', async () => ({ type: 'image/png', value: 'data:image/png;base64,AAAA' }), null],
    ['no value', async () => ({ type: 'text/plain' }), null],
  ])('%s', async (_name, read, expected) => {
    device.clipboard = read;
    expect(await createNativeClipboard().readText()).toBe(expected);
  });
});

describe('URL launcher', () => {
  it.each([
    ['https://uland.taobao.com/coupon?x=1', true, true],
    ['taobao://uland.taobao.com/coupon?x=1', true, true],
    ['pinduoduo://com.xunmeng.pinduoduo/goods.html?id=1', false, true],
    ['javascript:alert(1)', false, false],
    ['file:///data/data/com.palvex.assistant/shared_prefs/x.xml', false, false],
    ['data:text/html,hi', false, false],
    ['', false, false],
    ['/relative/path', false, false],
  ])('%s: can open %s (asked the system: %s)', async (url, canOpen, asked) => {
    const launcher = createNativeLauncher();
    expect(await launcher.canOpen(url)).toBe(canOpen);
    expect(await launcher.open(url)).toBe(canOpen);
    expect(device.launcherCalls.length > 0).toBe(asked);
  });
});

describe('share sheet', () => {
  it.each([
    ['an app is picked', async () => ({ activityType: 'com.tencent.mm' }), 'shared', []],
    ['the user leaves the sheet', async () => Promise.reject(new Error('Share canceled')), 'cancelled', []],
    ['the sheet cannot open', async () => Promise.reject(new Error('Unsupported url')), 'unavailable', ['share: Unsupported url']],
  ] as const)('%s: %s', async (_name, answer, outcome, lines) => {
    device.shareAnswer = answer;
    const logged: string[] = [];
    const restore = setLogSink((line) => logged.push(line));
    try {
      expect(await createNativeShare().share({ title: '保温杯', text: '保温杯\n现价：￥39.90' })).toBe(outcome);
    } finally {
      restore();
    }
    expect(device.shareCalls).toEqual([{ title: '保温杯', text: '保温杯\n现价：￥39.90', dialogTitle: '分享' }]);
    expect(logged).toEqual(lines);
  });
});

describe('back button', () => {
  it('feeds the handlers while they listen and gives the button back when the last one leaves', async () => {
    const lifecycle = createNativeLifecycle();
    const calls: string[] = [];
    const stopA = lifecycle.onBack(() => calls.push('a'));
    const stopB = lifecycle.onBack(() => calls.push('b'));
    await vi.waitFor(() => expect(device.backListeners).toHaveLength(1));

    pressBack();
    expect(calls).toEqual(['a', 'b']);

    stopA();
    pressBack();
    expect(calls).toEqual(['a', 'b', 'b']);

    stopB();
    await vi.waitFor(() => expect(device.backListeners[0]!.removed).toBe(true));
    pressBack();
    expect(calls).toEqual(['a', 'b', 'b']);

    lifecycle.onBack(() => calls.push('c'));
    await vi.waitFor(() => expect(device.backListeners).toHaveLength(2));
    pressBack();
    expect(calls).toEqual(['a', 'b', 'b', 'c']);
  });
});

describe('WeChat bridge', () => {
  it('registers the app id and launches the release mini-program through the WechatBridge plugin', async () => {
    const wechat = createNativePlatform().wechat;
    device.wechatAnswer = async (method) => (method === 'register' ? { registered: true } : { launched: true });
    expect(
      await wechat.register({ appId: 'wx0123456789abcdef', universalLink: 'https://web.example.test/', doOnAndroid: true, doOnIOS: true }),
    ).toBe(true);
    expect(await wechat.launchMiniProgram({ userName: 'gh_0123456789ab', path: 'pages/index?a=1', miniProgramType: 'release' })).toBe(
      true,
    );
    expect(device.wechatCalls).toEqual([
      ['register', { appId: 'wx0123456789abcdef', universalLink: 'https://web.example.test/' }],
      ['launchMiniProgram', { userName: 'gh_0123456789ab', path: 'pages/index?a=1', miniProgramType: 'release' }],
    ]);
  });

  it.each([
    ['the plugin rejects', async () => Promise.reject(new Error('WeChat SDK missing'))],
    ['the answer lacks the flag', async () => ({})],
    ['the flag is not a boolean', async () => ({ registered: 'yes', launched: 1 })],
  ])('answers false when %s', async (_name, answer) => {
    device.wechatAnswer = answer;
    const wechat = createNativePlatform().wechat;
    expect(await wechat.register({ appId: 'wx0123456789abcdef', universalLink: 'https://w/', doOnAndroid: true, doOnIOS: true })).toBe(
      false,
    );
    expect(await wechat.launchMiniProgram({ userName: 'gh_1', path: '', miniProgramType: 'release' })).toBe(false);
  });
});

describe('the in-app browser frame and the safe area on the device', () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('hands new windows to the listening pages and stops listening with the last one', async () => {
    device.pluginListeners = [];
    const frame = createNativeWebFrame();
    const seen: string[] = [];
    const stopFirst = frame.onWindowOpen((url) => seen.push(`first ${url}`));
    const stopSecond = frame.onWindowOpen((url) => seen.push(`second ${url}`));
    await flush();
    const listeners = device.pluginListeners.filter((l) => l.plugin === 'WebFrame' && l.event === 'windowOpen');
    expect(listeners).toHaveLength(1);
    listeners[0]!.fn({ url: 'https://m.example.com/a' });
    listeners[0]!.fn({ url: 7 });
    expect(seen).toEqual(['first https://m.example.com/a', 'second https://m.example.com/a']);
    stopFirst();
    await flush();
    expect(device.pluginListeners.filter((l) => l.plugin === 'WebFrame')).toHaveLength(1);
    stopSecond();
    await flush();
    // With nobody listening the plugin opens web links in the system browser itself.
    expect(device.pluginListeners.filter((l) => l.plugin === 'WebFrame')).toHaveLength(0);
  });
});
