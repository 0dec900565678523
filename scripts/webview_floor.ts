// The oldest WebView the client runs on, declared once: the one entry of package.json's
// "browserslist", `chrome >= N`. Everything else follows from that number: the build target
// (vite.config.ts), the checkers of built-ins in lint (eslint.config.js) and of the built files in
// the release check (scripts/check_webview_floor.ts), and Capacitor's android.minWebViewVersion,
// which a unit test holds to it (capacitor.config.ts is evaluated by Capacitor's own loader, so it
// states the number itself).
import { readFileSync } from 'node:fs';
import { browserslistToESVersion } from 'browserslist-to-es-version';

const ENTRY = /^chrome >= (\d+)$/;

/** The floor declared by a package.json's contents; throws unless it is the one `chrome >= N`. */
export function webViewFloor(pkg: unknown): number {
  const list = (pkg as { browserslist?: unknown } | null | undefined)?.browserslist;
  const match = Array.isArray(list) && list.length === 1 && typeof list[0] === 'string' ? ENTRY.exec(list[0]) : null;
  if (!match) throw new Error('package.json: "browserslist" must hold one entry, "chrome >= N" (the WebView floor)');
  return Number(match[1]);
}

const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** The floor: the Chromium major of the oldest WebView the client runs on. */
export const WEBVIEW_FLOOR = webViewFloor(pkg);

/** The floor as a browserslist query, for the checkers that take one. */
export const BROWSERS = [`chrome >= ${WEBVIEW_FLOOR}`];

/** The newest ECMAScript edition whose every built-in the floor has (2020 for Chromium 80). */
export const ES_EDITION = browserslistToESVersion(BROWSERS);

/**
 * Vite's target for scripts: syntax newer than the floor's edition is lowered to it. Not
 * `chrome80`: for that, the transformer lowers every `?.` (a first-screen cost of 0.24 KB gzip),
 * because Chromium 80 to 90 fail one form of it, a call in an optional chain with a spread before
 * another argument (`a?.f(...x, y)`, crbug.com/42201552); lint and the release check refuse that
 * one form instead (scripts/check_webview_floor.ts).
 */
export const BUILD_TARGET = `es${ES_EDITION}`;

/** Vite's target for style sheets: newer CSS is lowered to what the floor draws (inset, ...). */
export const CSS_TARGET = `chrome${WEBVIEW_FLOOR}`;
