import { describeFailure, logFailureMsg } from '@/config/failure';
import { Api } from '@/config/api';
import { LoadOvertaken, LoadSequence } from '@/config/load_sequence';
import { Controller } from '@/core/controller';
import { log } from '@/core/log';
import { navigator, type StackEntry } from '@/core/navigator';
import { Observable } from '@/core/observable';
import { Consumer } from '@/entity/consumer';
import { Utils } from '@/utils/utils';

/** The Alipay account that withdrawals are paid to, and the holder's name that checks the payment. */
export class BindAlipayController extends Controller {
  /** The signed-in user as last read from the backend. */
  readonly consumer = new Observable<Consumer>(Consumer.empty());
  /** The account field's text, as typed or as loaded. */
  readonly alipayInput = new Observable<string>('');
  /** The name field's text, as typed or as loaded. */
  readonly realNameInput = new Observable<string>('');
  /** Takes the input focus away (closing the keyboard); the page sets it. */
  releaseFocus: () => void = () => {};

  private readonly _userLoads = new LoadSequence();
  private _entry: StackEntry | null = null;
  private _closed = false;

  override onInit(): void {
    // Made while its route is being built, so the top page is its own.
    this._entry = navigator.topPage;
    void this.getCurrent();
  }

  override onClose(): void {
    this._closed = true;
  }

  /**
   * Loads the user; an answer without a body means nobody is signed in. An answer that a newer load
   * or a sign-in or sign-out has overtaken changes nothing.
   */
  async getCurrent(): Promise<void> {
    let consumer: Consumer;
    try {
      const response = await this._userLoads.load(() => Api.instance.getCurrent());
      if (response.data === undefined) {
        this._toLogin();
        return;
      }
      consumer = Consumer.fromJson(response.data);
    } catch (error) {
      if (error instanceof LoadOvertaken) return;
      log(`bindAlipay: current user not loaded: ${describeFailure(error)}`);
      return;
    }
    this.consumer.value = consumer;
    this.alipayInput.value = consumer.alipay;
    this.realNameInput.value = consumer.alipayRealName;
  }

  /**
   * "提交": both texts are required and sent exactly as typed. An answer that arrives after the page
   * was closed shows nothing and reloads nothing.
   */
  async tapBindAlipay(): Promise<void> {
    const alipay = this.alipayInput.value;
    const realName = this.realNameInput.value;
    if (alipay === '') {
      Utils.toast('支付宝账号不能为空');
      return;
    }
    if (realName === '') {
      Utils.toast('支付宝真实姓名不能为空');
      return;
    }
    try {
      await Api.instance.bindAlipay(alipay, realName);
    } catch (error) {
      logFailureMsg('bindAlipay', error, { quietTransport: true });
      if (!this._closed) Utils.toast('提交支付宝失败');
      return;
    }
    if (this._closed) return;
    this.releaseFocus();
    Utils.toast('提交成功');
    void this.getCurrent();
  }

  /**
   * Replaces this page by the login page, unless the login page is already shown. An answer that
   * arrives after the page was left changes nothing: it must not replace whatever page is current.
   */
  private _toLogin(): void {
    if (this._closed || navigator.current === '/login') return;
    if (this._entry !== null && navigator.topPage !== this._entry) return;
    void navigator.offNamed('/login');
  }
}
