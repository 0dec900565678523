// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/log';
import pkg from '../../package.json';
import {
  PREF_PREFIX,
  SECURE_PREFIX,
  createWebClipboard,
  createWebLauncher,
  createWebLifecycle,
  createWebPlatform,
  createWebPreferences,
  createWebSecureStore,
} from './web';

// The cases run the web factories against one shared browser window, replacing only the browser
// call under test (storage getter, clipboard read, window.open, window.close) and checking both
// the returned answer and what reached the browser. Stored entries outlive a case because the
// stores keep their data in window.localStorage, so it is emptied first.
beforeEach(() => {
  window.localStorage.clear();
});

afterEach(() => {
  // Puts the real window members back. Without it the refusing storage below would stay installed,
  // and since its clear() does nothing, the next beforeEach would empty nothing.
  vi.restoreAllMocks();
});

describe('web preferences', () => {
  it('reads back texts and yes/no values with their type, and only its own keys', async () => {
    const prefs = createWebPreferences();
    window.localStorage.setItem('someone.else', '"x"');
    // Each of the three hand-written entries is dropped at a different step of loadAll: the first
    // lacks the prefix, this one fails JSON.parse, and '12' parses to a number, which is neither
    // text nor boolean.
    window.localStorage.setItem(PREF_PREFIX + 'broken', '{not json');
    window.localStorage.setItem(PREF_PREFIX + 'number', '12');
    expect(await prefs.set('privacyAgree', true)).toBe(true);
    // The text 'true' is stored with its JSON quotes and the boolean true without them, which is
    // how loadAll tells the two apart.
    expect(await prefs.set('androidIdKey', 'true')).toBe(true);
    expect(await prefs.set('empty', '')).toBe(true);

    // A second instance reads what the first wrote, so the values must come from storage and not
    // from the object that set them.
    const loaded = await createWebPreferences().loadAll();
    expect(Object.fromEntries(loaded)).toEqual({ privacyAgree: true, androidIdKey: 'true', empty: '' });

    expect(await prefs.remove('privacyAgree')).toBe(true);
    expect((await prefs.loadAll()).has('privacyAgree')).toBe(false);
  });

  it('reports false when the browser refuses the write', async () => {
    // Only the two writes throw. tryWrite has to turn the exception into a resolved false, so
    // callers get an answer instead of a rejection.
    const refusing = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      clear: () => {},
    } satisfies Storage;
    // The stores fetch window.localStorage anew on each call, so replacing the getter is enough to
    // reach them.
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(refusing);
    const prefs = createWebPreferences();
    expect(await prefs.set('privacyAgree', true)).toBe(false);
    expect(await prefs.remove('privacyAgree')).toBe(false);
    expect(await createWebSecureStore().set('accessToken', 't')).toBe(false);
  });

  it('keeps the token under the secure prefix, out of the preferences', async () => {
    const secure = createWebSecureStore();
    expect(await secure.get('accessToken')).toBeNull();
    await secure.set('accessToken', 'tok-1');
    // The token is stored raw, unlike a preference, which would carry JSON quotes here.
    expect(window.localStorage.getItem(SECURE_PREFIX + 'accessToken')).toBe('tok-1');
    expect(await secure.get('accessToken')).toBe('tok-1');
    expect((await createWebPreferences().loadAll()).size).toBe(0);
    await secure.remove('accessToken');
    expect(await secure.get('accessToken')).toBeNull();
  });
});

describe('web clipboard', () => {
  it.each([
    ['a refused read', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), null],
    ['an empty clipboard', () => Promise.resolve(''), ''],
    ['a text', () => Promise.resolve(' https://item.taobao.com '), ' https://item.taobao.com '],
  ])('gives %s as %j', async (_name, readText, expected) => {
    // Null means the read failed, while '' is a successful read of nothing; text comes back with
    // its blanks untrimmed.
    vi.spyOn(navigator.clipboard, 'readText').mockImplementation(readText);
    expect(await createWebClipboard().readText()).toBe(expected);
  });
});

