import { Controller } from '@/core/controller';
import { afterFirstPaint } from '@/core/first_paint';
import { log } from '@/core/log';
import { navigator, type StackEntry } from '@/core/navigator';
import { Observable } from '@/core/observable';
import { describeFailure as describe } from '@/config/failure';
import { Api } from '@/config/api';
import { LoadOvertaken, LoadSequence } from '@/config/load_sequence';
import { AppConfig } from '@/config/config';
import { ActDto } from '@/entity/act_dto';
import { Consumer } from '@/entity/consumer';
import type { ConvertResult } from '@/entity/convert_result';
import { platform } from '@/platform';
import { UserStore } from '@/store/user_store';
import { Prefs, StorageKeys } from '@/utils/local_storage';
import { Utils } from '@/utils/utils';
import type { HomeActionsHost, PrivacyDialogHost } from './host';
import PrivacyDialog from './privacy_dialog.vue';

/**
 * Set by the first automatic detection of a goods link on the clipboard and never reset while the
 * process lives: a home controller made again (the not-found page opens "/index" alone) does not
 * convert the same clipboard a second time.
 */
let clipboardLinkSeen = false;

export function isClipboardLinkSeen(): boolean {
  return clipboardLinkSeen;
}

/** Simulates a new process (tests only). */
export function resetClipboardLinkSeenForTests(): void {
  clipboardLinkSeen = false;
}

type HomeActions = typeof import('./actions');

/**
 * What the home tab's taps do beyond its first screen (`actions`: the conversion and its result,
 * the launch of a tile, the Taobao authorisation, the policy pages) loads after the first paint, or
 * with the first tap that needs it. The privacy dialog is part of the first screen: a first start
 * draws it with the home tab.
 */
let actionsLoading: Promise<HomeActions> | null = null;

function loadActions(): Promise<HomeActions> {
  actionsLoading ??= afterFirstPaint()
    .then(() => import('./actions'))
    .catch((error: unknown) => {
      actionsLoading = null;
      throw error;
    });
  return actionsLoading;
}

export const PRIVACY_POLICY_PATH = '/privacyPolicy';
export const USER_AGREEMENT_PATH = '/userAgreement';

/** The home tab: goods-link conversion, activity tiles, Taobao authorisation, privacy consent. */
export class IndexController extends Controller implements HomeActionsHost, PrivacyDialogHost {
  /** The signed-in user as last loaded; id 0 while none is known. */
  readonly currentUser = new Observable<Consumer>(Consumer.empty());
  /** True once the privacy consent is known in this run; shows the input area. */
  readonly privacyAgreed = new Observable<boolean>(false);
  /**
   * True once the consent check has answered (with consent the input area is shown, without it
   * the privacy dialog is open). Until then the home tab shows nothing: where its controls stand
   * depends on the answer.
   */
  readonly consentKnown = new Observable<boolean>(false);
  /** The input field's text; only "粘贴查询" and "清空内容" change it. */
  readonly inputText = new Observable<string>('');
  /** The cursor position in the input field. */
  inputCursor = 0;
  /**
   * The result of the latest successful conversion; none before the first, which counts as the
   * empty result (no coupon, every text ""). Its record loads with the conversion.
   */
  lastResult: ConvertResult | null = null;
  /** Conversions sent and not yet ended (answered and shown, or failed); "粘贴查询" shows it. */
  readonly conversionsInFlight = new Observable<number>(0);
  /** The activity tiles, in the backend's order. */
  readonly tiles = new Observable<ActDto[]>([]);
  /** Shown in the result dialog when the goods have no picture. */
  readonly defaultGoodsPicture = `${AppConfig.fileHost}/palvex/image/goods_default.png`;

  private readonly _userLoads = new LoadSequence();
  private readonly _tileLoads = new LoadSequence();
  private _unsubscribeLogin: (() => void) | null = null;
  private _privacyEntry: StackEntry | null = null;
  private _agreeing = false;
  private _closed = false;

