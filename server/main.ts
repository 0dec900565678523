/**
 * Starts the reference backend on 127.0.0.1. Settings come from the environment:
 *   PORT                     port (default 8787)
 *   PALVEX_DB                SQLite file (default palvex.db in the working directory; ":memory:" allowed)
 *   PALVEX_WEB_HOST          origin of the maker's pages (default http://localhost:PORT)
 *   PALVEX_FILE_HOST         origin of the pictures (default http://127.0.0.1:PORT)
 *   PALVEX_CLIENT_DIR        folder of the built client to serve at "/" on 127.0.0.1:PORT and the
 *                            hosts of PALVEX_CLIENT_ORIGINS, never on the web host (none by default)
 *   PALVEX_CLIENT_ORIGINS    extra browser origins allowed to call the API, comma-separated
 *   PALVEX_APP_VERSION_CODE  build number of the newest client (default 10000)
 *   PALVEX_APP_DOWNLOAD_URL  where the newest client is downloaded
 *   PALVEX_TEST_HOOKS=1      enables the /__test hooks (tests only)
 *   PALVEX_LIMITS            rate limits other than the defaults, as name=count pairs separated
 *                            by commas (names in server/limits.ts), e.g. "codesPerMinute=500"
 *   PALVEX_MAX_CONNECTIONS   open connections in all (default 5000, and never more than the
 *                            descriptor limit leaves room for)
 *   PALVEX_MAX_CONNECTIONS_PER_ADDRESS
 *                            open connections from one client address (default 100; 0 for no cap,
 *                            as behind a front proxy, where every connection comes from the proxy)
 *   NODE_ENV=production      stops SMS codes from being written to the console
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { parseLimits } from './limits';

export interface Started {
  app: FastifyInstance;
  url: string;
}

/** A whole-number setting of the environment, or undefined when it is not set. */
function countSetting(env: NodeJS.ProcessEnv, name: string, least: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) < least) throw new Error(`${name} must be a whole number from ${least}, not "${text}"`);
  return Number(text);
}

/** The system's cap on the queue of a listening socket (Linux); null where it does not tell. */
function somaxconn(): number | null {
  try {
    return Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim());
  } catch {
    return null;
  }
}

export async function start(env: NodeJS.ProcessEnv = process.env): Promise<Started> {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const origin = `http://127.0.0.1:${port}`;
  const extraOrigins = (env.PALVEX_CLIENT_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const versionCode = env.PALVEX_APP_VERSION_CODE ? Number(env.PALVEX_APP_VERSION_CODE) : undefined;
  const app = await buildApp({
    dbFile: env.PALVEX_DB || 'palvex.db',
    testHooks: env.PALVEX_TEST_HOOKS === '1',
    webHost: env.PALVEX_WEB_HOST || `http://localhost:${port}`,
    fileHost: env.PALVEX_FILE_HOST || origin,
    clientDir: env.PALVEX_CLIENT_DIR || null,
    // The web host (localhost:PORT by default) is left out: the maker's pages call no API, and
    // the built client is served only to these origins' hosts.
    clientOrigins: [origin, 'http://localhost:5173', 'http://127.0.0.1:5173', ...extraOrigins],
    appVersionCode: versionCode !== undefined && Number.isInteger(versionCode) ? versionCode : undefined,
    appDownloadUrl: env.PALVEX_APP_DOWNLOAD_URL || undefined,
    printCodes: env.NODE_ENV !== 'production',
    limits: parseLimits(env.PALVEX_LIMITS ?? ''),
    connections: {
      total: countSetting(env, 'PALVEX_MAX_CONNECTIONS', 1),
      perAddress: countSetting(env, 'PALVEX_MAX_CONNECTIONS_PER_ADDRESS', 0),
    },
  });
  // The queue of connections not yet accepted holds as many as the server admits, so that a burst
  // of them (200 at start-up, say) is not dropped while the server is busy accepting.
  const backlog = app.server.maxConnections;
  await app.listen({ host: '127.0.0.1', port, backlog });
  const systemCap = somaxconn();
  if (systemCap !== null && systemCap < backlog) {
    console.log(`The system cuts the listen backlog of ${backlog} to ${systemCap}: raise net.core.somaxconn to ${backlog}`);
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const url = `http://127.0.0.1:${actualPort}/`;
  console.log(`Palvex backend listening on ${url}`);
  if (app.palvex.settings.testHooks) console.log('Test hooks are ON (/__test)');
  return { app, url };
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  start().then(
    ({ app }) => {
      const stop = () => {
        app.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
