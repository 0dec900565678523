// Which Chromium the end-to-end tests and the benchmarks drive, in this order:
//  1. the binary named by CHROMIUM_PATH;
//  2. a `chromium` on PATH, such as Debian's /usr/bin/chromium;
//  3. the headless Chromium shipped inside the @sparticuz/chromium package (a dev dependency, so
//     `npm install` alone brings it), unpacked once into node_modules/.cache with the few shared
//     libraries it needs.
// Whichever it is, it renders with the fonts the project brings (scripts/test_fonts.ts), never the
// machine's. Each caller prints the choice through `log`, so a run's output says what it used.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { x as untar } from 'tar';
import { ROOT } from './client_build.ts';
import { TEST_FONTS, testFontsEnv } from './test_fonts.ts';

export interface ChromiumChoice {
  source: 'CHROMIUM_PATH' | 'PATH' | 'package';
  executablePath: string;
  /** Extra environment the browser needs, to be merged over process.env. */
  env: Record<string, string>;
  description: string;
}

export interface BundledPackage {
  dir: string;
  version: string;
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  cacheRoot?: string;
  bundled?: () => BundledPackage | null;
  fonts?: () => { FONTCONFIG_FILE: string };
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `chromium` on `pathValue`, or null. */
export function chromiumOnPath(pathValue: string | undefined): string | null {
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The folder of the package named `name` that holds `entry`, a file its entry point resolved to:
 * the nearest folder above it whose package.json bears that name (the entry's place inside the
 * package changes between releases), or null.
 */
export function packageFolder(entry: string, name: string): string | null {
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (!existsSync(manifest)) continue;
    try {
      if (JSON.parse(readFileSync(manifest, 'utf8')).name === name) return dir;
    } catch {
      // not a readable manifest: look further up
    }
  }
  return null;
}

/** The installed @sparticuz/chromium: its folder and version, or null when it is not installed. */
export function bundledPackage(root = ROOT): BundledPackage | null {
  const name = '@sparticuz/chromium';
  try {
    // Found through the package's own entry point (it exports nothing else).
    const dir = packageFolder(createRequire(join(root, 'package.json')).resolve(name), name);
    if (dir === null) return null;
    const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return { dir, version };
  } catch {
    return null;
  }
}

/**
 * Unpacks the package's brotli-compressed browser into `<cacheRoot>/<version>/` unless it is
 * there. The files are written into a fresh sibling folder first and renamed into place, so that
 * runs started side by side never see half a browser; the one that loses the rename uses the
 * winner's copy.
 */
export function unpackBundledChromium({ packageDir, version, cacheRoot }: { packageDir: string; version: string; cacheRoot: string }): string {
  const target = join(cacheRoot, version);
  const binary = join(target, 'chromium');
  if (existsSync(binary)) return target;
  mkdirSync(cacheRoot, { recursive: true });
  const work = mkdtempSync(join(cacheRoot, `${version}.partial-`));
  try {
    const bin = join(packageDir, 'bin');
    writeFileSync(join(work, 'chromium'), brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))), { mode: 0o755 });
    // The GL libraries sit beside the binary, where Chromium looks for them.
    untar({ file: join(bin, 'swiftshader.tar.br'), cwd: work, sync: true, brotli: true, preserveOwner: false });
    // NSS, NSPR and expat, which a machine without a system browser may lack (lib/).
    untar({ file: join(bin, 'al2023.tar.br'), cwd: work, sync: true, brotli: true, preserveOwner: false });
    chmodSync(work, 0o755);
    try {
      renameSync(work, target);
    } catch (error) {
      if (!existsSync(binary)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return target;
}

/**
 * The Chromium to launch: `executablePath`, the extra environment it needs (`env`, to be merged
 * over process.env: its libraries, and the fonts of the tests from `fonts`) and a line saying what
 * was chosen (`description`). Throws with a clear message when CHROMIUM_PATH names a missing file,
 * no browser can be had at all, or the fonts are not installed.
 */
export function findChromium({
  env = process.env,
  log = console.log,
  cacheRoot = join(ROOT, 'node_modules', '.cache', 'palvex-chromium'),
  bundled = bundledPackage,
  fonts = testFontsEnv,
}: FindOptions = {}): ChromiumChoice {
  const choose = (choice: ChromiumChoice): ChromiumChoice => {
    const fontsEnv = fonts();
    log(`Chromium: ${choice.description}`);
    log(`Fonts: ${TEST_FONTS.map((font) => font.family).join(' and ')} from npm, none of the machine's (${fontsEnv.FONTCONFIG_FILE})`);
    return { ...choice, env: { ...choice.env, ...fontsEnv } };
  };
  const named = env.CHROMIUM_PATH;
  if (named) {
    if (!isExecutableFile(named)) throw new Error(`CHROMIUM_PATH names ${named}, which is not an executable file`);
    return choose({ source: 'CHROMIUM_PATH', executablePath: named, env: {}, description: `${named} (from CHROMIUM_PATH)` });
  }
  const onPath = chromiumOnPath(env.PATH);
  if (onPath) return choose({ source: 'PATH', executablePath: onPath, env: {}, description: `${onPath} (from PATH)` });
  const pkg = bundled();
  if (!pkg) {
    throw new Error(
      'No Chromium: set CHROMIUM_PATH, put a chromium on PATH (apt-get install -y chromium), ' +
        'or run npm install so that the @sparticuz/chromium dev dependency is there.',
    );
  }
  const dir = unpackBundledChromium({ packageDir: pkg.dir, version: pkg.version, cacheRoot });
  const libraries = join(dir, 'lib');
  return choose({
    source: 'package',
    executablePath: join(dir, 'chromium'),
    env: { LD_LIBRARY_PATH: env.LD_LIBRARY_PATH ? `${libraries}${delimiter}${env.LD_LIBRARY_PATH}` : libraries },
    description: `${join(dir, 'chromium')} (headless Chromium ${pkg.version} from the @sparticuz/chromium package)`,
  });
}

/** Playwright launch options for the chosen browser: its path and its whole environment. */
export function chromiumLaunchOptions(options: FindOptions = {}): { executablePath: string; env: NodeJS.ProcessEnv } {
  const chosen = findChromium(options);
  return { executablePath: chosen.executablePath, env: { ...(options.env ?? process.env), ...chosen.env } };
}
