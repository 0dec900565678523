/**
 * Whether the user has asked the system for less motion (`prefers-reduced-motion: reduce`), read
 * at the moment of the call so that a change of the setting counts from the next move on. False
 * where there is no browser to ask (unit tests, a server rendering the first screen).
 */
export function motionReduced(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
