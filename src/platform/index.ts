import type { PlatformServices } from './types';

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
 * Chooses the services for this process: the Capacitor implementation inside the Android app,
 * the web implementation in a browser. The native module is loaded only on the device, so that the
 * browser bundle never carries it.
 */
export async function initPlatform(): Promise<PlatformServices> {
  const { Capacitor } = await import('@capacitor/core');
  const services = Capacitor.isNativePlatform()
    ? (await import('./native')).createNativePlatform()
    : (await import('./web')).createWebPlatform();
  setPlatform(services);
  return services;
}
