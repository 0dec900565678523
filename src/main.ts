import { createApp } from 'vue';
import { loadJsonReader } from '@/config/api';
import { afterFirstPaint, afterNextPaint } from '@/core/first_paint';
import { holdConsoleLines, log } from '@/core/log';
import { initPlatform } from '@/platform';
import { Global } from '@/global';
import { showFirstStartDialog } from '@/pages/index/first_start_dialog';
import MyApp from '@/my_app.vue';

/** The process entry. */
export async function main(): Promise<void> {
  // The start-up's console lines go out, in their order, once the first screen has been painted;
  // then, where the engine cannot read and write JSON numbers by their text itself, the lossless
  // JSON library loads (before the answers to the start-up requests can come).
  const painted = afterFirstPaint();
  holdConsoleLines(painted);
  void painted.then(() => loadJsonReader()).catch((error: unknown) => log(`JSON library not loaded: ${String(error)}`));
  await initPlatform();
  await Global.init();
  // On a first start the privacy dialog is what the user must read first: the page's copy of it
  // is painted before the app is drawn, which takes several frames' time on a slow phone.
  if (showFirstStartDialog()) await afterNextPaint();
  // The built page carries the first screen, rendered at build time from these components (the
  // development server serves the page without it). The app is drawn in its place in this one
  // task: the browser paints the page's markup until then and the app's from the next frame on,
  // the same pixels wherever nothing stored changes them. Drawing anew costs no more than taking
  // the markup over (hydration), whose code would weigh on the first chunk.
  createApp(MyApp).mount('#app');
  await Global.transparentStatusBar();
}

main().catch((error: unknown) => {
  // Start-up stops here: the shell is never started.
  log(`start-up failed: ${String(error)}`);
});
