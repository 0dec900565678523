import type { Binding } from '@/core/navigator';
import { LoadableType, registry } from '@/core/registry';
import { IndexController } from '@/pages/index/controller';
import type { MineController } from '@/pages/mine/controller';
import { MainController } from './controller';

/**
 * The profile tab's controller. Its code (with the exact decimals of the balance) is not part of
 * the first screen: it loads with the tab, when the tab is first shown.
 */
export const mineControllerType = new LoadableType<typeof MineController>(() =>
  import('@/pages/mine/controller').then((module) => module.MineController),
);

export class MainBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MainController, () => new MainController());
    registry.lazyPut(IndexController, () => new IndexController());
    registry.lazyPutLoaded(mineControllerType, (MineController) => new MineController());
  }
}
