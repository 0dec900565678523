/*
 * Hands the registry a factory for the settings controller, not a ready-built instance.
 */
import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { SettingController } from './controller';

export class SettingBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SettingController, () => new SettingController());
  }
}
