import { type App, createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { setLogSink } from '@/core/log';
import { navigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import StackEntryHost from '@/core/StackEntryHost.vue';
import { IndexController } from '@/pages/index/controller';
import { FIRST_START_DIALOG_ID } from '@/pages/index/first_start_dialog';
import { setPlatform } from '@/platform';
import { createPrerenderPlatform } from '@/platform/prerender';
import { UserStore } from '@/store/user_store';
import MyApp from '@/my_app.vue';

/** What the build puts into the page. */
export interface Prerendered {
  /** The first screen, inside #app. */
  screen: string;
  /**
   * The layer of a first start's privacy dialog, as the client draws it over that screen, in a
   * root of its own, inside the <template> the client shows it from (after #app).
   */
  firstStartDialog: string;
}

/**
 * The first screen as the client draws it at start, before it knows anything stored on the device
 * or held by the backend, rendered at build time from the client's own components. The build puts
 * it into the page (scripts/prerender.ts), so that the page paints it before any script has run;
 * the client draws the same screen in its place when it starts (`main`).
 *
 * Start-up as `main` does it, on device services that never answer: the store never opens, so
 * nothing stored can be guessed into the page. Then the home tab opens its privacy dialog as it
 * does on a first start, and the dialog's layer is rendered on its own: the page's copy of it,
 * which the client shows on a first start until it has drawn its own (first_start_dialog.ts).
 */
export async function render(): Promise<Prerendered> {
  setLogSink(() => {});
  setPlatform(createPrerenderPlatform());
  registry.put(UserStore, new UserStore());
  const screen = await renderApp(createSSRApp(MyApp));
  registry.find(IndexController).showPrivacyDialog();
  const entry = navigator.top;
  if (entry?.kind !== 'dialog') throw new Error('the home tab opened no privacy dialog');
  const index = navigator.stack.indexOf(entry);
  // Laid over the client's layers as their own root is; inert and hidden from assistive technology.
  const layer = () => h('div', { class: 'nav-root', inert: true, 'aria-hidden': 'true' }, h(StackEntryHost, { entry, index, opener: null, takesFocus: false }));
  const dialog = unnamed(await renderApp(createSSRApp({ render: layer })));
  return { screen, firstStartDialog: `<template id="${FIRST_START_DIALOG_ID}">${dialog}</template>` };
}

/**
 * The markup without what names the client's own dialog: its ids, its stack and test markers
 * (data-* attributes; the scoped styles' data-v-* stay), which the copy must not answer to.
 */
function unnamed(markup: string): string {
  return markup.replace(/<[^>]*>/g, (tag) => tag.replace(/\s(?:id|data-(?!v-)[\w-]+)(?:="[^"]*")?(?=[\s/>])/g, ''));
}

function renderApp(app: App): Promise<string> {
  // A failure anywhere in the render fails the build rather than leaving a part of the screen out.
  app.config.errorHandler = (error) => {
    throw error;
  };
  return renderToString(app);
}
