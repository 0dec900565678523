import { Controller } from '@/core/controller';
import { afterFirstPaint } from '@/core/first_paint';
import { log } from '@/core/log';
import { navigator, type StackEntry } from '@/core/navigator';
import { Observable } from '@/core/observable';
import { Api, TransportFailure } from '@/config/api';
import { LoadOvertaken, LoadSequence } from '@/config/load_sequence';
import { AppConfig } from '@/config/config';
import { ActDto } from '@/entity/act_dto';
import { Consumer } from '@/entity/consumer';
import { ConvertResult } from '@/entity/convert_result';
import { platform } from '@/platform';
import { UserStore } from '@/store/user_store';
import { Prefs, StorageKeys } from '@/utils/local_storage';
import { Utils } from '@/utils/utils';
import type { Component } from 'vue';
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

/**
 * The result and authorisation dialogs are not part of the first screen: each loads on first use,
 * while the backend is still answering, and never before the home tab has been painted. The
 * privacy dialog is: a first start draws it with the home tab.
 */
function lazyDialog(load: () => Promise<{ default: Component }>): () => Promise<Component> {
  let loading: Promise<Component> | null = null;
  return () => {
    loading ??= afterFirstPaint().then(load).then(
      (module) => module.default,
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

const loadResultDialog = lazyDialog(() => import('./convert_result_dialog.vue'));
const loadAuthDialog = lazyDialog(() => import('./auth_dialog.vue'));

/** Activity types that open only for a user whose Taobao account is authorised. */
const TAOBAO_BOUND_TYPES: ReadonlySet<string> = new Set(['ELE_WM', 'ELE_SX', 'TB']);

export const PRIVACY_POLICY_PATH = '/privacyPolicy';
export const USER_AGREEMENT_PATH = '/userAgreement';

function describe(error: unknown): string {
  if (error instanceof TransportFailure) return error.describe();
  return error instanceof Error ? error.message : String(error);
}

/** The open button's label for a platform code. */
export function openButtonLabel(userType: string): string {
  let label = userType === '20' ? '直接京东打开' : '直接淘宝打开';
  if (userType === '30') label = '拼多多打开';
  return label;
}

/** Whether "复制淘口令" is offered: Taobao goods only. */
export function offersShareCode(userType: string): boolean {
  return userType === '1' || userType === '0';
}

/** The link the open button hands over: Taobao links go to the Taobao app's own scheme. */
export function appLink(result: ConvertResult): string {
  const url = result.couponClickUrl;
  if (url.includes('https://') && result.userType !== '20' && result.userType !== '30') {
    return url.replaceAll('https://', 'taobao://');
  }
  return url;
}

/** The home tab: goods-link conversion, activity tiles, Taobao authorisation, privacy consent. */
export class IndexController extends Controller {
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
  /** The result of the latest successful conversion. */
  lastResult: ConvertResult = ConvertResult.empty();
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
  }

  override onReady(): void {
    super.onReady();
    log('index controller onReady');
  }

  override onClose(): void {
    log('index controller onClose');
    this._unsubscribeLogin?.();
    this._unsubscribeLogin = null;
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
    for (const host of AppConfig.goodsLinkHosts) {
      if (text.includes(host)) return true;
    }
    return false;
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
      await this._convert(text);
    } finally {
      this.conversionsInFlight.value = this.conversionsInFlight.peek() - 1;
    }
  }

  private async _convert(text: string): Promise<void> {
    loadResultDialog().catch(() => {});
    let data: unknown;
    try {
      data = (await Api.instance.convert(text)).data;
    } catch (error) {
      this._convertFailed(error);
      return;
    }
    let result: ConvertResult;
    try {
      result = ConvertResult.fromJson(data ?? {});
    } catch (error) {
      log(`convert answer not readable: ${describe(error)}`);
      return;
    }
    this.lastResult = result;
    log(result.userType);
    await this.showConvertResult(result);
  }

  private _convertFailed(error: unknown): void {
    if (!(error instanceof TransportFailure)) {
      log(`convert failed: ${describe(error)}`);
      return;
    }
    const msg = error.msg();
    if (msg !== null) log(msg);
    const status = error.response?.status;
    if (status === undefined) return;
    if (status === 401) Utils.toast('请确认已登录');
    else if (msg !== null) Utils.toast(msg);
  }

  /** Opens the result dialog. */
  async showConvertResult(result: ConvertResult): Promise<void> {
    let dialog: Component;
    try {
      dialog = await loadResultDialog();
    } catch (error) {
      log(`result dialog not loaded: ${describe(error)}`);
      return;
    }
    void navigator.openDialog(dialog, { controller: this, result });
  }

  /**
   * "复制淘口令": title and share code, with no separator, of the goods the dialog shows (the last
   * conversion result when none is named).
   */
  async copyShareCode(result: ConvertResult = this.lastResult): Promise<void> {
    try {
      await platform().clipboard.writeText(result.title + result.tbkPwd);
    } catch (error) {
      log(`clipboard not writable: ${describe(error)}`);
      return;
    }
    Utils.toast('复制成功');
  }

  /**
   * The open button: hands the promotion link of the goods the dialog shows (the last conversion
   * result when none is named) to the shopping app.
   */
  async _openApp(result: ConvertResult = this.lastResult): Promise<void> {
    const url = appLink(result);
    const launcher = platform().launcher;
    if (!(await this._canOpen(url))) {
      Utils.toast('无法打开');
      return;
    }
    try {
      // The goods link or share code should no longer lie on the clipboard.
      await platform().clipboard.writeText(' ');
    } catch (error) {
      log(`clipboard not writable: ${describe(error)}`);
    }
    try {
      await launcher.open(url, 'default');
    } catch (error) {
      log(`open failed: ${describe(error)}`);
    }
  }

  private async _canOpen(url: string): Promise<boolean> {
    try {
      return await platform().launcher.canOpen(url);
    } catch (error) {
      log(`canOpen failed: ${describe(error)}`);
      return false;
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
    if (user.id === 0n) {
      Utils.toast('请登录');
      void navigator.toNamed('/login');
      return;
    }
    if (TAOBAO_BOUND_TYPES.has(tile.type) && user.tbRelationId === '') {
      Utils.toast('需要淘宝认证');
      return;
    }
    if (tile.wxMiniAppId === '') void this._openUrl(tile.url);
    else void this._openWxMini(tile.wxMiniAppId, tile.wxMiniPath);
  }

  async _openUrl(link: string): Promise<void> {
    if (!(await this._canOpen(link))) {
      Utils.toast('打开APP失败');
      return;
    }
    try {
      await platform().launcher.open(link, 'default');
    } catch (error) {
      log(`open failed: ${describe(error)}`);
    }
  }

  async _openWxMini(userName: string, path: string): Promise<void> {
    try {
      await Utils.wechat.launchMiniProgram({ userName, path, miniProgramType: 'release' });
    } catch (error) {
      log(`mini-program not launched: ${describe(error)}`);
    }
  }

  /** "认证": fresh user, authorisation link, confirmation dialog, Taobao app. */
  async tapAuth(): Promise<void> {
    loadAuthDialog().catch(() => {});
    let user: Consumer;
    try {
      user = await this.getCurrent();
    } catch {
      return;
    }
    if (user.id === 0n) return;
    if (user.tbRelationId !== '') {
      Utils.toast('您已认证通过');
      return;
    }
    let data: unknown;
    try {
      data = (await Api.instance.getAuthUrl()).data;
    } catch {
      Utils.toast('获取认证链接失败');
      return;
    }
    await this.showAuthDialog();
    const link = typeof data === 'string' ? data : '';
    await this._openUrl(link.replaceAll('https://', 'taobao://'));
  }

  /** "认证完成？": " 否 " (and the barrier and back) closes; " 是 " reloads the user and closes. */
  async showAuthDialog(): Promise<void> {
    let dialog: Component;
    try {
      dialog = await loadAuthDialog();
    } catch (error) {
      log(`authorisation dialog not loaded: ${describe(error)}`);
      return;
    }
    void navigator.openDialog(dialog, { controller: this });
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

  /** " 不同意 ": leave the application; nothing is stored. */
  disagreePrivacy(): void {
    platform().lifecycle.exit();
  }

  privacyPolicyUrl(): string {
    return AppConfig.webHost + PRIVACY_POLICY_PATH;
  }

  userAgreementUrl(): string {
    return AppConfig.webHost + USER_AGREEMENT_PATH;
  }

  /** Opens `address` in the system browser, outside the client. */
  async toOpenBrowser(address: string): Promise<void> {
    if (!(await this._canOpen(address))) {
      Utils.toast('打开地址失败，请重试');
      return;
    }
    try {
      await platform().launcher.open(address, 'external');
    } catch (error) {
      log(`open failed: ${describe(error)}`);
    }
  }
}
