/*
 * Hands the registry a factory for the page's controller, keyed by the controller's class.
 */
import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { RecentController } from './controller';

export class RecentBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(RecentController, () => new RecentController());
  }
}
