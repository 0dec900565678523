/*
 * Hands the registry a factory for the check-in controller instead of a built one.
 */
import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { CheckInController } from './controller';

export class CheckInBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(CheckInController, () => new CheckInController());
  }
}
