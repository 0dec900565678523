/*
 * Hands the registry a factory for the transaction controller instead of an instance built up
 * front.
 */
import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { TransactionController } from './controller';

export class TransactionBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(TransactionController, () => new TransactionController());
  }
}
