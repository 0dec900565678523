/*
 * Checks the floor checker from two sides: the repository's real settings must agree with one
 * declared floor, and small made-up scripts must be reported or passed as expected. Each snippet
 * is written to a temporary directory, because the checkers take file paths, and the returned
 * problem list is compared or joined into one string for matching. The last test builds a small
 * dist directory step by step, so its statements depend on their order. The temporary directory is
 * shared by the tests and removed after the last one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import viteConfig from '../vite.config';
import {
  BELOW_FLOOR_PAGE,
  BELOW_FLOOR_PROBE,
  checkBuiltFiles,
  checkOptionalCallSpread,
  checkScripts,
  checkWebViewConfig,
  FLOOR_GUARD_SCRIPT,
} from './check_webview_floor';
import { BUILD_TARGET, CSS_TARGET, ES_EDITION, WEBVIEW_FLOOR, webViewFloor } from './webview_floor.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'palvex-floor-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let count = 0;
/**
 * The counter gives each snippet its own path, so no test overwrites a file that another has
 * written.
 */
function file(text: string): string {
  const path = join(work, `f${count++}.js`);
  writeFileSync(path, text);
  return path;
}

describe('the WebView floor, declared once', () => {
  it('is the one browserslist entry of package.json, and Vite, lint and Capacitor take it from there', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { browserslist: string[] };
    expect(pkg.browserslist).toEqual([`chrome >= ${WEBVIEW_FLOOR}`]);
    // A literal on purpose: raising the browserslist entry fails here until this number is edited,
    // and the rows below that spell out 80 have to follow.
    expect(WEBVIEW_FLOOR).toBe(80);
    expect(viteConfig.build?.target).toBe(BUILD_TARGET);
    expect(viteConfig.build?.cssTarget).toBe(CSS_TARGET);
    expect(ES_EDITION).toBe(2020);
    expect([BUILD_TARGET, CSS_TARGET]).toEqual(['es2020', 'chrome80']);
    expect(capacitorConfig.android?.minWebViewVersion).toBe(WEBVIEW_FLOOR);
    expect(capacitorConfig.server?.errorPath).toBe(BELOW_FLOOR_PAGE);
    expect(checkWebViewConfig(capacitorConfig)).toEqual([]);
  });

  it.each([
    [{ browserslist: ['chrome >= 80'] }, 80],
    [{ browserslist: ['chrome >= 93'] }, 93],
    [{ browserslist: ['chrome >= 80', 'firefox >= 90'] }, null],
    [{ browserslist: ['last 2 versions'] }, null],
    [{ browserslist: 'chrome >= 80' }, null],
    [{}, null],
  ])('reads %j as %s', (pkg, floor) => {
    // A null floor marks a row that must throw: a second entry, a query of another form, a bare
    // string or no field.
    if (floor === null) expect(() => webViewFloor(pkg)).toThrow(/one entry, "chrome >= N"/);
    else expect(webViewFloor(pkg)).toBe(floor);
  });

  it.each([
    [{ android: { minWebViewVersion: 60 }, server: { errorPath: BELOW_FLOOR_PAGE } }, /minWebViewVersion is 60, not the WebView floor 80/],
    [{ android: {}, server: { errorPath: BELOW_FLOOR_PAGE } }, /minWebViewVersion is undefined/],
    [{ android: { minWebViewVersion: 80 }, server: {} }, /server.errorPath is undefined, not webview.html/],
  ])('refuses the Capacitor configuration %j', (config, problem) => {
    expect(checkWebViewConfig(config).join('\n')).toMatch(problem);
  });
});

describe('the built files against the floor', () => {
  it.each([
    ['Object.hasOwn', 'export const f = (o) => Object.hasOwn(o, "k");', /ObjectHasOwn \(chrome 80 requires 93\)/],
    ['String.prototype.replaceAll', 'export const f = (s) => s.replaceAll("https://", "taobao://");', /StringReplaceAll \(chrome 80 requires 85\)/],
    ['Array.prototype.at', 'export const last = [1, 2, 3].at(2);', /ArrayPrototypeAt/],
    ['logical assignment', 'export let a; a ??= 1;', /beyond the WebView floor/],
    ['top-level await', 'export const a = await Promise.resolve(1);', /beyond the WebView floor/],
  ])('fails a module with %s', (_name, text, problem) => {
    // Every problem from checkScripts carries the "beyond the WebView floor" prefix, so only the
    // rows that name a feature prove which rule fired.
    expect(checkScripts([file(text)], 'floor').join('\n')).toMatch(problem);
  });

  // A call counts when its first spread is not its last argument: in `a?.f(...x, 1)` the spread
  // has index 0, below the last index 1, while in `a?.f(1, ...x)` it is at 1. Calls inside
  // arguments are off the chain and do not count; the last row has two calls along one chain,
  // hence 2.
  it.each([
    ['a?.f(...x, 1)', 1],
    ['a?.b.f(...x, y)', 1],
    ['a?.(...x, 1)', 1],
    ['a?.f(1, ...x)', 0],
    ['a.f(...x, 1)', 0],
    ['a?.f(() => g(...x, 1))', 0],
    ['a?.f(g(...x, 1))', 0],
    ['a?.b(...x, 1).c?.(...x, 2)', 2],
  ])('counts %s as a call Chromium 80 to 90 fail: %i', (call, count) => {
    // The snippet is only parsed, never run. The row's `count` hides the file counter of the same
    // name.
    expect(checkOptionalCallSpread([file(`export const f = (a, g, x, y) => ${call};`)])).toHaveLength(count);
  });

  it('passes a module with what the floor has: ?., ??, BigInt, class fields', () => {
    expect(checkScripts([file('export class A { x = 1; f(o) { return o?.a ?? BigInt(1); } }')], 'floor')).toEqual([]);
  });

  it('holds the guard and the page below the floor to ES5, and the guard to 512 bytes', () => {
    const dist = join(work, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'assets', 'index.js'), 'export const a = 1;');
    // The presence of index.html is what turns on the check for missing companion files.
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    writeFileSync(join(dist, BELOW_FLOOR_PAGE), '<!doctype html>');
    // The probe and the guard are the real ones from public/, so this test also judges them.
    writeFileSync(join(dist, BELOW_FLOOR_PROBE), readFileSync(join(ROOT, 'public', BELOW_FLOOR_PROBE)));
    writeFileSync(join(dist, FLOOR_GUARD_SCRIPT), readFileSync(join(ROOT, 'public', FLOOR_GUARD_SCRIPT)));
    expect(checkBuiltFiles(dist, work)).toEqual([]);

    // One file breaks both rules: `let` is not ES5, and 18 characters plus 600 make 618 bytes,
    // over 512.
    writeFileSync(join(dist, FLOOR_GUARD_SCRIPT), `let ok = true; // ${'x'.repeat(600)}`);
    const problems = checkBuiltFiles(dist, work).join('\n');
    expect(problems).toMatch(/webview_check\.js: beyond the WebView floor/);
    expect(problems).toMatch(/webview_check\.js: \d+ bytes, more than 512/);

    // The bad guard is still in place, so its problems are reported too; the match looks only for
    // the missing page.
    rmSync(join(dist, BELOW_FLOOR_PAGE));
    expect(checkBuiltFiles(dist, work).join('\n')).toMatch(/webview\.html: missing/);
  });
});
