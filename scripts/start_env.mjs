// The environment `npm start` hands to the backend: the caller's own, with the port and the built
// client set, and never the test hooks. A PALVEX_TEST_HOOKS=1 left in the shell would otherwise
// open /__test (sign-in as anyone, the request log with its tokens, reset) on a normal start; the
// end-to-end setup and the bench start the backend themselves with their own flag.
export function serverEnv(parentEnv, port, clientDir) {
  const env = { ...parentEnv, PORT: String(port), PALVEX_CLIENT_DIR: clientDir };
  delete env.PALVEX_TEST_HOOKS;
  return env;
}
