import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { MineController } from './controller';

export class MineBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MineController, () => new MineController());
  }
}

/** The module as the route table loads it: it is the route's binding. */
export function dependencies(): void {
  new MineBinding().dependencies();
}
