import { defineAsyncComponent, defineComponent, h } from 'vue';

const HelpView = defineAsyncComponent(() => import('./view.vue'));

/** The help page as a page object (no props); its view is loaded on first use. */
export const HelpPage = defineComponent({
  name: 'HelpPage',
  setup() {
    return () => h(HelpView);
  },
});
