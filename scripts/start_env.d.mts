/** Without `clientDir` the backend serves no client (the development server does). */
export function serverEnv(parentEnv: NodeJS.ProcessEnv, port: number, clientDir?: string): NodeJS.ProcessEnv;
export function backendPort(value: string | undefined): number;
