import { describeFailure, logFailureMsg } from '@/config/failure';
import { Api } from '@/config/api';
import { AppConfig } from '@/config/config';
import { openConfirm } from '@/components/confirm';
import { Controller } from '@/core/controller';
import { log } from '@/core/log';
import { navigator, type StackEntry } from '@/core/navigator';
import { Browser } from '@/pages/browser';
import { appBuildNumber } from '@/pages/main/app_version';
import { platform } from '@/platform';
import { RecentConversions } from '@/store/recent_conversions';
import { UserStore } from '@/store/user_store';
import { hasOwn } from '@/utils/has_own';
import { isJsonObject } from '@/utils/json';
import { Utils } from '@/utils/utils';

export const USER_AGREEMENT_PATH = '/userAgreement';
export const PRIVACY_POLICY_PATH = '/privacyPolicy';

/** The settings page: Alipay binding, the two legal pages, the version check and sign-out. */
export class SettingController extends Controller {
  /** The settings page's own stack entry: sign-out closes exactly this page. */
  private _entry: StackEntry | null = null;
  private _closed = false;

  override onInit(): void {
    // Made while its route is being built, so the top page is its own.
    this._entry = navigator.topPage;
  }

  override onClose(): void {
    this._closed = true;
  }

  openBindAlipay(): void {
    void navigator.toNamed('/bindAlipay');
  }

  openUserAgreement(): void {
    void navigator.push(Browser, { title: '用户协议', url: AppConfig.webHost + USER_AGREEMENT_PATH });
  }

  openPrivacyPolicy(): void {
    void navigator.push(Browser, { title: '隐私政策', url: AppConfig.webHost + PRIVACY_POLICY_PATH });
  }

  /** "确定退出登录吗？": "取消", a tap outside and the back action close it; "确定" signs out. */
  _logout(): Promise<void> {
    return openConfirm(
      { name: 'LogoutDialog', question: '确定退出登录吗？', cancel: '取消', confirm: '确定', onConfirm: () => this.logout() },
      () => this._entry?.closed === true,
    );
  }

  /**
   * Removes the stored token, then the kept conversions (and waits for both), clears the sign-in
   * flag, then closes the dialog and the page. When the store cannot remove the token, nothing else
   * happens: the flag stays set and the dialog stays open.
   */
  async logout(): Promise<void> {
    const removed = await UserStore.to.removeToken();
    if (!removed) {
      log('logout: the stored token could not be removed');
      return;
    }
    // The kept conversions go with the token (the device identifier and the consent stay).
    if (!(await RecentConversions.forget())) log('logout: the recent conversions could not be removed');
    await UserStore.to.onLogout();
    // Back twice: the dialog, then this page (closing the page closes anything still above it).
    const top = navigator.top;
    if (top && top.kind === 'dialog' && top.owner === this._entry) navigator.close(top);
    const entry = this._entry;
    if (entry && !entry.closed) navigator.close(entry);
  }

  /**
   * Asks the backend whether a newer version exists; it alone decides. An answer that arrives after
   * the page was closed neither shows a toast nor opens the download.
   */
  async checkUpdate(): Promise<void> {
    let data: unknown;
    try {
      data = (await Api.instance.getAppVersion(appBuildNumber.value ?? '')).data;
    } catch (error) {
      logFailureMsg('checkUpdate', error, { quietTransport: true });
      return;
    }
    if (this._closed || !isJsonObject(data)) return;
    const text = (key: string): string | null => {
      const value = hasOwn(data, key) ? data[key] : undefined;
      return typeof value === 'string' ? value : null;
    };
    const appVersionCode = text('appVersionCode');
    const appDownloadUrl = text('appDownloadUrl');
    const update = text('update');
    if (appVersionCode === null || appDownloadUrl === null || update === null) return;
    if (update !== 'true') {
      Utils.toast('已是最新版本');
      return;
    }
    try {
      const launcher = platform().launcher;
      if (await launcher.canOpen(appDownloadUrl)) await launcher.open(appDownloadUrl, 'default');
    } catch (error) {
      log(`checkUpdate: download address not opened: ${describeFailure(error)}`);
    }
  }
}
