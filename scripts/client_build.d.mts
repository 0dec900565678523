/**
 * Types the build helpers for TypeScript callers such as the neighbouring test, since their
 * implementation is plain JavaScript.
 */
export const ROOT: string;
export function clientEnv(port: number): Record<'VITE_API_BASE_URL' | 'VITE_WEB_HOST' | 'VITE_FILE_HOST', string>;
export function staleReason(outDir: string, env: Record<string, string>): string | null;
export function ensureClientBuild(options: {
  outDir: string;
  env: Record<string, string>;
  log?: (line: string) => void;
}): string;
