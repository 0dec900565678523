/**
 * Types the test font helpers; testFontsEnv can be called without arguments and answers a
 * FONTCONFIG_FILE variable.
 */
export const TEST_FONTS: ReadonlyArray<{ family: string; package: string }>;
export function fontsConfig(options: { dirs: string[]; cacheDir: string; families: string[] }): string;
export function testFontsEnv(options?: {
  root?: string;
  cacheRoot?: string;
  fonts?: ReadonlyArray<{ family: string; package: string }>;
}): { FONTCONFIG_FILE: string };
