import { log } from '@/core/log';
import { navigator, type DialogOptions } from '@/core/navigator';
import { describeFailure } from '@/config/failure';
import type { Component } from 'vue';

/** How a dialog that loads on first use is opened: `unless` says, once it has loaded, not to. */
export interface LazyOpenOptions extends DialogOptions {
  unless?: () => boolean;
}

/**
 * A dialog that loads on first use, while the backend is still answering: `preload` asks for it,
 * `open` shows it with `props` (a console line, and no dialog, when it cannot load; a failed load
 * is tried again next time).
 */
export function lazyDialog(name: string, load: () => Promise<{ default: Component }>) {
  let loading: Promise<Component> | null = null;
  const loaded = () => {
    loading ??= load().then(
      (module) => module.default,
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    preload(): void {
      loaded().catch(() => {});
    },
    async open(props: Record<string, unknown>, options: LazyOpenOptions = {}): Promise<void> {
      let dialog: Component;
      try {
        dialog = await loaded();
      } catch (error) {
        log(`${name} not loaded: ${describeFailure(error)}`);
        return;
      }
      if (options.unless?.()) return;
      void navigator.openDialog(dialog, props, options);
    },
  };
}
