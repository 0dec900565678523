import Big from 'big.js';
import { Api, TransportFailure } from '@/config/api';
import { LoadOvertaken, LoadSequence } from '@/config/load_sequence';
import { AppConfig } from '@/config/config';
import { Controller } from '@/core/controller';
import { log } from '@/core/log';
import { navigator } from '@/core/navigator';
import { Observable } from '@/core/observable';
import { TempTokenResponse } from '@/dto/temp_token_response';
import { Consumer } from '@/entity/consumer';
import { Browser } from '@/pages/browser';
import { HelpPage } from '@/pages/help';
import { UserStore } from '@/store/user_store';
import { availableBalance, formatDecimal } from '@/utils/decimal';
import { errorMessage } from '@/utils/error_message';
import { Utils } from '@/utils/utils';

/**
 * The invitation page's address. The token goes into the query encoded, so that the page reads
 * back exactly the text the backend gave whatever characters it holds ("&" or "#" would otherwise
 * cut it short).
 */
export function invitationUrl(tempToken: string): string {
  return `${AppConfig.webHost}/invite?tempToken=${encodeURIComponent(tempToken)}`;
}

/** The profile tab: who is signed in, the available balance and the service menu. */
export class MineController extends Controller {
  /** The signed-in user as last read from the backend. */
  readonly consumer = new Observable<Consumer>(Consumer.empty());
  /** True once the first current-user request has completed, successfully or not. */
  readonly loaded = new Observable<boolean>(false);
  /** Whether the last current-user load to complete failed: the card then offers to try again. */
  readonly loadFailed = new Observable<boolean>(false);

  private readonly _userLoads = new LoadSequence();
  private _unwatch: (() => void) | null = null;

  override onInit(): void {
    // Every notification of the sign-in flag (a change, or its very first set) reloads the user.
    this._unwatch = UserStore.to.isLogin.listen(() => this.refresh());
    this.refresh();
  }

  override onClose(): void {
    this._unwatch?.();
    this._unwatch = null;
  }

  /** Starts loading the current user and returns at once. */
  refresh(): void {
    void this._getCurrent();
  }

  /** An answer that a newer load or a sign-in or sign-out has overtaken changes nothing. */
  async _getCurrent(): Promise<void> {
    let consumer: Consumer;
    try {
      const response = await this._userLoads.load(() => Api.instance.getCurrent());
      consumer = Consumer.fromJson(response.data ?? {});
    } catch (error) {
      if (error instanceof LoadOvertaken) return;
      if (!(error instanceof TransportFailure)) {
        log(`mine: unreadable current user: ${errorMessage(error)}`);
      }
      this.loaded.value = true;
      this.loadFailed.value = true;
      return;
    }
    this.loaded.value = true;
    this.loadFailed.value = false;
    this.consumer.value = consumer;
  }

  /** Balance minus frozen balance, exactly; 0 whenever the balance is 0. */
  calcBalance(): Big {
    const { balance, freezeBalance } = this.consumer.value;
    if (balance === 0) return new Big(0);
    return availableBalance(balance, freezeBalance);
  }

  /** The available balance as shown: no trailing zeros, no point for whole amounts. */
  balanceText(): string {
    return formatDecimal(this.calcBalance());
  }

  toLogin(): void {
    void navigator.toNamed('/login');
  }

  handleTapPurchase(): void {
    this._openSignedIn('/purchase');
  }

  handleTapTransaction(): void {
    this._openSignedIn('/transaction');
  }

  handleTapCheckIn(): void {
    this._openSignedIn('/checkIn');
  }

  handleTapHelp(): void {
    void navigator.push(HelpPage);
  }

  handleTapSetting(): void {
    void navigator.toNamed('/setting');
  }

  handleTapWithdraw(): void {
    void navigator.toNamed('/withdraw');
  }

  /** Opens the invitation page with a temporary token; the backend decides who may. */
  async inviteUser(): Promise<void> {
    let tempToken: string;
    try {
      const response = await Api.instance.getTempToken();
      tempToken = TempTokenResponse.fromJson(response.data ?? {}).tempToken;
    } catch (error) {
      if (error instanceof TransportFailure && error.response?.status === 401) Utils.toast('您未登录');
      else if (!(error instanceof TransportFailure)) log(`mine: unreadable temporary token: ${String(error)}`);
      return;
    }
    void navigator.push(Browser, { title: '邀请用户', url: invitationUrl(tempToken) });
  }

  private _openSignedIn(route: string): void {
    void navigator.toNamed(UserStore.to.isLogin.value ? route : '/login');
  }
}
