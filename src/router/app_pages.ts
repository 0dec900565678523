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
 * built as soon as its controllers are registered. Its controllers are made as it opens (`early`):
 * what it asks the backend for leaves while the view's code is still on its way.
 */
function onDemand(name: string, view: () => Promise<{ default: Component }>, binding: () => Promise<Binding>): RouteDef {
  const load = () => Promise.all([view(), loadToolkitStyles().catch(() => {})]).then(([module]) => module);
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
    onDemand('/login', () => import('@/pages/login/view.vue'), () => import('@/pages/login/bindings')),
    // The home tab's view is part of the first screen already (the main frame shows it).
    { name: '/index', page: IndexPage, binding: new IndexBinding() },
    onDemand('/mine', () => import('@/pages/mine/view.vue'), () => import('@/pages/mine/bindings')),
    onDemand('/setting', () => import('@/pages/setting/view.vue'), () => import('@/pages/setting/bindings')),
    onDemand('/purchase', () => import('@/pages/purchase/view.vue'), () => import('@/pages/purchase/bindings')),
    onDemand('/checkIn', () => import('@/pages/checkIn/view.vue'), () => import('@/pages/checkIn/bindings')),
    onDemand('/withdraw', () => import('@/pages/withdraw/view.vue'), () => import('@/pages/withdraw/bindings')),
    onDemand('/transaction', () => import('@/pages/transaction/view.vue'), () => import('@/pages/transaction/bindings')),
    onDemand('/bindAlipay', () => import('@/pages/bindAlipay/view.vue'), () => import('@/pages/bindAlipay/bindings')),
    // One module is the page's view and its binding (see there).
    onDemand('/recent', recentRoute, recentRoute),
  ];

  static readonly unknownRoute: RouteDef = {
    name: '/notfound',
    page: defineAsyncComponent(() => import('@/pages/notfound/view.vue')),
  };
}
