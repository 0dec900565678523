import type { Binding } from '@/core/navigator';
import { registry } from '@/core/registry';
import { IndexController } from '@/pages/index/controller';
import { MineController } from '@/pages/mine/controller';
import { MainController } from './controller';

export class MainBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MainController, () => new MainController());
    registry.lazyPut(IndexController, () => new IndexController());
    registry.lazyPut(MineController, () => new MineController());
  }
}
