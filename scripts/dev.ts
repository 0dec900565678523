// `npm run dev`: the client on Vite's development server (hot reload, Vue devtools) and the
// reference backend on 127.0.0.1 in one process, the client pointed at the backend; Ctrl+C stops
// both. Nothing is built: the backend serves the API, the maker's pages and the pictures, the
// development server the client.
import { register } from 'tsx/esm/api';
import { createServer, type ViteDevServer } from 'vite';
import { clientEnv, ROOT } from './client_build.ts';
import { backendPort, serverEnv } from './start_env.ts';

let vite: ViteDevServer | null = null;
let backend: { close(): Promise<unknown> } | null = null;
const stop = (code: number) =>
  Promise.allSettled([vite?.close(), backend?.close()]).then((results) =>
    process.exit(results.some((r) => r.status === 'rejected') ? 1 : code),
  );

try {
  const port = backendPort(process.env.PORT);
  process.chdir(ROOT);
  // The development server hands the VITE_ variables of its own environment to the client.
  Object.assign(process.env, clientEnv(port));
  vite = await createServer({ root: ROOT });
  await vite.listen();
  // The backend answers the development server's page, on whichever port it found free.
  const origins = (vite.resolvedUrls?.local ?? []).map((url) => new URL(url).origin);
  const extra = process.env.PALVEX_CLIENT_ORIGINS ? [process.env.PALVEX_CLIENT_ORIGINS] : [];
  register();
  const { start } = await import('../server/main.ts');
  const env = { ...serverEnv(process.env, port), PALVEX_CLIENT_ORIGINS: [...origins, ...extra].join(',') };
  ({ app: backend } = await start(env));
  vite.printUrls();
  console.log(`Open ${vite.resolvedUrls?.local[0]} in a browser (a phone-sized window shows it best). Press Ctrl+C to stop both.`);
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
}
