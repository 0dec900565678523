/**
 * Types the function that derives the backend's environment without changing the caller's.
 */
export function serverEnv(parentEnv: NodeJS.ProcessEnv, port: number, clientDir: string): NodeJS.ProcessEnv;
