/**
 * Whether `object` holds `key` as an own property: what `Object.hasOwn` does, which the WebView
 * floor (Chromium 80) lacks (it came with 93).
 */
export function hasOwn(object: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}