  override onInit(): void {
    super.onInit();
    log('index controller onInit');
    this._unsubscribeLogin = UserStore.to.isLogin.listen(() => {
      this.tiles.value = [];
      log('userIsLogin action');
      void this._getWmList();
      this.getCurrent().catch(() => {});
    });
    this.init();
    // Ready for the first tap by the time it comes (a failure shows with the tap that needs it).
    loadActions().catch(() => {});
  }

  override onReady(): void {
    super.onReady();
    log('index controller onReady');
  }

  override onClose(): void {
    log('index controller onClose');
    this._unsubscribeLogin?.();
    this._unsubscribeLogin = null;
    this._closed = true;
    super.onClose();
  }

  /** The start-up sequence: run by `onInit` and again after the privacy consent. */
  init(): void {
    log('init func');
    // Until the next load replaces the record, the user counts as Taobao-authorised.
    this.currentUser.peek().tbRelationId = 'init';
    this.getCurrent().catch(() => {});
    void this._getWmList();
    void this._checkConsent();
  }

  private async _checkConsent(): Promise<void> {
    let agreed: boolean;
    try {
      const prefs = await Prefs.getInstance();
      agreed = prefs.getBool(StorageKeys.privacyAgree) === true;
    } catch (error) {
      log(`privacy consent not readable: ${describe(error)}`);
      agreed = false;
    }
    if (agreed) {
      this.privacyAgreed.value = true;
      void this.getClipboard();
    } else {
      this.showPrivacyDialog();
    }
    this.consentKnown.value = true;
  }

  // ---- Goods-link conversion ----

  /** Whether `text` holds one of the goods-link host fragments (exact case, anywhere). */
  isGoodsLink(text: string): boolean {
    return AppConfig.goodsLinkHosts.some((host) => text.includes(host));
  }

  private async _readClipboard(): Promise<string | null> {
    try {
      return await platform().clipboard.readText();
    } catch (error) {
      log(`clipboard not readable: ${describe(error)}`);
      return null;
    }
  }

  /** The automatic clipboard check: at most one conversion per process run. */
  async getClipboard(): Promise<void> {
    // Asking for the clipboard costs the browser a good part of a frame: the home tab is painted
    // first (the read completes later in any case).
    await afterFirstPaint();
    const text = await this._readClipboard();
    if (text === null || text === '') return;
    if (clipboardLinkSeen) return;
    log(`Clipboard ${text}`);
    if (!this.isGoodsLink(text)) return;
    log('当前剪切板中是淘链接');
    clipboardLinkSeen = true;
    await this.toConvert(text);
  }

  /** "粘贴查询": the clipboard's text (if any) replaces the field, then the field is converted. */
  async handlePasteQuery(): Promise<void> {
    const text = await this._readClipboard();
    if (text !== null && text !== '') {
      this.inputText.value = text;
      this.inputCursor = text.length;
    }
    await this.toConvert(this.inputText.peek());
  }

  /** "清空内容". */
  clearInput(): void {
    this.inputText.value = '';
    this.inputCursor = 0;
  }

  /**
   * Sends `text` for conversion and shows the result; failures end as their kind says. Counted in
   * `conversionsInFlight` until it ends; nothing stops another conversion meanwhile.
   */
  async toConvert(text: string): Promise<void> {
    this.conversionsInFlight.value = this.conversionsInFlight.peek() + 1;
    try {
      const actions = await this._actions();
      const result = await actions?.convert(this, text);
      if (!actions || !result) return;
      this.lastResult = result;
      await actions.showConvertResult(this, result);
    } finally {
      this.conversionsInFlight.value = this.conversionsInFlight.peek() - 1;
    }
  }

  /**
   * "复制淘口令": title and share code, with no separator, of the goods the dialog shows (the last
   * conversion result when none is named).
   */
  async copyShareCode(result: ConvertResult | null = this.lastResult): Promise<void> {
    await (await this._actions())?.copyShareCode(result);
  }

  /**
   * The open button: hands the promotion link of the goods the dialog shows (the last conversion
   * result when none is named) to the shopping app.
   */
  async _openApp(result: ConvertResult | null = this.lastResult): Promise<void> {
    await (await this._actions())?.openApp(result);
  }

