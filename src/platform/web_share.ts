import type { ShareService } from './types';

/**
 * The browser's share sheet (the Web Share API). Where the browser has none, or will not open it
 * for this content, the outcome is "unavailable" and the caller offers another way; the user's
 * dismissal of the sheet (an AbortError) is "cancelled".
 */
export function createWebShare(): ShareService {
  return {
    async share({ title, text }) {
      if (typeof navigator.share !== 'function') return 'unavailable';
      const data = { title, text };
      if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unavailable';
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
  };
}
