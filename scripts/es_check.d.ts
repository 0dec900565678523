// es-check ships no types; the part of its Node API that scripts/check_webview_floor.ts uses.
declare module 'es-check' {
  export function runChecks(configs: Record<string, unknown>[], options: { logger?: unknown }): { success: boolean; errors: unknown[] };
}
