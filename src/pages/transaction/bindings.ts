import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { TransactionController } from './controller';

export class TransactionBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(TransactionController, () => new TransactionController());
  }
}

/** The module as the route table loads it: it is the route's binding. */
export function dependencies(): void {
  new TransactionBinding().dependencies();
}
