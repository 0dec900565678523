// Real old headless Chromium builds for the tests of the WebView floor, from npm packages (dev
// dependencies, so `npm install` brings them): `chromium-80` (chrome-aws-lambda 2.1.1, Chromium
// 80, the floor) and `chromium-64` (chrome-aws-lambda 64.0.3264, Chromium 64, below it). Each
// package holds a brotli-packed binary and, for 80, its GL libraries and NSS (aws.tar.br: lib/);
// they are unpacked once into node_modules/.cache/palvex-old-chromium/<package>-<version>/ (written beside
// it first and renamed into place, so that runs side by side never see half a browser). Both
// render with the fonts the project brings (scripts/test_fonts.ts).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { x as untar } from 'tar';
import { ROOT } from './client_build.ts';
import { testFontsEnv } from './test_fonts.ts';

/** The packages, by the Chromium major they bundle. */
export const OLD_CHROMIUM = { floor: { name: 'chromium-80', major: 80 }, below: { name: 'chromium-64', major: 64 } };

function packageDir(name: string): string {
  return dirname(createRequire(join(ROOT, 'package.json')).resolve(`${name}/package.json`));
}

/** Unpacks the package's browser unless it is there (one folder per package version); answers its folder. */
export function unpackOldChromium(name: string, cacheRoot = join(ROOT, 'node_modules', '.cache', 'palvex-old-chromium')): string {
  const dir = packageDir(name);
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const target = join(cacheRoot, `${name}-${version}`);
  if (existsSync(join(target, 'chromium'))) return target;
  const bin = join(dir, 'bin');
  mkdirSync(cacheRoot, { recursive: true });
  const work = mkdtempSync(join(cacheRoot, `${name}.partial-`));
  try {
    writeFileSync(join(work, 'chromium'), brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))), { mode: 0o755 });
    for (const archive of ['swiftshader.tar.br', 'aws.tar.br']) {
      if (existsSync(join(bin, archive))) untar({ file: join(bin, archive), cwd: work, sync: true, brotli: true, preserveOwner: false });
    }
    chmodSync(work, 0o755);
    try {
      renameSync(work, target);
    } catch (error) {
      if (!existsSync(join(target, 'chromium'))) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return target;
}

export interface OldChromium {
  major: number;
  executablePath: string;
  env: NodeJS.ProcessEnv;
  args: string[];
  description: string;
}

/**
 * The browser of `which` ('floor' or 'below'): its binary, the environment it needs (its
 * libraries first on LD_LIBRARY_PATH, the tests' fonts) and the arguments it runs headless with
 * here (no sandbox: the tests run as root; no zygote, no GPU).
 */
export function oldChromium(which: keyof typeof OLD_CHROMIUM, env: NodeJS.ProcessEnv = process.env): OldChromium {
  const { name, major } = OLD_CHROMIUM[which];
  const dir = unpackOldChromium(name);
  const libraries = join(dir, 'lib');
  const libraryPath = existsSync(libraries) ? [libraries, env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter) : env.LD_LIBRARY_PATH;
  return {
    major,
    executablePath: join(dir, 'chromium'),
    env: { ...env, ...(libraryPath ? { LD_LIBRARY_PATH: libraryPath } : {}), ...testFontsEnv() },
    args: ['--headless', '--no-sandbox', '--no-zygote', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    description: `${join(dir, 'chromium')} (headless Chromium ${major} from the ${name} package)`,
  };
}
