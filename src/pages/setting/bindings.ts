import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { SettingController } from './controller';

export class SettingBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SettingController, () => new SettingController());
  }
}

/** The module as the route table loads it: it is the route's binding. */
export function dependencies(): void {
  new SettingBinding().dependencies();
}
