/**
 * Types for finding, unpacking and starting the old Chromium builds that the WebView floor's tests
 * use.
 */
export const OLD_CHROMIUM: { floor: { name: string; major: number }; below: { name: string; major: number } };
export function unpackOldChromium(name: string, cacheRoot?: string): string;
export function oldChromium(
  which: 'floor' | 'below',
  env?: NodeJS.ProcessEnv,
): { major: number; executablePath: string; env: NodeJS.ProcessEnv; args: string[]; description: string };
