import { defineAsyncComponent } from 'vue';
import type { RouteDef } from '@/core/navigator';
import MainPage from '@/pages/main/view.vue';
import { MainBinding } from '@/pages/main/bindings';
import { IndexBinding } from '@/pages/index/bindings';
import { LoginBinding } from '@/pages/login/bindings';
import { MineBinding } from '@/pages/mine/bindings';
import { PurchaseBinding } from '@/pages/purchase/bindings';
import { CheckInBinding } from '@/pages/checkIn/bindings';
import { WithdrawBinding } from '@/pages/withdraw/bindings';
import { TransactionBinding } from '@/pages/transaction/bindings';
import { SettingBinding } from '@/pages/setting/bindings';
import { BindAlipayBinding } from '@/pages/bindAlipay/bindings';

/** The route table. The main frame is part of the first screen; every other page loads on demand. */
export class AppPages {
  static readonly routes: RouteDef[] = [
    { name: '/main', page: MainPage, binding: new MainBinding() },
    { name: '/index', page: defineAsyncComponent(() => import('@/pages/index/view.vue')), binding: new IndexBinding() },
    { name: '/login', page: defineAsyncComponent(() => import('@/pages/login/view.vue')), binding: new LoginBinding() },
    { name: '/mine', page: defineAsyncComponent(() => import('@/pages/mine/view.vue')), binding: new MineBinding() },
    { name: '/purchase', page: defineAsyncComponent(() => import('@/pages/purchase/view.vue')), binding: new PurchaseBinding() },
    { name: '/checkIn', page: defineAsyncComponent(() => import('@/pages/checkIn/view.vue')), binding: new CheckInBinding() },
    { name: '/withdraw', page: defineAsyncComponent(() => import('@/pages/withdraw/view.vue')), binding: new WithdrawBinding() },
    { name: '/transaction', page: defineAsyncComponent(() => import('@/pages/transaction/view.vue')), binding: new TransactionBinding() },
    { name: '/setting', page: defineAsyncComponent(() => import('@/pages/setting/view.vue')), binding: new SettingBinding() },
    { name: '/bindAlipay', page: defineAsyncComponent(() => import('@/pages/bindAlipay/view.vue')), binding: new BindAlipayBinding() },
  ];

  static readonly unknownRoute: RouteDef = {
    name: '/notfound',
    page: defineAsyncComponent(() => import('@/pages/notfound/view.vue')),
  };
}
