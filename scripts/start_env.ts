// The environment `npm start` and `npm run dev` hand to the backend: the caller's own, with the
// port and the built client set, and never the test hooks. A PALVEX_TEST_HOOKS=1 left in the shell
// would otherwise open /__test (sign-in as anyone, the request log with its tokens, reset) on a
// normal start; the end-to-end setup and the bench start the backend themselves with their own flag.
// Without `clientDir` the backend serves no client (the development server does).
export function serverEnv(parentEnv: NodeJS.ProcessEnv, port: number, clientDir?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...parentEnv, PORT: String(port) };
  if (clientDir === undefined) delete env.PALVEX_CLIENT_DIR;
  else env.PALVEX_CLIENT_DIR = clientDir;
  delete env.PALVEX_TEST_HOOKS;
  return env;
}

/** The backend's port from the PORT variable: 8787 when it is unset. */
export function backendPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8787;
  const port = Number(value);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}
