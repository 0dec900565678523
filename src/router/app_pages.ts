import { defineAsyncComponent, type Component } from 'vue';
import { loadToolkitStyles } from '@/components/toolkit_styles';
import type { Binding, RouteDef } from '@/core/navigator';
import MainPage from '@/pages/main/view.vue';
import { MainBinding } from '@/pages/main/bindings';
import { IndexBinding } from '@/pages/index/bindings';
import IndexPage from '@/pages/index/view.vue';

/**
 * A route whose view and controllers load on demand: the view's code (and the toolkit's base
 * styles, which its toolkit components read) is fetched while the binding loads, so the page can be
 * built as soon as its controllers are registered. Its controllers are made as it is pushed: what
 * it asks the backend for leaves while the view's code is still on its way.
 */
function onDemand(name: string, view: () => Promise<{ default: Component }>, binding: () => Promise<Binding>): RouteDef {
  // The view is built in a task after the one that ran its code (answers that came meanwhile are
  // in by then): no one long task for both.
  const load = () =>
    Promise.all([view(), loadToolkitStyles().catch(() => {})]).then(
      ([module]) => new Promise<{ default: Component }>((resolve) => setTimeout(() => resolve(module))),
    );
  // Once loaded, the binding is at hand: a later open asks the module loader for nothing, which
  // would cost it a task.
  let loaded: Binding | null = null;
  return {
    name,
    early: true,
    page: defineAsyncComponent(load),
    binding: () => {
      if (loaded) return Promise.resolve(loaded);
      void load().catch(() => {});
      return binding().then((made) => (loaded = made));
    },
  };
}

const recentRoute = () => import('@/pages/recent/route');

/** The route table, in its fixed order. The main frame is part of the first screen; every other page loads on demand. */
export class AppPages {
  static readonly routes: RouteDef[] = [
    { name: '/main', page: MainPage, binding: new MainBinding() },
    onDemand('/login', () => import('@/pages/login/view.vue'), () => import('@/pages/login/bindings').then((m) => new m.LoginBinding())),
    // The home tab's view is part of the first screen already (the main frame shows it).
    { name: '/index', page: IndexPage, binding: new IndexBinding() },
    onDemand('/mine', () => import('@/pages/mine/view.vue'), () => import('@/pages/mine/bindings').then((m) => new m.MineBinding())),
    onDemand('/setting', () => import('@/pages/setting/view.vue'), () => import('@/pages/setting/bindings').then((m) => new m.SettingBinding())),
    onDemand('/purchase', () => import('@/pages/purchase/view.vue'), () => import('@/pages/purchase/bindings').then((m) => new m.PurchaseBinding())),
    onDemand('/checkIn', () => import('@/pages/checkIn/view.vue'), () => import('@/pages/checkIn/bindings').then((m) => new m.CheckInBinding())),
    onDemand('/withdraw', () => import('@/pages/withdraw/view.vue'), () => import('@/pages/withdraw/bindings').then((m) => new m.WithdrawBinding())),
    onDemand('/transaction', () => import('@/pages/transaction/view.vue'), () => import('@/pages/transaction/bindings').then((m) => new m.TransactionBinding())),
    onDemand('/bindAlipay', () => import('@/pages/bindAlipay/view.vue'), () => import('@/pages/bindAlipay/bindings').then((m) => new m.BindAlipayBinding())),
    // One module is the page's view and its binding (see there).
    onDemand('/recent', recentRoute, recentRoute),
  ];

  static readonly unknownRoute: RouteDef = {
    name: '/notfound',
    page: defineAsyncComponent(() => import('@/pages/notfound/view.vue')),
  };
}