describe('web launcher', () => {
  it('opens web links in a new context', async () => {
    // The null result also shows that open() ignores what window.open returns: its true says a
    // link was handed over, not that a window appeared.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const launcher = createWebLauncher();

    expect(await launcher.canOpen('  HTTPS://item.jd.com/1.html')).toBe(true);
    expect(await launcher.open('  HTTPS://item.jd.com/1.html')).toBe(true);
    // The surrounding blanks are gone but the upper-case scheme stays: checkUrl compares the
    // parsed, lower-cased scheme and hands over the trimmed original text.
    expect(open).toHaveBeenCalledWith('HTTPS://item.jd.com/1.html', '_blank', 'noopener,noreferrer');
  });

  // The second row has the app scheme twice, once at the start and once inside the redirect
  // parameter; both must become https.
  it.each([
    ['taobao://item.taobao.com/item.htm?id=1', 'https://item.taobao.com/item.htm?id=1'],
    [
      'taobao://s.click.taobao.com/t?e=x&redirect=taobao://detail.tmall.com/item.htm?id=2',
      'https://s.click.taobao.com/t?e=x&redirect=https://detail.tmall.com/item.htm?id=2',
    ],
  ])('opens the web form of the Taobao app link %s, in a new context, with no frame', async (url, web) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const launcher = createWebLauncher();
    const before = window.location.href;
    expect(await launcher.canOpen(url)).toBe(true);
    expect(await launcher.open(url)).toBe(true);
    // Comparing the whole call list proves that canOpen opened nothing and open did so once.
    expect(open.mock.calls).toEqual([[web, '_blank', 'noopener,noreferrer']]);
    expect(document.querySelector('iframe')).toBeNull();
    expect(window.location.href).toBe(before);
  });

  it.each([
    'openapp.jdmobile://virtual?params=%7B%22des%22%3A%22seckill%22%7D',
    'pinduoduo://com.xunmeng.pinduoduo/goods.html?goods_id=1',
    'weixin://dl/business',
  ])('cannot open the app link %s, which has no web form, and opens nothing', async (url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const launcher = createWebLauncher();
    expect(await launcher.canOpen(url)).toBe(false);
    expect(await launcher.open(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector('iframe')).toBeNull();
  });

  // The blank before "data:" is trimmed before parsing, so it cannot hide the scheme; the empty
  // text is refused before any parsing.
  it.each(['javascript:alert(1)', ' data:text/html,<b>x</b>', 'file:///etc/passwd', ''])(
    'refuses %j and opens nothing',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      const launcher = createWebLauncher();
      expect(await launcher.canOpen(url)).toBe(false);
      expect(await launcher.open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('web lifecycle', () => {
  it('turns the browser back into the back action and stays on the page', async () => {
    const lifecycle = createWebLifecycle();
    const lengthBefore = history.length;
    const backs: string[] = [];
    const stop = lifecycle.onBack(() => backs.push('back'));
    // The first subscription pushes one entry, but only when history.state is not already a
    // sentinel. A case that subscribed earlier in this window would leave one behind, and the
    // length would not grow.
    expect(history.length).toBe(lengthBefore + 1);

    // Handlers run synchronously inside the popstate listener, so the result can be checked on the
    // next line.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(backs).toEqual(['back']);
    expect(history.state).toEqual({ palvexBackSentinel: true });

    // Removing the last handler also removes the popstate listener, so the second event reaches
    // nobody.
    stop();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(backs).toEqual(['back']);
  });

  it('writes a line and asks the window to close on exit', () => {
    const lines: string[] = [];
    // The sink is not a mock, so restoreAllMocks does not undo it; restore() has to be called in
    // the case itself.
    const restore = setLogSink((line) => lines.push(line));
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    // A refused close leaves the window open: the request says so.
    expect(createWebLifecycle().exit()).toBe(false);
    restore();
    expect(close).toHaveBeenCalledOnce();
    expect(lines).toEqual(['app exit requested']);
  });
});

describe('web platform', () => {
  it('answers the build version and handles no WeChat request', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const services = createWebPlatform();
    const version = await services.appInfo.getVersion();
    expect(version.versionName).toBe(pkg.version);
    expect(version.buildNumber).toMatch(/^[0-9]+$/);
    expect(
      await services.wechat.register({ appId: 'wx1', universalLink: 'https://u/', doOnAndroid: true, doOnIOS: true }),
    ).toBe(false);
    expect(
      await services.wechat.launchMiniProgram({ userName: 'gh_1', path: 'p', miniProgramType: 'release' }),
    ).toBe(false);
    restore();
    // One line for each refused WeChat request, register and launchMiniProgram; reading the
    // version logs nothing.
    expect(lines).toHaveLength(2);
    await expect(services.statusBar.setTransparent()).resolves.toBeUndefined();
  });
});
