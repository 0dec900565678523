import { log } from '@/core/log';
import { createFetchTransport } from './http_fetch';
import type {
  AppLifecycleService,
  ClipboardService,
  PlatformServices,
  PreferenceStore,
  PrefValue,
  SecureStore,
  UrlLauncher,
  WechatBridge,
} from './types';

/**
 * Device services of the browser build, used for development and the end-to-end tests. Android
 * uses the Capacitor implementations of ./native instead.
 */

/** Prefix of the preference entries in window.localStorage. */
export const PREF_PREFIX = 'palvex.pref.';
/** Prefix of the secure-store entries in window.localStorage. */
export const SECURE_PREFIX = 'palvex.secure.';

/** The history entry pushed so that the browser's back button stays inside the client. */
const BACK_SENTINEL_KEY = 'palvexBackSentinel';

function storage(): Storage {
  return window.localStorage;
}

/** Runs a localStorage write; false when the browser refuses it (quota, private mode). */
function tryWrite(write: () => void): Promise<boolean> {
  try {
    write();
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}

/**
 * Preferences as JSON texts under PREF_PREFIX, so that a text stays a text and a yes/no value a
 * boolean. Entries of another kind (written by hand or by an older build) are skipped.
 */
export function createWebPreferences(): PreferenceStore {
  return {
    async loadAll() {
      const store = storage();
      const values = new Map<string, PrefValue>();
      for (let i = 0; i < store.length; i++) {
        const name = store.key(i);
        if (name === null || !name.startsWith(PREF_PREFIX)) continue;
        const raw = store.getItem(name);
        if (raw === null) continue;
        let value: unknown;
        try {
          value = JSON.parse(raw);
        } catch {
          continue;
        }
        if (typeof value === 'string' || typeof value === 'boolean') {
          values.set(name.slice(PREF_PREFIX.length), value);
        }
      }
      return values;
    },
    set(key, value) {
      return tryWrite(() => storage().setItem(PREF_PREFIX + key, JSON.stringify(value)));
    },
    remove(key) {
      return tryWrite(() => storage().removeItem(PREF_PREFIX + key));
    },
  };
}

/**
 * The browser has no Keystore: the web build, which serves development and tests only, keeps the
 * token in window.localStorage under its own prefix. On Android the token lives in the
 * Keystore-backed secure store, never in the plain preference file.
 */
export function createWebSecureStore(): SecureStore {
  return {
    async get(key) {
      return storage().getItem(SECURE_PREFIX + key);
    },
    set(key, value) {
      return tryWrite(() => storage().setItem(SECURE_PREFIX + key, value));
    },
    remove(key) {
      return tryWrite(() => storage().removeItem(SECURE_PREFIX + key));
    },
  };
}

/** The async clipboard API; a read that fails or is refused by the browser gives null. */
export function createWebClipboard(): ClipboardService {
  return {
    async readText() {
      try {
        if (!navigator.clipboard?.readText) return null;
        return await navigator.clipboard.readText();
      } catch {
        return null;
      }
    },
    async writeText(text) {
      if (!navigator.clipboard?.writeText) throw new Error('the clipboard is not available');
      await navigator.clipboard.writeText(text);
    },
  };
}

/**
 * The allow-list of what the launcher hands over. Nothing on the first screen asks about a link, so
 * it loads with the first one.
 */
const urlPolicy = () => import('./url_policy');

/**
 * The web link the browser opens for `url`, or null when it cannot open it. A page cannot hand a
 * link to an app: its own policy refuses the frame that would carry an app scheme, and a navigation
 * to one would leave the client. What it can open of an app link is its web form, where it has
 * one: a Taobao app link is a web link of Taobao's written with the app's scheme (every "https://"
 * of it as "taobao://"). Every other app scheme cannot be opened here.
 */
async function webLinkFor(url: string): Promise<string | null> {
  const policy = await urlPolicy();
  const allowed = policy.checkUrl(url);
  if (!allowed || allowed.isWeb) return allowed?.text ?? null;
  if (allowed.scheme !== 'taobao') return null;
  const web = policy.checkUrl(allowed.text.replace(/taobao:\/\//gi, 'https://'));
  return web?.isWeb ? web.text : null;
}

/** Opens web links in a new browsing context, and the web form of an app link that has one. */
export function createWebLauncher(): UrlLauncher {
  return {
    async canOpen(url) {
      return (await webLinkFor(url)) !== null;
    },
    async open(url) {
      const link = await webLinkFor(url);
      if (link === null) return false;
      window.open(link, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_SENTINEL_KEY] === true;
}

/**
 * The browser's back button feeds the client's one back path: one sentinel entry is pushed on the
 * history at the first subscription, and every `popstate` pushes it again and runs the handlers, so
 * the page never leaves the client through the browser's back.
 */
export function createWebLifecycle(): AppLifecycleService {
  const handlers = new Set<() => void>();
  const onPopState = () => {
    history.pushState({ [BACK_SENTINEL_KEY]: true }, '');
    for (const handler of [...handlers]) handler();
  };
  return {
    exit() {
      log('app exit requested');
      window.close();
      // Set at once when the browser closes the tab; a refusal leaves it false.
      return window.closed;
    },
    onBack(handler) {
      if (handlers.size === 0) {
        if (!isSentinel(history.state)) history.pushState({ [BACK_SENTINEL_KEY]: true }, '');
        window.addEventListener('popstate', onPopState);
      }
      handlers.add(handler);
      return () => {
        if (!handlers.delete(handler)) return;
        if (handlers.size === 0) window.removeEventListener('popstate', onPopState);
      };
    },
  };
}

/** The web has no WeChat SDK: nothing is handled. */
export function createWebWechat(): WechatBridge {
  return {
    async register() {
      log('wechat register: no WeChat SDK on the web');
      return false;
    },
    async launchMiniProgram() {
      log('wechat launchMiniProgram: no WeChat SDK on the web');
      return false;
    },
  };
}

export function createWebPlatform(): PlatformServices {
  return {
    kind: 'web',
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore(),
    clipboard: createWebClipboard(),
    launcher: createWebLauncher(),
    statusBar: {
      // The browser has no system status bar.
      async setTransparent() {},
    },
    appInfo: {
      async getVersion() {
        return { versionName: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
      },
    },
    lifecycle: createWebLifecycle(),
    wechat: createWebWechat(),
    // New windows of a frame open in a new tab: the browser does it, nothing is handed over.
    webFrame: { onWindowOpen: () => () => {} },
    http: createFetchTransport(),
  };
}
