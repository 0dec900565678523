import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import type { PluginListenerHandle } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { log } from '@/core/log';
import { errorMessage } from '@/utils/error_message';
import { createNativeHttpTransport } from './http_native';
import type {
  AppInfoService,
  AppLifecycleService,
  ClipboardService,
  PlatformServices,
  PreferenceStore,
  PrefValue,
  SecureStore,
  ShareService,
  StatusBarService,
  UrlLauncher,
  WebFrameService,
  WechatBridge,
} from './types';
import { checkUrl } from './url_policy';
import { WebFrameNative } from './web_frame_plugin';
import { WechatBridgeNative } from './wechat_bridge';

/**
 * Device services inside the Android app, each on its Capacitor plugin. This module is loaded only
 * on the device (see initPlatform), so the browser bundle never carries it.
 */

/** Runs a persisting call; false when the platform reports a failure. */
async function persisted(write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch {
    return false;
  }
}

/**
 * The plain preference file (SharedPreferences through @capacitor/preferences). The plugin stores
 * texts only, so every value is kept as its JSON text: a text reads back as a text and a yes/no
 * value as a boolean. Entries that are not such JSON are skipped.
 */
export function createNativePreferences(): PreferenceStore {
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      const values = new Map<string, PrefValue>();
      for (const key of keys) {
        const { value: raw } = await Preferences.get({ key });
        if (raw === null || raw === undefined) continue;
        let value: unknown;
        try {
          value = JSON.parse(raw);
        } catch {
          continue;
        }
        if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
      }
      return values;
    },
    set(key, value) {
      return persisted(() => Preferences.set({ key, value: JSON.stringify(value) }));
    },
    remove(key) {
      return persisted(() => Preferences.remove({ key }));
    },
  };
}

/**
 * The access token in @aparajita/capacitor-secure-storage: encrypted with a key held in the
 * Android Keystore. An entry that cannot be read back (its Keystore key is gone, or the data is
 * damaged) counts as no token, so that the app still starts and the user can sign in again.
 */
