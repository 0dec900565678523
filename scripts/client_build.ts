// Builds the client with Vite when its output is missing, was built for other addresses, or is
// older than its sources. Shared by `npm start` and the end-to-end setup.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const MARKER = '.palvex-build.json';
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/prerender.ts', 'package.json', 'env.d.ts', 'tsconfig.json'];

export type ClientEnv = Record<'VITE_API_BASE_URL' | 'VITE_WEB_HOST' | 'VITE_FILE_HOST', string>;

/** The three build-time addresses of a client that talks to a backend on 127.0.0.1:port. */
export function clientEnv(port: number): ClientEnv {
  return {
    VITE_API_BASE_URL: `http://127.0.0.1:${port}`,
    VITE_WEB_HOST: `http://localhost:${port}`,
    VITE_FILE_HOST: `http://127.0.0.1:${port}`,
  };
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Why the build in `outDir` cannot be used for `env`, or null when it can. */
export function staleReason(outDir: string, env: Record<string, string>): string | null {
  const markerPath = join(outDir, MARKER);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(markerPath)) return 'no build yet';
  let marker: { env?: Record<string, unknown> };
  try {
    marker = JSON.parse(readFileSync(markerPath, 'utf8'));
  } catch {
    return 'unreadable build marker';
  }
  for (const [key, value] of Object.entries(env)) {
    if (marker.env?.[key] !== value) return `built for ${key}=${marker.env?.[key] ?? '(unset)'}`;
  }
  const sources = Math.max(...SOURCES.map((p) => newestMtime(join(ROOT, p))));
  if (sources > statSync(markerPath).mtimeMs) return 'sources changed since the last build';
  return null;
}

/** Builds the client into `outDir` (relative to the project) unless an up-to-date build is there. */
export function ensureClientBuild({ outDir, env, log = console.log }: {
  outDir: string;
  env: Record<string, string>;
  log?: (line: string) => void;
}): string {
  const dir = resolve(ROOT, outDir);
  const reason = staleReason(dir, env);
  if (reason === null) {
    log(`Client build in ${outDir}/ is up to date.`);
    return dir;
  }
  log(`Building the client into ${outDir}/ (${reason})...`);
  const result = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir'],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status ?? result.signal})`);
  writeFileSync(join(dir, MARKER), JSON.stringify({ env, builtAt: new Date().toISOString() }, null, 2));
  return dir;
}
