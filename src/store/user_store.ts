import { Controller } from '@/core/controller';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';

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
}
