import type { PlatformServices } from './types';

/**
 * Device services of the build-time render of the first screen (src/prerender.ts): nothing is
 * stored and nothing answers. Every asynchronous request stays pending for good, so the screen is
 * rendered as the client draws it before it knows anything stored on the device or held by the
 * backend; what depends on that is drawn by the client once it knows.
 */
export function createPrerenderPlatform(): PlatformServices {
  const never = <T>(): Promise<T> => new Promise<T>(() => {});
  return {
    kind: 'prerender',
    preferences: { loadAll: never, set: never, remove: never },
    secureStore: { get: never, set: never, remove: never },
    clipboard: { readText: never, writeText: never },
    launcher: { canOpen: never, open: never },
    statusBar: { setTransparent: never },
    appInfo: { getVersion: never },
    lifecycle: { exit: () => false, onBack: () => () => {} },
    wechat: { register: never, launchMiniProgram: never },
    webFrame: { onWindowOpen: () => () => {} },
    http: { send: never },
  };
}
