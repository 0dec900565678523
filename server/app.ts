/**
 * The reference backend: the JSON API under /api, the maker's web pages and pictures, the built
 * client (when a folder is given) and, only when switched on, the test hooks under /__test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { ApiError, DAY, MINUTE, sendError, tokenOwner, type AppOptions, type Ctx, type Settings } from './context';
import { IdGenerator, openDb } from './db';
import { readJson } from './json';
import { accountRoutes } from './routes/account';
import { commodityRoutes } from './routes/commodity';
import { recordRoutes } from './routes/records';
import { systemRoutes } from './routes/system';
import { seedIfEmpty } from './seed';
import { applyFault, rewriteAnswer, testHookRoutes, TestHooks, type Fault, type LoggedRequest } from './test_hooks';
import { webHostRoutes } from './web_host';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an /api request that passed the token check (0 when unknown on a
     * route whose token is optional). */
    consumerId: bigint;
    /** The request body as received, for form posts and the request log. */
    rawBody: string | null;
    logEntry: LoggedRequest | null;
    fault: Fault | null;
  }
  interface FastifyContextConfig {
    /** The route needs no access token. */
    public?: boolean;
    /** The route is open to everyone but knows the user when a live access token comes with it. */
    tokenOptional?: boolean;
  }
  interface FastifyInstance {
    palvex: Ctx;
  }
}

const DEFAULT_PORT = 8787;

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
  };
}

function clientErrorText(status: number): string {
  switch (status) {
    case 404:
      return '接口不存在';
    case 405:
      return '请求方法不支持';
    case 413:
      return '请求内容过大';
    case 415:
      return '请求内容类型不支持';
    default:
      return '请求格式不正确';
  }
}

const pathOf = (url: string) => url.split('?', 1)[0];

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const db = openDb(options.dbFile ?? ':memory:');
  const ctx: Ctx = {
    db,
    settings,
    ids: new IdGenerator(),
    now: options.clock ?? Date.now,
    log: options.log ?? ((line) => console.log(line)),
    lastCodes: new Map(),
  };
  if (options.seed !== false) seedIfEmpty(ctx);
  const hooks = settings.testHooks ? new TestHooks() : null;

  const app = Fastify({ logger: false, trustProxy: false });
  app.decorate('palvex', ctx);
  app.decorateRequest('consumerId', 0n);
  app.decorateRequest('rawBody', null);
  app.decorateRequest('logEntry', null);
  app.decorateRequest('fault', null);
  app.addHook('onClose', async () => {
    db.close();
  });

  await app.register(cors, {
    origin: settings.clientOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Token'],
    maxAge: 600,
  });

  // Bodies are kept as text and JSON is read losslessly, so that "12.0" stays "12.0".
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    if (request.logEntry) request.logEntry.body = text;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, readJson(text));
    } catch {
      done(new ApiError(400, '请求内容不是合法的JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string;
    if (request.logEntry) request.logEntry.body = body as string;
    done(null, undefined);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error.status, error.msg);
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, clientErrorText(status));
    ctx.log(`error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? String(error)}`);
    return sendError(reply, 500, '服务器内部错误');
  });

  if (hooks) {
    app.addHook('onRequest', async (request) => {
      if (request.method !== 'OPTIONS' && request.url.startsWith('/api/')) request.logEntry = hooks.logRequest(request);
    });
    app.addHook('preHandler', async (request, reply) => {
      const path = pathOf(request.url);
      if (path.startsWith('/__test/')) return;
      const fault = hooks.takeFault(request.method, path);
      if (fault === null) return;
      if (await applyFault(fault, request, reply)) return reply;
      request.fault = fault;
    });
    app.addHook('onSend', async (request, reply, payload) =>
      request.fault ? rewriteAnswer(request.fault, reply, payload) : payload,
    );
    testHookRoutes(app, ctx, hooks);
  }

  await app.register(async (api) => {
    api.addHook('preHandler', async (request) => {
      const { config } = request.routeOptions;
      if (config.public) return;
      const token = request.headers['x-token'];
      if (config.tokenOptional) {
        request.consumerId = typeof token === 'string' ? (tokenOwner(ctx, token, ['access']) ?? 0n) : 0n;
        return;
      }
      if (typeof token !== 'string' || token === '') throw new ApiError(401, '请先登录');
      const owner = tokenOwner(ctx, token, ['access']);
      if (owner === null) throw new ApiError(401, '登录已失效，请重新登录');
      request.consumerId = owner;
    });
    accountRoutes(api, ctx);
    commodityRoutes(api, ctx);
    recordRoutes(api, ctx);
    systemRoutes(api, ctx);
  });

  webHostRoutes(app, ctx);

  // The client is served on its own hosts only: on the web host's it would share an origin, and
  // with it the client's storage, with the maker's pages.
  const forClient = (request: FastifyRequest) => settings.clientHosts.includes(request.host.toLowerCase());
  const clientIndex = settings.clientDir ? join(settings.clientDir, 'index.html') : null;
  if (settings.clientDir && clientIndex && existsSync(clientIndex)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      allowedPath: (_path, _root, request) => forClient(request),
      setHeaders: (reply, file) => {
        if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const reserved = /^\/(api|__test|__web|palvex)(\/|$)/.test(path) || /\.[A-Za-z0-9]+$/.test(path);
    const wantsPage = request.method === 'GET' && /text\/html/.test(String(request.headers.accept ?? ''));
    if (!reserved && wantsPage && forClient(request) && clientIndex && existsSync(clientIndex)) {
      // A deep link into the client: its own navigator takes over from index.html.
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(clientIndex));
    }
    return sendError(reply, 404, path.startsWith('/api/') ? '接口不存在' : '页面不存在');
  });

  return app;
}
