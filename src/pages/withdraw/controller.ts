import type Big from 'big.js';
import { Api, TransportFailure, type ApiResponse } from '@/config/api';
import { LoadOvertaken, LoadSequence } from '@/config/load_sequence';
import { describeFailure, logFailureMsg } from '@/config/failure';
import { PagedListController } from '@/config/paged_list';
import { log } from '@/core/log';
import { navigator } from '@/core/navigator';
import { Observable } from '@/core/observable';
import type { PageRequest } from '@/dto/page_request';
import { Consumer } from '@/entity/consumer';
import { ConsumerWithdraw } from '@/entity/consumer_withdraw';
import type { JsonValue } from '@/utils/json';
import { availableBalance } from '@/utils/decimal';
import { TOAST_DURATION_MS } from '@/utils/toast_store';
import { randomUuid, Utils } from '@/utils/utils';

/** Optional sign, digits with an optional fraction (or a fraction alone), optional exponent. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The amount field's text as a number; null when it is empty or not a number. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Withdrawal of the available balance to the bound Alipay account, and the past withdrawals. */
export class WithdrawController extends PagedListController<ConsumerWithdraw> {
  /** The amount field's text. */
  readonly amountInput = new Observable<string>('');
  /** The signed-in user as last read from the backend. */
  readonly consumer = new Observable<Consumer>(Consumer.empty());
  /** Enables the "确定" button. */
  readonly canSubmit = new Observable<boolean>(false);

  protected readonly listName = 'withdraw';
  private _submitting = false;
  /** Until when the toast that answered the last submission is shown (ms since the epoch). */
  private _answerShownUntil = 0;
  /** The last withdrawal sent, while no answer has settled it: sent again with the same amount,
   * it goes with the same key, and the backend makes it once. */
  private _unsettled: { amount: number; key: string } | null = null;
  private readonly _userLoads = new LoadSequence();

  override onInit(): void {
    void this.getCurrent();
  }

  protected requestPage(request: PageRequest): Promise<ApiResponse> {
    return Api.instance.getAllWithdraw(request);
  }

  protected readRecord(element: JsonValue): ConsumerWithdraw {
    return ConsumerWithdraw.fromJson(element);
  }

  /** Loads page `currentPage` of the withdrawals and appends it; true when it held one. */
  loadData(): Promise<boolean> {
    return this.loadPage();
  }

  /**
   * Reads the user again; a failure, and an answer that a newer load or a sign-in or sign-out has
   * overtaken, leave the page as it is.
   */
  async getCurrent(): Promise<void> {
    let consumer: Consumer;
    try {
      const response = await this._userLoads.load(() => Api.instance.getCurrent());
      consumer = Consumer.fromJson(response.data ?? {});
    } catch (error) {
      if (error instanceof LoadOvertaken) return;
      if (!(error instanceof TransportFailure)) log(`withdraw: unreadable current user: ${describeFailure(error)}`);
      return;
    }
    this.consumer.value = consumer;
    this.canSubmit.value = consumer.alipay !== '';
  }

  /** Balance minus frozen balance, exactly. */
  calcBalance(): Big {
    const { balance, freezeBalance } = this.consumer.value;
    return availableBalance(balance, freezeBalance);
  }

  onAmountChanged(text: string): void {
    this.amountInput.value = text;
  }

  /** Opens the Alipay binding page and reads the user again once it has been closed. */
  openBindAlipay(): void {
    void navigator.toNamed('/bindAlipay').then(() => {
      if (!this.closed) void this.getCurrent();
    });
  }

  /**
   * The "确定" button. Completes with true when the backend accepted the withdrawal. A press while
   * one is being sent does nothing, and so does one while the toast that answers it is shown (the
   * rest of a double or triple tap: the field is empty by then, and it would only say so). An
   * answer that arrives after the page was closed shows nothing and reloads nothing.
   */
  async withdraw(): Promise<boolean> {
    if (this._submitting || Date.now() < this._answerShownUntil) return false;
    const amount = parseAmount(this.amountInput.peek());
    if (amount === null) {
      Utils.toast('请输入提现金额');
      return false;
    }
    if (amount > this.calcBalance().toNumber()) {
      Utils.toast('可提现金额不足');
      return false;
    }
    if (this.consumer.peek().alipayRealName === '') {
      Utils.toast('请填写支付宝姓名');
      this.openBindAlipay();
      return false;
    }
    this._submitting = true;
    this.canSubmit.value = false;
    const unsettled = this._unsettled;
    const key = unsettled !== null && unsettled.amount === amount ? unsettled.key : randomUuid();
    this._unsettled = { amount, key };
    let accepted = true;
    try {
      await Api.instance.withdraw(amount, key);
      this._unsettled = null;
    } catch (error) {
      accepted = false;
      // The backend's acceptance or refusal settles it; no answer, one that cannot be read, or a
      // failure of the service (which may come from a proxy after the withdrawal was made) does not.
      if (error instanceof TransportFailure && error.kind === 'badResponse' && (error.response?.status ?? 500) < 500) {
        this._unsettled = null;
      }
      const msg = logFailureMsg('withdraw: not submitted', error);
      if (msg !== null && !this.closed) this._showAnswer(msg);
    }
    if (accepted && !this.closed) {
      this._showAnswer('已提交');
      this.amountInput.value = '';
      void this.getCurrent();
      void this.reloadFirstPage();
    }
    this._submitting = false;
    this.canSubmit.value = true;
    return accepted;
  }

  private _showAnswer(text: string): void {
    Utils.toast(text);
    this._answerShownUntil = Date.now() + TOAST_DURATION_MS;
  }
}
