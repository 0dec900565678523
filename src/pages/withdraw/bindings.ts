import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { WithdrawController } from './controller';

export class WithdrawBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(WithdrawController, () => new WithdrawController());
  }
}

/** The module as the route table loads it: it is the route's binding. */
export function dependencies(): void {
  new WithdrawBinding().dependencies();
}
