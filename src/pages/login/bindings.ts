import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { LoginController } from './controller';

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LoginController, () => new LoginController());
  }
}

/** The module as the route table loads it: it is the route's binding. */
export function dependencies(): void {
  new LoginBinding().dependencies();
}
