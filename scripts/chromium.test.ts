/*
 * Exercises the Chromium finder against a temporary tree of small files, so which browser wins
 * depends on the fixtures and not on the machine. The fixtures are built once while the suite is
 * being collected and shared by the table of choices and the unpacking test, which use separate
 * cache folders. Further tests look the package up in made-up projects, and the last one checks
 * the real installed package, so it needs the project's dependencies in place.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { c as tarCreate } from 'tar';
import { describe, expect, it } from 'vitest';
import { bundledPackage, findChromium } from './chromium.ts';

function file(path: string, text: string, mode = 0o644): string {
  // join normalises the trailing '..' away, leaving the parent folder; recursive makes it harmless
  // when that folder exists already.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  // The mode is set by chmod because one passed at creation would be narrowed by the process's
  // umask, and the tests depend on the exact execute bits.
  chmodSync(path, mode);
  return path;
}

/** A package laid out as @sparticuz/chromium ships it, with a stand-in browser and libraries. */
function fakePackage(root: string): { dir: string; version: string } {
  const dir = join(root, 'pkg');
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // The finder decompresses this and checks that it exists, but does not run it, so a short script
  // is enough.
  writeFileSync(join(bin, 'chromium.br'), brotliCompressSync('#!/bin/sh\necho stand-in\n'));
  const pack = (name: string, files: Record<string, string>) => {
    // Each archive gets its own source folder, and cwd below makes the entry names relative to it:
    // 'lib/libnss3.so' is stored under that name and lands in lib/ of the unpacked copy.
    const src = mkdtempSync(join(root, 'src-'));
    for (const [path, text] of Object.entries(files)) file(join(src, path), text);
    // sync has the archive fully written on return, so the package is complete before a test reads
    // it.
    tarCreate({ file: join(bin, name), cwd: src, sync: true, brotli: true }, Object.keys(files));
  };
  pack('swiftshader.tar.br', { 'libEGL.so': 'egl' });
  pack('al2023.tar.br', { 'lib/libnss3.so': 'nss' });
  return { dir, version: '1.2.3' };
}