export function createNativeSecureStore(): SecureStore {
  return {
    async get(key) {
      try {
        const value = await SecureStorage.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch (error) {
        log(`secure store: cannot read "${key}": ${errorMessage(error)}`);
        return null;
      }
    },
    set(key, value) {
      return persisted(() => SecureStorage.setItem(key, value));
    },
    remove(key) {
      return persisted(() => SecureStorage.removeItem(key));
    },
  };
}

/** The system clipboard; an empty clipboard, one without text or a refused read give null. */
export function createNativeClipboard(): ClipboardService {
  return {
    async readText() {
      try {
        const { type, value } = await Clipboard.read();
        if (typeof value !== 'string' || !(type ?? 'text/plain').startsWith('text/')) return null;
        return value;
      } catch {
        return null;
      }
    },
    async writeText(text) {
      await Clipboard.write({ string: text });
    },
  };
}

/**
 * Links go to the system only after the allow-list. For web links, "can open" means that a
 * browser is installed; app schemes need the app that claims them (package visibility for both is
 * declared in the manifest's <queries>).
 */
export function createNativeLauncher(): UrlLauncher {
  return {
    async canOpen(url) {
      const allowed = checkUrl(url);
      if (!allowed) return false;
      try {
        const { value } = await AppLauncher.canOpenUrl({ url: allowed.text });
        return value === true;
      } catch (error) {
        log(`launcher: canOpenUrl failed: ${errorMessage(error)}`);
        return false;
      }
    },
    async open(url) {
      const allowed = checkUrl(url);
      if (!allowed) return false;
      try {
        const { completed } = await AppLauncher.openUrl({ url: allowed.text });
        return completed === true;
      } catch (error) {
        log(`launcher: openUrl failed: ${errorMessage(error)}`);
        return false;
      }
    },
  };
}

/** A transparent status bar drawn over the web view; its style and visibility stay as they are. */
export function createNativeStatusBar(): StatusBarService {
  return {
    async setTransparent() {
      try {
        await StatusBar.setOverlaysWebView({ overlay: true });
        await StatusBar.setBackgroundColor({ color: '#00000000' });
      } catch (error) {
        log(`status bar: ${errorMessage(error)}`);
      }
    },
  };
}

export function createNativeAppInfo(): AppInfoService {
  return {
    async getVersion() {
      const info = await App.getInfo();
      return { versionName: info.version, buildNumber: info.build };
    },
  };
}

/**
 * Handlers of one plugin event, on one plugin listener: the listener is added with the first
 * handler and removed when the last one leaves. `listen` adds it, passing what the event carries
 * to `dispatch`, which calls every handler in the order they came.
 */
function pluginHandlers<Args extends unknown[]>(
  listen: (dispatch: (...args: Args) => void) => Promise<PluginListenerHandle>,
): { add(handler: (...args: Args) => void): () => void } {
  const handlers = new Set<(...args: Args) => void>();
  let listener: Promise<PluginListenerHandle> | null = null;
  const dispatch = (...args: Args) => {
    for (const handler of [...handlers]) handler(...args);
  };
  return {
    add(handler) {
      handlers.add(handler);
      listener ??= listen(dispatch);
      return () => {
        if (!handlers.delete(handler) || handlers.size > 0 || !listener) return;
        const removing = listener;
        listener = null;
        void removing.then((handle) => handle.remove()).catch(() => undefined);
      };
    },
  };
}

/**
 * Leaving the app, and Android's back button. While at least one handler listens, the back button
 * goes to the handlers only (Capacitor then skips its own default of going back in the web view or
 * closing the activity); with no handler left the listener is removed and the default returns.
 */
export function createNativeLifecycle(): AppLifecycleService {
  const backHandlers = pluginHandlers<[]>((dispatch) => App.addListener('backButton', () => dispatch()));
  return {
    exit() {
      void App.exitApp();
      return true;
    },
    onBack: backHandlers.add,
  };
}

/** The WeChat OpenSDK through the app's WechatBridge plugin. Failures answer false. */
export function createNativeWechat(): WechatBridge {
  return {
    async register(options) {
      if (!options.doOnAndroid) return false;
      try {
        const { registered } = await WechatBridgeNative.register({
          appId: options.appId,
          universalLink: options.universalLink,
        });
        return registered === true;
      } catch (error) {
        log(`wechat register failed: ${errorMessage(error)}`);
        return false;
      }
    },
    async launchMiniProgram(options) {
      try {
        const { launched } = await WechatBridgeNative.launchMiniProgram({
          userName: options.userName,
          path: options.path,
          miniProgramType: options.miniProgramType,
        });
        return launched === true;
      } catch (error) {
        log(`wechat launchMiniProgram failed: ${errorMessage(error)}`);
        return false;
      }
    },
  };
}

/**
 * The web view's text size follows the device's font size (Android's font scale, which the
 * WebView does not apply by itself): set at start-up without waiting for it, and again each time
 * the app comes back to the front, as the user may have changed the size meanwhile. A failure
 * leaves the size as it is.
 */
export function followSystemTextZoom(): void {
  const apply = async () => {
    try {
      const { value } = await TextZoom.getPreferred();
      await TextZoom.set({ value });
    } catch (error) {
      log(`text zoom: ${errorMessage(error)}`);
    }
  };
  void apply();
  App.addListener('resume', () => void apply()).catch((error: unknown) => log(`text zoom: ${errorMessage(error)}`));
}

/**
 * New windows of the in-app browser's frame, as the app's WebFrame plugin hands them over. The
 * plugin sends them only while a page listens; with nobody listening it opens web links in the
 * system browser itself.
 */
export function createNativeWebFrame(): WebFrameService {
  const windowHandlers = pluginHandlers<[url: string]>((dispatch) =>
    WebFrameNative.addListener('windowOpen', ({ url }: { url?: unknown }) => {
      if (typeof url === 'string') dispatch(url);
    }),
  );
  return { onWindowOpen: windowHandlers.add };
}

/**
 * The system share sheet (Android's chooser) through @capacitor/share, loaded with the first share.
 * The plugin rejects with "Share canceled" when the user leaves the sheet without picking an app.
 */
export function createNativeShare(): ShareService {
  return {
    async share({ title, text }) {
      try {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title, text, dialogTitle: '分享' });
        return 'shared';
      } catch (error) {
        const reason = errorMessage(error);
        if (reason === 'Share canceled') return 'cancelled';
        log(`share: ${reason}`);
        return 'unavailable';
      }
    },
  };
}

export function createNativePlatform(): PlatformServices {
  followSystemTextZoom();
  return {
    kind: 'native',
    preferences: createNativePreferences(),
    secureStore: createNativeSecureStore(),
    clipboard: createNativeClipboard(),
    launcher: createNativeLauncher(),
    statusBar: createNativeStatusBar(),
    appInfo: createNativeAppInfo(),
    lifecycle: createNativeLifecycle(),
    wechat: createNativeWechat(),
    webFrame: createNativeWebFrame(),
    share: createNativeShare(),
    http: createNativeHttpTransport(),
  };
}
