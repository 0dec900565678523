import type { PlatformServices } from './types';
import { createWebPlatform } from './web';

export type * from './types';
export { HttpTransportError } from './types';

let current: PlatformServices | null = null;

/** The device services chosen at start-up (or installed by a test). */
export function platform(): PlatformServices {
  if (!current) throw new Error('device services are not set up yet');
  return current;
}

/** Installs the given services for the rest of the process (start-up and tests). */
export function setPlatform(services: PlatformServices): void {
  current = services;
}

/**
 * Whether this runs inside the Android app: its WebView puts Capacitor's native bridge on the
 * window before any script of ours runs, so the browser build never has to load @capacitor/core to
 * find out.
 */
export function isNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

/**
 * Chooses the services for this process: the Capacitor implementation inside the Android app,
 * the web implementation in a browser. The web services come with the main bundle, so a browser
 * starts without a further request; the native module (and every Capacitor plugin) is a chunk of
 * its own that only the app loads.
 */
export async function initPlatform(): Promise<PlatformServices> {
  const services = isNativeApp() ? (await import('./native')).createNativePlatform() : createWebPlatform();
  setPlatform(services);
  return services;
}
