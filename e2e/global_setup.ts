/**
 * Builds the client for a free loopback port into dist-e2e/<port>/ (so that two runs side by side
 * never overwrite each other's build), starts the reference backend there
 * with an in-memory database and the test hooks on, and stops it when the run ends.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { clientEnv, ensureClientBuild, ROOT } from '../scripts/client_build.ts';

/** A port nobody listens on; a fixed preferred one first, so that repeated runs reuse the build. */
async function freePort(preferred: number): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number | null>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(null));
      server.listen({ host: '127.0.0.1', port }, () => {
        const address = server.address();
        const chosen = typeof address === 'object' && address !== null ? address.port : null;
        server.close(() => resolve(chosen));
      });
    });
  return (await tryPort(preferred)) ?? (await tryPort(0)) ?? Promise.reject(new Error('no free port on 127.0.0.1'));
}

async function waitUntilUp(base: string, child: ReturnType<typeof spawn>, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the backend exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${base}/__test/requests`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the backend did not answer within 30 s:\n${output()}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort(Number(process.env.PALVEX_E2E_PORT ?? 8797));
  const env = clientEnv(port);
  const clientDir = ensureClientBuild({ outDir: `dist-e2e/${port}`, env });

  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      PALVEX_DB: ':memory:',
      PALVEX_TEST_HOOKS: '1',
      PALVEX_CLIENT_DIR: clientDir,
      PALVEX_WEB_HOST: env.VITE_WEB_HOST,
      PALVEX_FILE_HOST: env.VITE_FILE_HOST,
      // The same zone as the browser, so that "today" is the same day on both sides.
      TZ: 'Asia/Shanghai',
      // Every test signs in, starts the client and writes from the one address 127.0.0.1: room for
      // that in the limits of a client address, of a number asked for from it, of the whole
      // service and of a user's writes (each test's reset forgets the counts; the limits
      // themselves are tested in server/).
      PALVEX_LIMITS: [
        'codeRequestsPerClientPerHour=100000',
        'codesPerNumberPerClientPerDay=100000',
        'codesPerNumberPerDay=100000',
        'wrongCodesPerNumberPerClientPerDay=100000',
        'wrongCodesPerNumberPerDay=100000',
        'failedSignInsPerClientPerHour=100000',
        'codesPerMinute=100000',
        'writesPerUserPerMinute=100000',
      ].join(','),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const base = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(base, child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  process.env.PALVEX_E2E_BASE = base;
  process.env.PALVEX_E2E_WEB_HOST = env.VITE_WEB_HOST;

  return async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
}
