import { Controller } from '@/core/controller';
import { afterFirstPaint } from '@/core/first_paint';
import { log } from '@/core/log';
import { Observable } from '@/core/observable';
import { Api } from '@/config/api';
import { AppConfig } from '@/config/config';
import { LoginResponse } from '@/dto/login_response';
import { UserStore } from '@/store/user_store';
import { errorMessage } from '@/utils/error_message';
import { Utils } from '@/utils/utils';
import { PageController } from './page_controller';

/** How long a tab switch slides. */
export const TAB_SLIDE_MS = 200;

/** The main frame's controller: the two tabs and the three start-up actions. */
export class MainController extends Controller {
  /** Created in `onInit`, never replaced. */
  pageController!: PageController;
  /** The tab shown: 0 home, 1 profile. */
  readonly tabIndex = new Observable<number>(0);

  /** `motionReduced` tells whether the user asked for less motion (the system's setting by default). */
  constructor(private readonly _motionReduced?: () => boolean) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.pageController = new PageController(this.tabIndex.peek(), this._motionReduced);
    this.pageController.page.listen((index) => this.handlePageChanged(index));
    void this._refreshToken();
    void this._deviceLog();
    void this._initWechat();
  }

  override onClose(): void {
    this.pageController?.dispose();
    super.onClose();
  }

  /** Slides the page view to `index`; the selected tab changes when the slide passes its middle. */
  handleNavBarTap(index: number): void {
    const pages = this.pageController;
    // Already there or already on the way: nothing changes.
    if (pages.target === index) return;
    void pages.animateToPage(index, TAB_SLIDE_MS);
  }

  /** Another page has become the nearest one: the slide has passed its middle. */
  handlePageChanged(index: number): void {
    this.tabIndex.value = index;
  }

  /**
   * Replaces the stored token with the refreshed one; a failure keeps the old token, silently. A
   * refreshed token that comes after a sign-in or a sign-out is not stored.
   */
  async _refreshToken(): Promise<void> {
    try {
      const response = await Api.instance.refreshToken();
      const record = LoginResponse.fromJson(response.data ?? {});
      const stored = await UserStore.to.replaceToken(response.signIn, record.accessToken);
      if (!stored) log('token refresh dropped: another token is stored by now');
    } catch (error) {
      log(`token refresh failed: ${errorMessage(error)}`);
    }
  }

  /**
   * The start-up device report (`device_report`, loaded after the first paint); it stops silently
   * at the first step that fails.
   */
  async _deviceLog(): Promise<void> {
    try {
      await afterFirstPaint();
      const { sendDeviceLog } = await import('./device_report');
      await sendDeviceLog();
    } catch (error) {
      log(`device log failed: ${errorMessage(error)}`);
    }
  }

  /** Registers the client with WeChat; the answer is not looked at. */
  async _initWechat(): Promise<void> {
    try {
      await Utils.wechat.register({
        appId: AppConfig.wechatAppId,
        universalLink: AppConfig.wechatUniversalLink,
        doOnAndroid: true,
        doOnIOS: true,
      });
    } catch (error) {
      log(`wechat register failed: ${errorMessage(error)}`);
    }
  }
}
