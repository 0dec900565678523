/**
 * Describes, for callers that load the finder through these declarations, a search that settles on
 * one browser executable plus the extra environment it needs. The launch options are derived from
 * that choice, while the other functions are the steps the search runs through.
 */
export interface ChromiumChoice {
  source: 'CHROMIUM_PATH' | 'PATH' | 'package';
  executablePath: string;
  /** Extra environment the browser needs, to be merged over process.env. */
  env: Record<string, string>;
  description: string;
}
export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  cacheRoot?: string;
  bundled?: () => { dir: string; version: string } | null;
  fonts?: () => { FONTCONFIG_FILE: string };
}
export function chromiumOnPath(pathValue: string | undefined): string | null;
export function packageFolder(entry: string, name: string): string | null;
export function bundledPackage(root?: string): { dir: string; version: string } | null;
export function unpackBundledChromium(options: { packageDir: string; version: string; cacheRoot: string }): string;
export function findChromium(options?: FindOptions): ChromiumChoice;
/**
 * Unlike ChromiumChoice.env, this env is the complete one, with the extras already laid over the
 * caller's.
 */
export function chromiumLaunchOptions(options?: FindOptions): { executablePath: string; env: NodeJS.ProcessEnv };
