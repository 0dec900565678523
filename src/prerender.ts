import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { setLogSink } from '@/core/log';
import { registry } from '@/core/registry';
import { setPlatform } from '@/platform';
import { createPrerenderPlatform } from '@/platform/prerender';
import { UserStore } from '@/store/user_store';
import MyApp from '@/my_app.vue';

/**
 * The first screen as the client draws it at start, before it knows anything stored on the device
 * or held by the backend, rendered at build time from the client's own components. The build puts
 * it into the page (scripts/prerender.mjs), so that the page paints it before any script has run;
 * the client draws the same screen in its place when it starts (`main`).
 *
 * Start-up as `main` does it, on device services that never answer: the store never opens, so
 * nothing stored can be guessed into the page.
 */
export async function render(): Promise<string> {
  setLogSink(() => {});
  setPlatform(createPrerenderPlatform());
  registry.put(UserStore, new UserStore());
  const app = createSSRApp(MyApp);
  // A failure anywhere in the render fails the build rather than leaving a part of the screen out.
  app.config.errorHandler = (error) => {
    throw error;
  };
  return renderToString(app);
}
