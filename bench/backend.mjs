// What the benchmarks share: a free loopback port and the reference backend started in this
// process with its test hooks, an in-memory database and the built client.
import { createServer } from 'node:net';
import { register } from 'tsx/esm/api';
import { ROOT } from '../scripts/client_build.ts';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** `otherClientOrigin`: where else the client's files are served from (allowed to call it). */
export async function startBackend(port, clientDir, otherClientOrigin) {
  process.chdir(ROOT);
  register();
  const { start } = await import('../server/main.ts');
  return start({
    PORT: String(port),
    PALVEX_DB: ':memory:',
    PALVEX_TEST_HOOKS: '1',
    PALVEX_CLIENT_DIR: clientDir,
    ...(otherClientOrigin ? { PALVEX_CLIENT_ORIGINS: otherClientOrigin } : {}),
    NODE_ENV: 'production',
  });
}
