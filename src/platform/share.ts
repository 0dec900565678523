import { platform } from './index';
import type { ShareService } from './types';

/** The share sheet of this process: its services' own, else the browser's, loaded on first use. */
export async function shareSheet(): Promise<ShareService> {
  return platform().share ?? (await import('./web_share')).createWebShare();
}
