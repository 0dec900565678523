/*
 * Asks ESLint, under the project's configuration, whether it skips the folders .gitignore names
 * and still lints sources. The folders are read at load, since `it.each` needs them to define its
 * tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { ROOT } from './client_build.ts';

/** The folders .gitignore names (lines ending in "/"), such as the builds of npm start and the tests. */
const ignoredFolders = readFileSync(join(ROOT, '.gitignore'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line.endsWith('/') && !line.startsWith('#') && !line.startsWith('!'));

describe('lint', () => {
  const eslint = new ESLint({ cwd: ROOT });

  // Were the list empty, the test below would have no cases.
  it('knows the build outputs of .gitignore', () => {
    expect(ignoredFolders).toEqual(expect.arrayContaining(['dist/', 'dist-local/', 'dist-e2e/']));
  });

  it.each(ignoredFolders)('skips what git ignores in %s, as npm start or a build leaves it there', async (folder) => {
    // The file need not exist: only its path is judged.
    expect(await eslint.isPathIgnored(join(ROOT, folder, 'assets', 'index-abc123.js'))).toBe(true);
  });

  it('still lints the sources', async () => {
    for (const source of ['src/main.ts', 'scripts/start.ts', 'e2e/fixtures.ts']) {
      expect(await eslint.isPathIgnored(join(ROOT, source))).toBe(false);
    }
  });
});
