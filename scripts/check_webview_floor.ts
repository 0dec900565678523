/**
 * The release check's part about the WebView floor (package.json "browserslist",
 * scripts/webview_floor.ts): fails when a built script uses syntax or a built-in beyond the
 * floor, or the one form of `?.` that Chromium 80 to 90 fail; when the page's guard is not plain
 * ES5 or is larger than 512 bytes; when a built page lacks the guard, the page below the floor or
 * that page's module; and when Capacitor's android.minWebViewVersion or server.errorPath do not
 * match.
 *
 * The scripts are judged by es-check (its feature checks against the floor's browsers); the false
 * positives it reports on the built client are named in ALLOWED_FEATURES with the reason.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parse, type Node } from 'acorn';
import { runChecks } from 'es-check';
import { BROWSERS, WEBVIEW_FLOOR } from './webview_floor.ts';

/** The page that an engine below the floor is sent to, and the classic script that sends it there. */
export const BELOW_FLOOR_PAGE = 'webview.html';
export const FLOOR_GUARD_SCRIPT = 'webview_check.js';
/** The module of the page below the floor that takes a misjudged phone back to the client. */
export const BELOW_FLOOR_PROBE = 'webview_probe.js';
/** The guard's size at most: it is fetched on every start. */
export const FLOOR_GUARD_MAX_BYTES = 512;

/**
 * Features es-check finds in the built client that never run on an engine at the floor:
 * - ArrayToReversed, ArrayToSorted, ArrayToSpliced: Vue's reactive arrays define these methods
 *   as wrappers of the raw array's own (`toReversed() { return raw(this).toReversed() }`); they
 *   run only when the client calls them, and lint forbids that in src/ (es-x).
 */
export const ALLOWED_FEATURES = ['ArrayToReversed', 'ArrayToSorted', 'ArrayToSpliced'] as const;

interface EsCheckError {
  file?: string;
  err?: { message?: string };
  message?: string;
}

function problemsOf(result: { success: boolean; errors: unknown[] }, root: string): string[] {
  if (result.success) return [];
  return result.errors.map((entry) => {
    const error = entry as EsCheckError;
    const file = error.file ? error.file.replace(`${root}/`, '') : 'dist';
    const message = (error.err?.message ?? error.message ?? String(entry)).split('\n')[0];
    return `${file}: beyond the WebView floor (Chromium ${WEBVIEW_FLOOR}): ${message}`;
  });
}

/** es-check on `files`: modules at the floor, or (`es5`) classic scripts that any engine parses. */
export function checkScripts(files: readonly string[], kind: 'floor' | 'es5', root = ''): string[] {
  if (files.length === 0) return [];
  // Without es-check's cache of results by path: a file judged once may have been rebuilt since.
  const config =
    kind === 'floor'
      ? { files: [...files], cache: false, module: true, checkBrowser: true, checkFeatures: true, browserslistQuery: BROWSERS.join(', '), ignore: ALLOWED_FEATURES.join(',') }
      : { files: [...files], cache: false, ecmaVersion: 'es5' };
  return problemsOf(runChecks([config], {}), root);
}

/**
 * Calls in an optional chain with a spread before another argument (`a?.f(...x, y)`), which
 * Chromium 80 to 90 fail at run time (crbug.com/42201552): the build keeps `?.` as written, so
 * the built files must hold none.
 */
export function checkOptionalCallSpread(files: readonly string[], root = ''): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const found: number[] = [];
    type Link = Node & { callee?: Node; object?: Node; arguments?: Node[] };
    // The calls of a chain are those along its spine (callee and object links), not those in
    // its arguments.
    const spine = (start: Link): void => {
      for (let node: Link | undefined = start; node; node = (node.type === 'CallExpression' ? node.callee : node.type === 'MemberExpression' ? node.object : undefined)) {
        const spread = node.type === 'CallExpression' ? node.arguments!.findIndex((arg) => arg.type === 'SpreadElement') : -1;
        if (spread >= 0 && spread < node.arguments!.length - 1) found.push(node.start);
      }
    };
    const walk = (node: Node): void => {
      if (node.type === 'ChainExpression') spine((node as Node & { expression: Link }).expression);
      for (const value of Object.values(node)) {
        for (const child of Array.isArray(value) ? value : [value]) {
          if (child && typeof (child as Node).type === 'string') walk(child as Node);
        }
      }
    };
    walk(parse(readFileSync(file, 'utf8'), { ecmaVersion: 'latest', sourceType: 'module' }));
    for (const at of found) {
      problems.push(`${file.replace(`${root}/`, '')}: a call in an optional chain with a spread before another argument (offset ${at}), which Chromium 80 to 90 fail`);
    }
  }
  return problems;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Capacitor's native check of the WebView: the floor, and the page below it. */
export function checkWebViewConfig(config: unknown, file = 'capacitor.config.ts'): string[] {
  const android = isRecord(config) && isRecord(config.android) ? config.android : {};
  const server = isRecord(config) && isRecord(config.server) ? config.server : {};
  const problems: string[] = [];
  if (android.minWebViewVersion !== WEBVIEW_FLOOR) {
    problems.push(`${file}: android.minWebViewVersion is ${String(android.minWebViewVersion)}, not the WebView floor ${WEBVIEW_FLOOR} (package.json "browserslist")`);
  }
  if (server.errorPath !== BELOW_FLOOR_PAGE) {
    problems.push(`${file}: server.errorPath is ${String(server.errorPath)}, not ${BELOW_FLOOR_PAGE} (the page below the WebView floor)`);
  }
  return problems;
}

/** The built files of `distDir` against the floor; nothing when there is no build. */
export function checkBuiltFiles(distDir: string, root: string): string[] {
  if (!existsSync(distDir)) return [];
  const assets = join(distDir, 'assets');
  const modules = existsSync(assets) ? readdirSync(assets).filter((name) => name.endsWith('.js')).map((name) => join(assets, name)) : [];
  const problems: string[] = [];
  // A built page needs its guard and the page below the floor beside it.
  for (const name of existsSync(join(distDir, 'index.html')) ? [BELOW_FLOOR_PAGE, FLOOR_GUARD_SCRIPT, BELOW_FLOOR_PROBE] : []) {
    if (!existsSync(join(distDir, name))) problems.push(`${join(distDir, name).replace(`${root}/`, '')}: missing (the page below the WebView floor)`);
  }
  const probe = join(distDir, BELOW_FLOOR_PROBE);
  const floorModules = [...modules, ...(existsSync(probe) ? [probe] : [])];
  problems.push(...checkScripts(floorModules, 'floor', root), ...checkOptionalCallSpread(floorModules, root));
  const guard = join(distDir, FLOOR_GUARD_SCRIPT);
  if (existsSync(guard)) {
    problems.push(...checkScripts([guard], 'es5', root));
    const size = statSync(guard).size;
    if (size > FLOOR_GUARD_MAX_BYTES) problems.push(`${guard.replace(`${root}/`, '')}: ${size} bytes, more than ${FLOOR_GUARD_MAX_BYTES}`);
  }
  return problems;
}

/** Everything above for the repository at `root` (its dist/ and its evaluated Capacitor config). */
export function checkWebViewFloor(root: string, capacitorConfig: unknown): string[] {
  return [...checkWebViewConfig(capacitorConfig), ...checkBuiltFiles(join(root, 'dist'), root)];
}
