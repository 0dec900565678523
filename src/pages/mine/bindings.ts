/*
 * Hands the registry a factory for the profile controller instead of a ready-built instance.
 */
import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { MineController } from './controller';

export class MineBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MineController, () => new MineController());
  }
}
