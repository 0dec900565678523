/**
 * What every route and plugin of the backend shares: the database, the settings, the clock, the
 * id generator and the rate limiters; and what the plugins add to Fastify's requests and routes.
 */
import type { Db, IdGenerator } from './db';
import type { Limiters } from './limits';
import type { Settings } from './settings';

export interface Ctx {
  readonly db: Db;
  readonly settings: Settings;
  readonly ids: IdGenerator;
  now(): number;
  log(line: string): void;
  /** Last code issued per phone; kept only while the test hooks are on. */
  readonly lastCodes: Map<string, string>;
  readonly limits: Limiters;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an /api request that passed the token check (0 when unknown on a
     * route whose token is optional). */
    consumerId: bigint;
    /** The sign-in the request's access token belongs to (0 when unknown). */
    sessionId: bigint;
    /** The answer is one the test hooks made up, and goes out as they made it. */
    madeUp: boolean;
    /** The request body as received, for form posts and the request log. */
    rawBody: string | null;
  }
  interface FastifyContextConfig {
    /** The route needs no access token. */
    public?: boolean;
    /** The route is open to everyone but knows the user when a live access token comes with it. */
    tokenOptional?: boolean;
    /** The route writes: it counts against the user's write limit. */
    write?: boolean;
  }
  interface FastifyInstance {
    palvex: Ctx;
  }
}
