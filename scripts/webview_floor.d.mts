/**
 * Types the WebView floor and the build targets derived from it.
 */
export function webViewFloor(pkg: unknown): number;
export const WEBVIEW_FLOOR: number;
export const BROWSERS: string[];
export const BUILD_TARGET: string;
export const CSS_TARGET: string;
export const ES_EDITION: number;
