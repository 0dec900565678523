// The floor of the page benchmark (bench/pages.mjs): a bare Vite + Vue + Vant app with vue-router,
// a first page like App.vue's first screen, a second route that loads on demand (cold on its first
// push in a page, warm on the pushes after), entered with a CSS slide, and a Vant dialog. Nothing
// else: it is what the framework costs. A page of its own, so that the start-up floor (index.html)
// stays as it is.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import PagesApp from './PagesApp.vue';
import HomePage from './HomePage.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: HomePage },
    { path: '/records', component: () => import('./RecordsPage.vue') },
  ],
});

createApp(PagesApp).use(router).mount('#app');
