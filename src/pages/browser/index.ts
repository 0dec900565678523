import { defineAsyncComponent, defineComponent, h } from 'vue';

const BrowserView = defineAsyncComponent(() => import('./view.vue'));

/**
 * The in-app browser as a page object: push it with `{ url, title }`. Its view is loaded on
 * first use.
 */
export const Browser = defineComponent({
  name: 'Browser',
  props: {
    url: { type: String, required: true },
    title: { type: String, required: true },
  },
  setup(props) {
    return () => h(BrowserView, { url: props.url, title: props.title });
  },
});