describe('Chromium finder', () => {
  // Made in the describe body and not in a hook, because the table below needs these paths when
  // it.each registers its tests.
  const root = mkdtempSync(join(tmpdir(), 'palvex-chromium-'));
  const named = file(join(root, 'named', 'chrome'), '', 0o755);
  const plainFile = file(join(root, 'plain', 'chrome'), '', 0o644);
  const notExecutableDir = join(root, 'noexec');
  file(join(notExecutableDir, 'chromium'), '', 0o644);
  const debianDir = join(root, 'debian');
  const debian = file(join(debianDir, 'chromium'), '', 0o755);
  const emptyDir = join(root, 'empty');
  mkdirSync(emptyDir);
  const pkg = fakePackage(root);
  const fonts = () => ({ FONTCONFIG_FILE: join(root, 'fonts', 'fonts.conf') });

  // A row with error expects a throw; the others name the expected source, and path where it is
  // known beforehand. Leaving bundled out means the package is available.
  const cases: Array<{ name: string; env: Record<string, string>; bundled?: boolean; source?: string; path?: string; error?: RegExp }> = [
    { name: 'CHROMIUM_PATH first', env: { CHROMIUM_PATH: named, PATH: debianDir }, source: 'CHROMIUM_PATH', path: named },
    { name: 'CHROMIUM_PATH naming no file', env: { CHROMIUM_PATH: join(root, 'missing'), PATH: debianDir }, error: /CHROMIUM_PATH names .*missing/ },
    { name: 'CHROMIUM_PATH naming a file that cannot run', env: { CHROMIUM_PATH: plainFile }, error: /not an executable file/ },
    { name: 'PATH, skipping a chromium that cannot run', env: { PATH: `${emptyDir}:${notExecutableDir}:${debianDir}` }, source: 'PATH', path: debian },
    { name: 'the package when PATH has none', env: { PATH: `${emptyDir}:${notExecutableDir}` }, source: 'package' },
    { name: 'a clear error without the package', env: { PATH: emptyDir }, bundled: false, error: /No Chromium: set CHROMIUM_PATH/ },
  ];

  it.each(cases)('chooses $name, with the fonts of the tests', ({ env, bundled, source, path, error }) => {
    const lines: string[] = [];
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const run = () =>
      findChromium({
        env,
        log: (line) => lines.push(line),
        cacheRoot: join(root, 'cache'),
        // Compared with false, since undefined, as in most rows, must still give the package.
        bundled: () => (bundled === false ? null : pkg),
        fonts,
      });
    if (error) {
      expect(run).toThrow(error);
      // The finder logs after a choice is settled, so a failed search prints nothing.
      expect(lines).toEqual([]);
      return;
    }
    const chosen = run();
    expect(chosen.source).toBe(source);
    if (path) expect(chosen.executablePath).toBe(path);
    expect(lines).toEqual([
      `Chromium: ${chosen.description}`,
      `Fonts: Roboto and Noto Sans SC from npm, none of the machine's (${fonts().FONTCONFIG_FILE})`,
    ]);
    // The printed line must carry the path, so that a run's output tells which binary was used.
    expect(chosen.description).toContain(chosen.executablePath);
    expect(chosen.env.FONTCONFIG_FILE).toBe(fonts().FONTCONFIG_FILE);
  });

  it('unpacks the packaged browser once, with its libraries, and adds them to the environment', () => {
    const cacheRoot = join(root, 'cache-once');
    // PATH leads to an empty folder, which forces the package; the existing LD_LIBRARY_PATH is
    // there to show that it is kept.
    const options = { env: { PATH: emptyDir, LD_LIBRARY_PATH: '/opt/own' }, log: () => {}, cacheRoot, bundled: () => pkg, fonts };
    const first = findChromium(options);
    const dir = join(cacheRoot, '1.2.3');
    expect(first.executablePath).toBe(join(dir, 'chromium'));
    expect(readFileSync(first.executablePath, 'utf8')).toContain('stand-in');
    // 0o111 masks the execute bits of owner, group and others; a nonzero result means at least one
    // is set.
    expect(statSync(first.executablePath).mode & 0o111).not.toBe(0);
    expect(existsSync(join(dir, 'libEGL.so'))).toBe(true);
    expect(existsSync(join(dir, 'lib', 'libnss3.so'))).toBe(true);
    // The package's lib folder comes first, giving '<cacheRoot>/1.2.3/lib:/opt/own'. PATH is
    // absent because env holds just the additions, not the whole environment.
    expect(first.env).toEqual({ LD_LIBRARY_PATH: `${join(dir, 'lib')}:/opt/own`, ...fonts() });

    const written = statSync(first.executablePath).mtimeMs;
    const second = findChromium(options);
    expect(second.executablePath).toBe(first.executablePath);
    // An unchanged modification time shows that the second call returned the existing copy without
    // writing the binary again.
    expect(statSync(second.executablePath).mtimeMs).toBe(written);
    // Nothing half-made is left beside the finished copy.
    expect(readdirSync(cacheRoot)).toEqual(['1.2.3']);
  });

  // The package's entry point has lived in build/cjs/index.cjs and in build/index.js: the folder is
  // found from whichever file the entry resolves to.
  it.each([
    ['the CommonJS build of 147', 'build/cjs/index.cjs', { require: './build/cjs/index.cjs', import: './build/esm/index.mjs' }],
    ['the single build of 158', 'build/index.js', { default: './build/index.js' }],
  ])('finds the installed package through its entry point, as in %s', (_name, entry, exports) => {
    // A project of its own per case, because Node resolves the package from the node_modules
    // beside this folder's package.json.
    const project = mkdtempSync(join(root, 'project-'));
    file(join(project, 'package.json'), '{"name":"project"}');
    const dir = join(project, 'node_modules', '@sparticuz', 'chromium');
    // The lookup resolves through require, so the first case takes its 'require' path and the
    // second falls to 'default'.
    file(join(dir, 'package.json'), JSON.stringify({ name: '@sparticuz/chromium', version: '9.8.7', exports: { '.': exports } }));
    file(join(dir, entry), '');
    // A manifest of a build folder (no name of the package) is passed over.
    file(join(dir, 'build', 'package.json'), '{"type":"module"}');
    // For build/cjs/index.cjs the climb finds no manifest in build/cjs, rejects the nameless one
    // in build, and stops at the package folder.
    expect(bundledPackage(project)).toEqual({ dir, version: '9.8.7' });
    // With no node_modules here the resolution throws, which the lookup turns into null.
    expect(bundledPackage(mkdtempSync(join(root, 'bare-')))).toBeNull();
  });

  it('finds the package installed here, with its browser', () => {
    const installed = bundledPackage();
    expect(installed).not.toBeNull();
    expect(existsSync(join(installed!.dir, 'bin', 'chromium.br'))).toBe(true);
    const manifest = JSON.parse(readFileSync(join(installed!.dir, 'package.json'), 'utf8')) as { version: string };
    expect(installed!.version).toBe(manifest.version);
  });
});
