/*
 * Registers a factory for the Alipay page's controller, which the registry calls when needed.
 */
import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { BindAlipayController } from './controller';

export class BindAlipayBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(BindAlipayController, () => new BindAlipayController());
  }
}
