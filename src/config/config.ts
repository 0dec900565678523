/**
 * Build-time configuration of the client. Every value is fixed when the bundle is built; the three
 * addresses come from Vite variables so that one source tree can be pointed at any backend.
 * The defaults are the reference backend of `npm start` on this machine.
 */
function origin(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return (text === '' ? fallback : text).replace(/\/+$/, '');
}

export const AppConfig = {
  /** The backend's base address: an origin without a path. */
  apiBaseUrl: origin(import.meta.env.VITE_API_BASE_URL, 'http://127.0.0.1:8787'),
  /** The maker's web host: help, invitation, privacy policy and user agreement pages. */
  webHost: origin(import.meta.env.VITE_WEB_HOST, 'http://localhost:8787'),
  /** The file host of the default goods picture. */
  fileHost: origin(import.meta.env.VITE_FILE_HOST, 'http://127.0.0.1:8787'),
  /**
   * Name of the channel through which the maker's pages talk to the in-app browser. A page posts
   * `{ channel: browserChannel, message: "<text>" }` to its parent window.
   */
  browserChannel: 'PalvexBridge',
} as const;
