/**
 * The reference backend: the JSON API under /api, the maker's web pages and pictures, the built
 * client (when a folder is given) and, only when switched on, the test hooks under /__test.
 * `buildApp` makes the Fastify instance and registers, in this order, what each does one job of:
 * rate limiting (the limiters the shared `Ctx` holds), security headers, browser access,
 * connection bounds, the Host check, body parsers, error shaping, test hooks, the API (token
 * check and routes), the web host and the client files.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { boundConnections } from './connections';
import type { Ctx } from './context';
import { IdGenerator, openDb } from './db';
import { Limiters } from './limits';
import { auth } from './plugins/auth';
import { bodyParsers } from './plugins/body_parsers';
import { clientFiles } from './plugins/client_files';
import { browserAccess } from './plugins/cors';
import { answerOnSocket, clientErrorText, errorShape, headersOfEveryAnswer } from './plugins/error_shape';
import { hostCheck } from './plugins/host_check';
import { securityHeaders } from './plugins/security_headers';
import { logBody, testHooksPlugin } from './plugins/test_hooks';
import { sendError } from './reply';
import { accountRoutes } from './routes/account';
import { commodityRoutes } from './routes/commodity';
import { recordRoutes } from './routes/records';
import { systemRoutes } from './routes/system';
import { seedIfEmpty } from './seed';
import { resolveSettings, type AppOptions } from './settings';
import { TestHooks } from './test_hooks';
import { webHostRoutes } from './web_host';

/** Request bodies larger than this are refused with 413; the largest the client sends (a share
 * text of 4,000 characters) takes 24 KB at most. */
const BODY_LIMIT = 64 * 1024;

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const { timeouts } = settings;
  let everyAnswer: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' };
  const app = Fastify({
    logger: false,
    trustProxy: false,
    bodyLimit: BODY_LIMIT,
    // A request must arrive whole within `request` ms (its headers within `headers` ms), or it
    // is answered 408 and its connection closed: a client that sends slowly, or stops halfway,
    // cannot hold a connection open.
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    connectionTimeout: timeouts.idle,
    http: {
      requestTimeout: timeouts.request,
      headersTimeout: Math.min(timeouts.headers, timeouts.request),
      keepAliveTimeout: timeouts.keepAlive,
      connectionsCheckingInterval: timeouts.checkInterval,
      // A request without Host is refused by the service itself, in its own shape.
      requireHostHeader: false,
    },
    clientErrorHandler: (error, socket) => answerOnSocket(error, socket, everyAnswer),
    frameworkErrors: (error, _request, reply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : error.code === 'FST_ERR_BAD_URL' ? 400 : 500;
      const msg = status === 400 ? '请求地址不正确' : clientErrorText(status);
      reply.headers(everyAnswer);
      sendError(reply, status, msg);
    },
  });
  const db = openDb(options.dbFile ?? ':memory:');
  app.addHook('onClose', async () => {
    db.close();
  });
  await app.register(rateLimit, { global: false });
  const ctx: Ctx = {
    db,
    settings,
    ids: new IdGenerator(),
    now: options.clock ?? (() => Date.now()),
    log: options.log ?? ((line) => console.log(line)),
    lastCodes: new Map(),
    limits: new Limiters(app, settings.limits),
  };
  if (options.seed !== false) seedIfEmpty(ctx);
  const hooks = settings.testHooks ? new TestHooks() : null;

  app.decorate('palvex', ctx);
  app.decorateRequest('consumerId', 0n);
  app.decorateRequest('sessionId', 0n);
  app.decorateRequest('madeUp', false);
  app.decorateRequest('rawBody', null);

  await securityHeaders(app);
  await browserAccess(app, settings);
  boundConnections(app, settings.connections);
  hostCheck(app);
  bodyParsers(app, hooks ? (request, text) => logBody(hooks, request, text) : undefined);
  errorShape(app, ctx);
  if (hooks) testHooksPlugin(app, ctx, hooks);

  await app.register(async (api) => {
    auth(api, ctx);
    accountRoutes(api, ctx);
    commodityRoutes(api, ctx);
    recordRoutes(api, ctx);
    systemRoutes(api, ctx);
  });
  webHostRoutes(app, ctx);
  await clientFiles(app, settings);

  await app.ready();
  everyAnswer = await headersOfEveryAnswer(app);
  return app;
}
