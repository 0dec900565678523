import { Controller } from '@/core/controller';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { LocalStorage, Prefs, StorageKeys } from '@/utils/local_storage';

/** Numbers the sign-ins of the process, across store instances. */
let signIns = 0;

/**
 * The process-wide sign-in flag, and the sign-in the stored token belongs to. The flag starts
 * signed in at every start and is corrected by the backend: the first answer with status 401 turns
 * it off. The token itself lives in LocalStorage; only this store writes it.
 */
export class UserStore extends Controller {
  readonly isLogin = new Observable<boolean>(true);
  private _signIn = ++signIns;

  /** The registered instance. */
  static get to(): UserStore {
    return registry.find(UserStore);
  }

  /**
   * The sign-in of now, as a number that each stored or removed token changes and a refreshed token
   * keeps: a request records it when it reads the token, and its answer belongs to a sign-in that
   * has ended when the number has changed by then.
   */
  get signIn(): number {
    return this._signIn;
  }

  async onLogin(): Promise<void> {
    this.isLogin.value = true;
  }

  /** Leaves the stored token in place: callers that want it gone remove it themselves. */
  async onLogout(): Promise<void> {
    this.isLogin.value = false;
  }

  /** Stores the token of a new sign-in; completes with whether the store persisted it. */
  storeToken(token: string): Promise<boolean> {
    this._signIn = ++signIns;
    return LocalStorage.instance.setString(StorageKeys.accessToken, token);
  }

  /** Removes the token (a sign-out); completes with whether the store persisted the removal. */
  removeToken(): Promise<boolean> {
    this._signIn = ++signIns;
    return LocalStorage.instance.remove(StorageKeys.accessToken);
  }

  /**
   * Stores `token`, obtained by a request sent in the sign-in `sentIn`, in the stored token's place,
   * continuing that sign-in; nothing is stored when a sign-in or a sign-out has come in between.
   * Completes with whether it was stored.
   */
  async replaceToken(sentIn: number | undefined, token: string): Promise<boolean> {
    const prefs = await Prefs.getInstance();
    if (sentIn !== this._signIn) return false;
    await prefs.setString(StorageKeys.accessToken, token);
    return true;
  }
}
