import {
  HttpTransportError,
  type HttpTransport,
  type PlatformServices,
  type PrefValue,
  type ShareContent,
  type ShareOutcome,
  type WechatLaunchMiniProgramOptions,
  type WechatRegisterOptions,
} from './types';

/**
 * In-memory device services for unit tests. Every service records what it was asked, and its
 * answers can be steered through the returned object.
 */
export interface FakePlatform extends PlatformServices {
  readonly kind: 'fake';
  /** What the plain preference store holds (as persisted). */
  readonly prefsData: Map<string, PrefValue>;
  /** What the secure store holds (as persisted). */
  readonly secureData: Map<string, string>;
  /** The clipboard's text; null when it holds none. */
  clipboardText: string | null;
  /** Addresses the launcher may open; by default every address. */
  canOpenUrl: (url: string) => boolean;
  readonly openedUrls: { url: string; mode: string }[];
  readonly canOpenAsked: string[];
  statusBarTransparentCalls: number;
  version: { versionName: string; buildNumber: string };
  exitCalls: number;
  /** What a request to leave the app answers: true (it leaves) unless a test says otherwise. */
  exitLeaves: boolean;
  readonly wechatRegistrations: WechatRegisterOptions[];
  readonly wechatLaunches: WechatLaunchMiniProgramOptions[];
  /** What was handed to the share sheet, in order. */
  readonly shares: ShareContent[];
  /** How the next shares end; by default the sheet takes them. */
  shareOutcome: ShareOutcome;
  /** Makes the preference store fail to open. */
  failOpen: boolean;
  /** Makes every persisted write or removal report false. */
  failWrites: boolean;
  /** Runs the registered back handlers, as the system back action would. */
  pressBack(): void;
  /** Hands an address to the new-window handlers, as Android's web view would. */
  openWindow(url: string): void;
  /** The transport used by the backend client; tests put a real one here. No network by default. */
  http: HttpTransport;
}

export function createFakePlatform(): FakePlatform {
  const backHandlers = new Set<() => void>();
  const windowHandlers = new Set<(url: string) => void>();
  const fake: FakePlatform = {
    kind: 'fake',
    prefsData: new Map(),
    secureData: new Map(),
    clipboardText: null,
    canOpenUrl: () => true,
    openedUrls: [],
    canOpenAsked: [],
    statusBarTransparentCalls: 0,
    version: { versionName: '1.0.0', buildNumber: '10000' },
    exitCalls: 0,
    exitLeaves: true,
    wechatRegistrations: [],
    wechatLaunches: [],
    shares: [],
    shareOutcome: 'shared',
    failOpen: false,
    failWrites: false,
    pressBack() {
      for (const handler of [...backHandlers]) handler();
    },
    openWindow(url) {
      for (const handler of [...windowHandlers]) handler(url);
    },
    share: {
      async share(content) {
        fake.shares.push({ ...content });
        return fake.shareOutcome;
      },
    },
    webFrame: {
      onWindowOpen(handler) {
        windowHandlers.add(handler);
        return () => windowHandlers.delete(handler);
      },
    },
    http: {
      async send() {
        throw new HttpTransportError('connectionError', 'no network in the fake device services');
      },
    },
    preferences: {
      async loadAll() {
        if (fake.failOpen) throw new Error('preference store cannot be opened');
        return new Map(fake.prefsData);
      },
      async set(key, value) {
        if (fake.failWrites) return false;
        fake.prefsData.set(key, value);
        return true;
      },
      async remove(key) {
        if (fake.failWrites) return false;
        fake.prefsData.delete(key);
        return true;
      },
    },
    secureStore: {
      async get(key) {
        if (fake.failOpen) throw new Error('secure store cannot be opened');
        return fake.secureData.get(key) ?? null;
      },
      async set(key, value) {
        if (fake.failWrites) return false;
        fake.secureData.set(key, value);
        return true;
      },
      async remove(key) {
        if (fake.failWrites) return false;
        fake.secureData.delete(key);
        return true;
      },
    },
    clipboard: {
      async readText() {
        return fake.clipboardText;
      },
      async writeText(text) {
        fake.clipboardText = text;
      },
    },
    launcher: {
      async canOpen(url) {
        fake.canOpenAsked.push(url);
        return fake.canOpenUrl(url);
      },
      async open(url, mode = 'default') {
        fake.openedUrls.push({ url, mode });
        return true;
      },
    },
    statusBar: {
      async setTransparent() {
        fake.statusBarTransparentCalls++;
      },
    },
    appInfo: {
      async getVersion() {
        return { ...fake.version };
      },
    },
    lifecycle: {
      exit() {
        fake.exitCalls++;
        return fake.exitLeaves;
      },
      onBack(handler) {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
    },
    wechat: {
      async register(options) {
        fake.wechatRegistrations.push(options);
        return true;
      },
      async launchMiniProgram(options) {
        fake.wechatLaunches.push(options);
        return true;
      },
    },
  };
  return fake;
}
