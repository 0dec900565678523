/*
 * Hands the registry a factory for the home controller, not a ready instance.
 */
import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { IndexController } from './controller';

export class IndexBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(IndexController, () => new IndexController());
  }
}
