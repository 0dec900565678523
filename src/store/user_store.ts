import { Controller } from '@/core/controller';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { Prefs, StorageKeys } from '@/utils/local_storage';

/**
 * The process-wide sign-in flag. It starts signed in at every start and is corrected by the
 * backend: the first answer with status 401 turns it off. The token itself lives in LocalStorage.
 */
export class UserStore extends Controller {
  readonly isLogin = new Observable<boolean>(true);
  /** Each token that a refresh replaced, with the token it was replaced by. */
  private readonly _replacedBy = new Map<string, string>();

  /** The registered instance. */
  static get to(): UserStore {
    return registry.find(UserStore);
  }

  async onLogin(): Promise<void> {
    this.isLogin.value = true;
  }

  /** Leaves the stored token in place: callers that want it gone remove it themselves. */
  async onLogout(): Promise<void> {
    this.isLogin.value = false;
  }

  /**
   * Stores `token`, obtained with the token `sentWith`, in its place; nothing is stored when
   * another token (or none) is stored by now: a sign-in or a sign-out came in between, and `token`
   * belongs to the session that ended. Completes with whether it was stored.
   */
  async replaceToken(sentWith: string | undefined, token: string): Promise<boolean> {
    const prefs = await Prefs.getInstance();
    if ((prefs.getString(StorageKeys.accessToken) ?? '') !== sentWith) return false;
    // The refreshed token continues the sign-in of the token it replaces.
    if (sentWith !== token) this._replacedBy.set(sentWith, token);
    await prefs.setString(StorageKeys.accessToken, token);
    return true;
  }

  /**
   * Whether a request sent with the token `sentWith` belongs to the sign-in whose token `stored` is
   * stored now: `sentWith` is that token, or refreshes have replaced it by that token. When not, a
   * sign-in or a sign-out has come in between.
   */
  sameSignIn(sentWith: string, stored: string): boolean {
    let token: string | undefined = sentWith;
    for (let steps = 0; token !== undefined && steps <= this._replacedBy.size; steps++) {
      if (token === stored) return true;
      token = this._replacedBy.get(token);
    }
    return false;
  }
}
