/**
 * Device services the client relies on. Each has a web implementation (browser development and
 * e2e tests), a Capacitor implementation (Android), and an in-memory fake for unit tests.
 * Nothing outside src/platform imports a Capacitor plugin.
 */

/** A value of the key-value preference store: texts and yes/no values only. */
export type PrefValue = string | boolean;

/** The platform's key-value preference store (plain, not for secrets). */
export interface PreferenceStore {
  /** Loads every stored entry; fails when the store cannot be opened. */
  loadAll(): Promise<Map<string, PrefValue>>;
  /** Persists one entry; completes with whether the platform stored it. */
  set(key: string, value: PrefValue): Promise<boolean>;
  /** Deletes one entry; completes with whether the platform persisted the removal. */
  remove(key: string): Promise<boolean>;
}

/** Storage for secrets (the access token): Keystore-backed on Android. */
export interface SecureStore {
  /** The stored text, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface ClipboardService {
  /** The clipboard's plain text, or null when it holds no text. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** How the launcher opens an address. */
export type LaunchMode = 'default' | 'external';

export interface UrlLauncher {
  /** Whether the address (web link or app scheme) can be opened on this device. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the address to the system; completes with whether it was handed over. */
  open(url: string, mode?: LaunchMode): Promise<boolean>;
}

export interface StatusBarService {
  /** Makes the status bar's background fully transparent; changes nothing else. */
  setTransparent(): Promise<void>;
}

export interface AppVersionInfo {
  /** The version name, for example 1.0.0. */
  versionName: string;
  /** The build number, as text (digits). */
  buildNumber: string;
}

export interface AppInfoService {
  getVersion(): Promise<AppVersionInfo>;
}

export interface AppLifecycleService {
  /**
   * The platform's request to leave the application: true when the application is leaving, false
   * when the platform refused (a browser does not let a page close a tab that it did not open).
   */
  exit(): boolean;
  /**
   * Feeds the system back action (Android's back button, the browser's back) to `handler`.
   * Returns a function that stops listening.
   */
  onBack(handler: () => void): () => void;
}

export interface WechatRegisterOptions {
  appId: string;
  universalLink: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
}

export interface WechatLaunchMiniProgramOptions {
  userName: string;
  path: string;
  /** The program type; the client always asks for the release program. */
  miniProgramType: 'release' | 'test' | 'preview';
}

/** The one bridge to the WeChat SDK. */
export interface WechatBridge {
  /** Completes with whether the SDK accepted the registration. */
  register(options: WechatRegisterOptions): Promise<boolean>;
  /** Completes with whether the request was handled. */
  launchMiniProgram(options: WechatLaunchMiniProgramOptions): Promise<boolean>;
}

/** One HTTP exchange as the backend client hands it to the transport. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The full address, query included. */
  url: string;
  headers: Record<string, string>;
  /** The JSON text of the body; absent when the request carries no body at all. */
  body?: string;
}

/** What the transport got back, undecoded. */
export interface HttpRawResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Why an exchange produced no answer (or an answer that could not be read). */
export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** Moves bytes: fetch in the browser, the native HTTP stack on Android. */
export interface HttpTransport {
  /** Completes with any answer the server gave (every status), or fails with an HttpTransportError. */
  send(request: HttpRequest): Promise<HttpRawResponse>;
}

/** The failure of a transport, before any status is looked at. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: Exclude<TransportFailureKind, 'badResponse'>,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** The web frame of the in-app browser inside the app's own web view. */
export interface WebFrameService {
  /**
   * Feeds `handler` the addresses that a page in a web frame asked to open in a new window (a
   * target=_blank link, window.open). Android's web view hands them over; the browser build opens
   * them in a new tab itself and never calls the handler. Returns a function that stops listening.
   */
  onWindowOpen(handler: (url: string) => void): () => void;
}

/** What the system share sheet hands to the app the user picks. */
export interface ShareContent {
  /** A subject, for the receivers that take one (mail). */
  title: string;
  /** The text the receiver gets. */
  text: string;
}

/**
 * How a share ended: handed to the sheet (and from there to an app), dismissed by the user, or
 * not possible here (no share sheet, or the sheet refused to open).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The system share sheet. */
export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** Every device service, as chosen at start-up. */
export interface PlatformServices {
  readonly kind: 'web' | 'native' | 'fake' | 'prerender';
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly clipboard: ClipboardService;
  readonly launcher: UrlLauncher;
  readonly statusBar: StatusBarService;
  readonly appInfo: AppInfoService;
  readonly lifecycle: AppLifecycleService;
  readonly wechat: WechatBridge;
  readonly webFrame: WebFrameService;
  /**
   * The system share sheet, where these services bring their own (Android's, the tests' fake).
   * The browser's services leave it out: `shareSheet()` loads the browser's with the first share,
   * so the first screen, which shares nothing, does not carry it.
   */
  readonly share?: ShareService;
  readonly http: HttpTransport;
}
