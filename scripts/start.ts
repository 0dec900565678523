// `npm start`: builds the client when needed, then runs the reference backend on 127.0.0.1 with
// the built client served from the same origin.
import { ensureClientBuild, clientEnv, ROOT } from './client_build.ts';
import { register } from 'tsx/esm/api';
import { backendPort, serverEnv } from './start_env.ts';

try {
  const port = backendPort(process.env.PORT);
  // A build for this machine, kept out of dist/: what dist/ holds goes into the Android package,
  // and the release check refuses a page that may connect to loopback.
  const dist = ensureClientBuild({ outDir: 'dist-local', env: clientEnv(port) });
  process.chdir(ROOT);
  register();
  const { start } = await import('../server/main.ts');
  const { app, url } = await start(serverEnv(process.env, port, dist));
  console.log(`Open ${url} in a browser (a phone-sized window shows it best). Press Ctrl+C to stop.`);
  const stop = () => app.close().then(() => process.exit(0), () => process.exit(1));
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
