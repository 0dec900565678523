import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { PurchaseController } from './controller';

export class PurchaseBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(PurchaseController, () => new PurchaseController());
  }
}

/** The module as the route table loads it: it is the route's binding. */
export function dependencies(): void {
  new PurchaseBinding().dependencies();
}
