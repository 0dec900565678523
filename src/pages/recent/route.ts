import { defineAsyncComponent } from 'vue';
import { RecentBinding } from './bindings';

/**
 * The page as the route table loads it: this one module is both the route's view (its default
 * export, which loads the view's code and style sheets) and its binding (`dependencies`). The
 * first screen, which holds the table, then names a single small file of this page.
 */
export default defineAsyncComponent(() => import('./view.vue'));

export function dependencies(): void {
  new RecentBinding().dependencies();
}
