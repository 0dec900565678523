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
    await prefs.setString(StorageKeys.accessToken, token);
    return true;
  }
}
