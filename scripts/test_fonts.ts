// The fonts that the end-to-end tests and the benchmarks render with, on every machine: Roboto for
// Latin text (Android's own face) and Noto Sans SC for Chinese (the design of Android's CJK face),
// from two dev dependencies that ship them as TTF files. The browser is given a fontconfig file that
// names only their folders and none of the machine's configuration, so a page measures the same
// whatever fonts the machine has or lacks. The client itself bundles no fonts: phones have their own.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ROOT } from './client_build.ts';

export interface TestFont {
  family: string;
  /** The npm package that ships its TTF files. */
  package: string;
}

/** The faces, in the order in which the generic families (sans-serif, …) prefer them. */
export const TEST_FONTS: readonly TestFont[] = [
  { family: 'Roboto', package: '@expo-google-fonts/roboto' },
  { family: 'Noto Sans SC', package: '@expo-google-fonts/noto-sans-sc' },
];

function packageDir(name: string, root: string): string {
  try {
    return dirname(createRequire(join(root, 'package.json')).resolve(`${name}/package.json`));
  } catch {
    throw new Error(`The fonts of the tests are missing: ${name} is not installed (run npm install).`);
  }
}

const xml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A fontconfig file that knows `dirs` and nothing else; fontconfig keeps its cache in `cacheDir`. */
export function fontsConfig({ dirs, cacheDir, families }: { dirs: string[]; cacheDir: string; families: string[] }): string {
  const prefer = families.map((family) => `<family>${xml(family)}</family>`).join('');
  const alias = (generic: string): string => `  <alias binding="same"><family>${generic}</family><prefer>${prefer}</prefer></alias>\n`;
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<!-- Written by scripts/test_fonts.ts: only the fonts the project brings for its tests. -->
<fontconfig>
${dirs.map((dir) => `  <dir>${xml(dir)}</dir>\n`).join('')}  <cachedir>${xml(cacheDir)}</cachedir>
${['sans-serif', 'serif', 'monospace'].map(alias).join('')}  <!-- One rendering on every machine: grey antialiasing, slight hinting. -->
  <match target="font">
    <edit name="antialias" mode="assign"><bool>true</bool></edit>
    <edit name="hinting" mode="assign"><bool>true</bool></edit>
    <edit name="hintstyle" mode="assign"><const>hintslight</const></edit>
    <edit name="rgba" mode="assign"><const>none</const></edit>
  </match>
</fontconfig>
`;
}

/**
 * Writes the fontconfig file of the test fonts into `cacheRoot` (fontconfig's own cache goes
 * beside it, written by the browser on its first start) and gives the environment that makes a
 * browser use it. Runs side by side write the same text; a changed file is renamed into place whole.
 */
export function testFontsEnv({
  root = ROOT,
  cacheRoot = join(root, 'node_modules', '.cache', 'palvex-fonts'),
  fonts = TEST_FONTS,
}: { root?: string; cacheRoot?: string; fonts?: readonly TestFont[] } = {}): { FONTCONFIG_FILE: string } {
  const text = fontsConfig({
    dirs: fonts.map((font) => packageDir(font.package, root)),
    cacheDir: join(cacheRoot, 'cache'),
    families: fonts.map((font) => font.family),
  });
  const file = join(cacheRoot, 'fonts.conf');
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
    mkdirSync(cacheRoot, { recursive: true });
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, text);
    renameSync(partial, file);
  }
  return { FONTCONFIG_FILE: file };
}
