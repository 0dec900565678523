import { log } from '@/core/log';
import { registry } from '@/core/registry';
import { platform } from '@/platform';
import { UserStore } from '@/store/user_store';
import { LocalStorage } from '@/utils/local_storage';

/** Start-up preparation of the process-wide objects, in a fixed order. */
export class Global {
  static async init(): Promise<void> {
    // The toolkit needs no preparation before the device services can be reached.
    await LocalStorage.init();
    await Global.transparentStatusBar();
    registry.put(UserStore, new UserStore());
  }

  /** Makes the status bar's background fully transparent; a failure is only logged. */
  static async transparentStatusBar(): Promise<void> {
    try {
      await platform().statusBar.setTransparent();
    } catch (error) {
      log(`status bar: ${String(error)}`);
    }
  }
}
