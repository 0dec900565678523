// The floor of the start-up benchmark: a bare Vite + Vue + Vant app with the same first screen as
// the client's home tab (title bar, two-tab bar with icons, one button), Vant's per-component
// styles and nothing else. The benchmark builds it beside the client and loads both in turn.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
