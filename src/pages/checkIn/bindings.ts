import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { CheckInController } from './controller';

export class CheckInBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(CheckInController, () => new CheckInController());
  }
}

/** The module as the route table loads it: it is the route's binding. */
export function dependencies(): void {
  new CheckInBinding().dependencies();
}
