/** The service's options (what `buildApp` is given) and the settings resolved from them. */
import { resolve } from 'node:path';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { DAY, MINUTE } from './time';

export interface AppOptions {
  /** SQLite file, or ":memory:" (the default). */
  dbFile?: string;
  /** Enables the /__test hooks. Never set by `npm start`. */
  testHooks?: boolean;
  /** Origin of the maker's web pages (help, invitation, policies, authorisation). */
  webHost?: string;
  /** Origin of the pictures (default goods picture, goods and tile pictures). */
  fileHost?: string;
  /** Origins allowed to call the API from a browser and to frame the web pages; the built client
   * is served only to their hosts. */
  clientOrigins?: string[];
  /** Folder of the built client, served at "/"; none when null or absent. */
  clientDir?: string | null;
  /** The build number of the newest client version. */
  appVersionCode?: number;
  /** Where the newest client version is downloaded. */
  appDownloadUrl?: string;
  /** Writes each issued SMS code to the console (development only: there is no SMS gateway). */
  printCodes?: boolean;
  /** Console of the service (SMS codes in development, start-up lines). */
  log?: (line: string) => void;
  /** Milliseconds since the epoch; tests move it to pass rate limits and expiries. */
  clock?: () => number;
  /** Seeds the demo data when the database holds no user yet (default true). */
  seed?: boolean;
  /** Lifetimes, in milliseconds. A sign-in ends `sessionTtl` after it was made, however often
   * its tokens are refreshed; a pair a refresh replaced stays usable `refreshGrace` after the
   * new pair was first used. */
  accessTokenTtl?: number;
  refreshTokenTtl?: number;
  tempTokenTtl?: number;
  sessionTtl?: number;
  refreshGrace?: number;
  /** Rate limits; those not given keep their defaults (`DEFAULT_LIMITS`). */
  limits?: Partial<Limits>;
  /** The smallest withdrawal, in fen (default 100: 1 yuan). */
  minWithdrawFen?: number;
  /** Time-outs of the HTTP server, in milliseconds. */
  timeouts?: Partial<Timeouts>;
  /** Caps on open connections; those not given keep their defaults (`DEFAULT_CONNECTION_LIMITS`). */
  connections?: Partial<ConnectionLimits>;
}

export interface Timeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headers: number;
  /** From the connection's first byte to the end of the request's body. */
  request: number;
  /** How long an idle connection is kept open after an answer. */
  keepAlive: number;
  /** How long a connection may stay silent at any point (also while an answer is written). */
  idle: number;
  /** How often open connections are checked against the header and request time-outs. */
  checkInterval: number;
}

export interface Settings {
  testHooks: boolean;
  webHost: string;
  fileHost: string;
  clientOrigins: string[];
  /** Host headers ("127.0.0.1:8787") the built client is served for: those of the client origins,
   * never the web host's, so that the maker's pages cannot share the client's origin. */
  clientHosts: string[];
  clientDir: string | null;
  appVersionCode: number;
  appDownloadUrl: string;
  printCodes: boolean;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  tempTokenTtl: number;
  sessionTtl: number;
  refreshGrace: number;
  limits: Limits;
  minWithdrawFen: number;
  timeouts: Timeouts;
  connections: ConnectionLimits;
}

export const DEFAULT_PORT = 8787;

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = {
  headers: 10_000,
  request: 30_000,
  keepAlive: 5_000,
  idle: 60_000,
  checkInterval: 1_000,
};

/** The Host header a browser sends for an origin ("http://127.0.0.1:8787" -> "127.0.0.1:8787"). */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    throw new Error(`not an origin: ${origin}`);
  }
}

export function resolveSettings(options: AppOptions): Settings {
  const trim = (origin: string) => origin.replace(/\/+$/, '');
  const webHost = trim(options.webHost ?? `http://localhost:${DEFAULT_PORT}`);
  const clientOrigins = (
    options.clientOrigins ?? [`http://127.0.0.1:${DEFAULT_PORT}`, 'http://localhost:5173', 'http://127.0.0.1:5173']
  ).map(trim);
  const webHostHost = hostOf(webHost);
  return {
    testHooks: options.testHooks === true,
    webHost,
    fileHost: trim(options.fileHost ?? `http://127.0.0.1:${DEFAULT_PORT}`),
    clientOrigins,
    clientHosts: [...new Set(clientOrigins.map(hostOf))].filter((host) => host !== webHostHost),
    clientDir: options.clientDir ? resolve(options.clientDir) : null,
    appVersionCode: options.appVersionCode ?? 10000,
    appDownloadUrl: options.appDownloadUrl ?? `${webHost}/app/download`,
    printCodes: options.printCodes === true,
    accessTokenTtl: options.accessTokenTtl ?? 7 * DAY,
    refreshTokenTtl: options.refreshTokenTtl ?? 30 * DAY,
    tempTokenTtl: options.tempTokenTtl ?? 10 * MINUTE,
    sessionTtl: options.sessionTtl ?? 30 * DAY,
    refreshGrace: options.refreshGrace ?? MINUTE,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    minWithdrawFen: options.minWithdrawFen ?? 100,
    timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
    connections: {
      total: options.connections?.total ?? DEFAULT_CONNECTION_LIMITS.total,
      perAddress: options.connections?.perAddress ?? DEFAULT_CONNECTION_LIMITS.perAddress,
    },
  };
}
