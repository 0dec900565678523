import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { BindAlipayController } from './controller';

export class BindAlipayBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(BindAlipayController, () => new BindAlipayController());
  }
}

/** The module as the route table loads it: it is the route's binding. */
export function dependencies(): void {
  new BindAlipayBinding().dependencies();
}
