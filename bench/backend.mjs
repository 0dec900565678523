// What the benchmarks share: a free loopback port and the reference backend started in this
// process with its test hooks, an in-memory database and the built client; a sign-in through its
// hook; the machine's load and min–median–max of figures.
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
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

/** A fresh access token for the user with `phone` (made when new), from the backend's test hook. */
export async function signIn(origin, phone) {
  const response = await fetch(`${origin}/__test/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  if (!response.ok) throw new Error(`sign-in hook answered ${response.status}`);
  return (await response.json()).accessToken;
}

/** The load averages over 1, 5 and 15 minutes. */
export const machineLoad = () => loadavg().map((l) => l.toFixed(2)).join(' ');

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = (s.length - 1) / 2;
  return (s[Math.floor(mid)] + s[Math.ceil(mid)]) / 2;
}

/** "min–median–max" of `values`. */
export const span = (values, digits = 1) =>
  `${Math.min(...values).toFixed(digits)}–${median(values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