  /** The code of the taps beyond the first screen; null (and a console line) when it cannot load. */
  private async _actions(): Promise<HomeActions | null> {
    try {
      return await loadActions();
    } catch (error) {
      log(`home actions not loaded: ${describe(error)}`);
      return null;
    }
  }

  // ---- Current user, activity tiles, Taobao authorisation ----

  /**
   * Loads the signed-in user; shows "请登录" and fails on any failure. An answer that a newer load or
   * a sign-in or sign-out has overtaken changes nothing and fails with `LoadOvertaken`, silently.
   */
  async getCurrent(): Promise<Consumer> {
    let data: unknown;
    let loaded: Consumer;
    let copy: Consumer;
    try {
      data = (await this._userLoads.load(() => Api.instance.getCurrent())).data;
      if (data === undefined) return Consumer.empty();
      loaded = Consumer.fromJson(data);
      copy = Consumer.fromJson(data);
    } catch (error) {
      if (error instanceof LoadOvertaken) throw error;
      log(`current user not loaded: ${describe(error)}`);
      Utils.toast('请登录');
      throw error;
    }
    this.currentUser.value = loaded;
    return copy;
  }

  /** Loads the activity tiles; any failure, and an overtaken answer, leaves the list as it is. */
  async _getWmList(): Promise<void> {
    try {
      const data = (await this._tileLoads.load(() => Api.instance.getWm())).data;
      if (data === undefined) return;
      this.tiles.value = ActDto.listFromJson(data);
    } catch (error) {
      if (error instanceof LoadOvertaken) return;
      log(`activity tiles not loaded: ${describe(error)}`);
    }
  }

  /** A tile tap, decided on the user as held now. */
  openActApp(tile: ActDto): void {
    const user = this.currentUser.peek();
    void this._actions().then((actions) => actions?.openActApp(user, tile));
  }

  /** "认证": fresh user, authorisation link, confirmation dialog, Taobao app. */
  async tapAuth(): Promise<void> {
    await (await this._actions())?.tapAuth(this);
  }

  /** " 是 " of the authorisation dialog. */
  confirmAuth(entry: StackEntry | null): void {
    this.getCurrent().catch(() => {});
    if (entry) navigator.close(entry);
  }

  // ---- Privacy consent ----

  showPrivacyDialog(): void {
    // Opened at a start, before the home tab shows anything, it comes with the home tab at once.
    void navigator.openDialog(PrivacyDialog, { controller: this }, { appearAtOnce: !this.consentKnown.peek() });
    this._privacyEntry = navigator.top;
  }

  /** " 同意 ": the consent is stored (waited for), the dialog closes and `init` runs again. */
  async agreePrivacy(entry: StackEntry | null = this._privacyEntry): Promise<void> {
    if (this._agreeing) return;
    this._agreeing = true;
    try {
      const prefs = await Prefs.getInstance();
      const stored = await prefs.setBool(StorageKeys.privacyAgree, true);
      if (!stored) {
        log('privacy consent not stored');
        return;
      }
    } catch (error) {
      log(`privacy consent not stored: ${describe(error)}`);
      return;
    } finally {
      this._agreeing = false;
    }
    if (entry && !entry.closed) navigator.close(entry);
    this.init();
  }

  /**
   * " 不同意 ": leave the application; nothing is stored. Where the platform does not let the client
   * leave (a browser tab), a page says that the client needs the consent, and closing it brings the
   * dialog back.
   */
  disagreePrivacy(entry: StackEntry | null = this._privacyEntry): void {
    if (platform().lifecycle.exit()) return;
    if (entry && !entry.closed) navigator.close(entry);
    void this._actions().then(async (actions) => {
      await actions?.showConsentNeeded();
      if (!this._closed && !this.privacyAgreed.peek()) this.showPrivacyDialog();
    });
  }

  privacyPolicyUrl(): string {
    return AppConfig.webHost + PRIVACY_POLICY_PATH;
  }

  userAgreementUrl(): string {
    return AppConfig.webHost + USER_AGREEMENT_PATH;
  }

  /** Opens `address` in the system browser, outside the client. */
  async toOpenBrowser(address: string): Promise<void> {
    await (await this._actions())?.toOpenBrowser(address);
  }
}
