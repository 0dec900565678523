/*
 * Checks the fontconfig file that `testFontsEnv` writes, and the text that `fontsConfig` builds
 * for it. The tests work in fresh temporary folders, so no earlier run's file can satisfy them.
 * They read the written file back as text and pull the values out of its elements with `tags`,
 * which leaves XML entities as they stand.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './client_build.ts';
import { fontsConfig, TEST_FONTS, testFontsEnv } from './test_fonts.ts';

/**
 * The pattern stops at the next `<`, so a value with an unescaped `<` would not match at all.
 */
const tags = (text: string, tag: string) => [...text.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => m[1] ?? '');

describe('fonts of the tests', () => {
  it('gives the browser a fontconfig file that names the installed font folders and nothing of the machine', () => {
    const cacheRoot = mkdtempSync(join(tmpdir(), 'palvex-fonts-'));
    const { FONTCONFIG_FILE } = testFontsEnv({ cacheRoot });
    expect(FONTCONFIG_FILE).toBe(join(cacheRoot, 'fonts.conf'));
    const text = readFileSync(FONTCONFIG_FILE, 'utf8');
    const dirs = tags(text, 'dir');
    expect(dirs).toEqual(TEST_FONTS.map((font) => join(ROOT, 'node_modules', font.package)));
    expect(tags(text, 'cachedir')).toEqual([join(cacheRoot, 'cache')]);
    expect(text).not.toMatch(/<include|\/usr\/|\/etc\//);
    // Each package ships its family as TTF files, one folder per weight.
    for (const dir of dirs) {
      const regular = readdirSync(join(dir, '400Regular'));
      expect(regular.filter((name) => name.endsWith('.ttf'))).toHaveLength(1);
    }

    // A second run finds the same text and leaves the file as it is.
    const written = statSync(FONTCONFIG_FILE).mtimeMs;
    // `mtimeMs` would change if the file were renamed into place again. The folder listing below
    // also shows that no partial file stayed behind.
    testFontsEnv({ cacheRoot });
    expect(statSync(FONTCONFIG_FILE).mtimeMs).toBe(written);
    expect(readdirSync(cacheRoot)).toEqual(['fonts.conf']);
  });

  it('says to run npm install when a font package is missing', () => {
    const root = mkdtempSync(join(tmpdir(), 'palvex-fonts-root-'));
    writeFileSync(join(root, 'package.json'), '{}');
    expect(() => testFontsEnv({ root, cacheRoot: join(root, 'cache') })).toThrow(
      /@expo-google-fonts\/roboto is not installed \(run npm install\)/,
    );
  });

  it('writes folder names as XML text', () => {
    // `&` must be escaped first, or the `&` of `&lt;` would be escaped again.
    const text = fontsConfig({ dirs: ['/a&b/<fonts>'], cacheDir: '/c&d', families: ['A & B'] });
    expect(tags(text, 'dir')).toEqual(['/a&amp;b/&lt;fonts&gt;']);
    expect(tags(text, 'cachedir')).toEqual(['/c&amp;d']);
    expect(tags(text, 'family')).toContain('A &amp; B');
  });
});
