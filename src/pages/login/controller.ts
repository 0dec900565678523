import { Api, TransportFailure } from '@/config/api';
import { Controller } from '@/core/controller';
import { log } from '@/core/log';
import { navigator, type StackEntry } from '@/core/navigator';
import { Observable } from '@/core/observable';
import { LoginRequest } from '@/dto/login_request';
import { LoginResponse } from '@/dto/login_response';
import { UserStore } from '@/store/user_store';
import { errorMessage } from '@/utils/error_message';
import { Utils } from '@/utils/utils';

/** The send-code button's label while no countdown runs. */
export const SEND_CODE_LABEL = '获取验证码';
/** Seconds between two code requests. */
export const COUNTDOWN_SECONDS = 60;

type CodeButtonState = 'idle' | 'requesting' | 'counting';

/** Sign-in by phone number and SMS code; a number the backend does not know is registered. */
export class LoginController extends Controller {
  /** The phone field's text. */
  phone = '';
  /** The code field's text. */
  code = '';
  readonly canSendCode = new Observable<boolean>(false);
  readonly codeButtonText = new Observable<string>(SEND_CODE_LABEL);
  /** Seconds left before another code may be requested; 60 while no countdown runs. */
  countdown = COUNTDOWN_SECONDS;
  /** The one countdown timer; null while none runs. */
  countdownTimer: ReturnType<typeof setInterval> | null = null;

  private _buttonState: CodeButtonState = 'idle';
  private _closed = false;
  /** A sign-in request is out, or has succeeded. */
  private _signingIn = false;
  /** The login page's own stack entry: a successful sign-in closes exactly this page. */
  private _entry: StackEntry | null = null;

  override onInit(): void {
    // The controller is made while its route is being built, so the top page is its own.
    this._entry = navigator.topPage;
  }

  override onClose(): void {
    this._closed = true;
    this._stopCountdown();
  }

  /**
   * The phone rule: exactly 11 characters enable the send-code button, nothing else is checked.
   * While a code is being requested or the countdown runs, the button stays disabled whatever the
   * number; the rule applies again once it is idle.
   */
  onPhoneChanged(text: string): void {
    this.phone = text;
    if (this._buttonState === 'idle') this.canSendCode.value = this._phoneAccepted();
  }

  onCodeChanged(text: string): void {
    this.code = text;
  }

  /** Requests an SMS code; the countdown starts only once the backend has accepted the request. */
  async sendCode(): Promise<void> {
    if (this._buttonState !== 'idle') return;
    this._buttonState = 'requesting';
    this.canSendCode.value = false;
    this.codeButtonText.value = String(this.countdown);
    try {
      await Api.instance.sendPhoneCode(this.phone);
    } catch (error) {
      if (this._closed) return;
      this._buttonState = 'idle';
      this.canSendCode.value = this._phoneAccepted();
      this.codeButtonText.value = SEND_CODE_LABEL;
      const timedOut = error instanceof TransportFailure && error.kind === 'connectionTimeout';
      Utils.toast(timedOut ? '网络连接失败' : '短信发送失败');
      return;
    }
    if (this._closed) return;
    this._startCountdown();
  }

  /**
   * Signs in with the number and code as typed; an empty code sends nothing. A press while a
   * sign-in is under way does nothing: a code signs in once, so a second request for it (a double
   * tap) could only fail and say so to a user who is signed in by the first. After a sign-in that
   * succeeded the page closes, and presses do nothing until then.
   */
  async login(): Promise<void> {
    if (this.code === '' || this._signingIn) return;
    this._signingIn = true;
    const request = new LoginRequest(this.phone, this.code, '');
    let accessToken: string;
    try {
      const response = await Api.instance.login(request);
      accessToken = LoginResponse.fromJson(response.data ?? {}).accessToken;
    } catch (error) {
      this._signingIn = false;
      if (error instanceof TransportFailure) {
        const msg = error.msg();
        if (msg !== null) Utils.toast(msg);
      } else {
        // A 2xx answer that does not read as a sign-in answer: no token to store, the page stays.
        log(`login: unreadable answer: ${errorMessage(error)}`);
      }
      return;
    }
    await UserStore.to.storeToken(accessToken);
    await UserStore.to.onLogin();
    const entry = this._entry;
    if (entry && !entry.closed) navigator.close(entry);
  }

  private _phoneAccepted(): boolean {
    return this.phone.length === 11;
  }

  private _startCountdown(): void {
    this._stopCountdown();
    this._buttonState = 'counting';
    this.countdownTimer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this.countdown <= 0) {
      this._stopCountdown();
      this.countdown = COUNTDOWN_SECONDS;
      this._buttonState = 'idle';
      this.codeButtonText.value = SEND_CODE_LABEL;
      this.canSendCode.value = this._phoneAccepted();
      return;
    }
    this.codeButtonText.value = String(this.countdown);
    this.countdown -= 1;
  }

  private _stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }
}
