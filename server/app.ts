/**
 * The reference backend: the JSON API under /api, the maker's web pages and pictures, the built
 * client (when a folder is given) and, only when switched on, the test hooks under /__test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { boundConnections, DEFAULT_CONNECTION_LIMITS } from './connections';
import { ApiError, DAY, liveToken, MINUTE, sendError, type AppOptions, type Ctx, type Settings, type Timeouts } from './context';
import { IdGenerator, openDb } from './db';
import { readJson, writeJson } from './json';
import { DEFAULT_LIMITS, Limiters } from './limits';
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
    /** The sign-in the request's access token belongs to (0 when unknown). */
    sessionId: bigint;
    /** The answer is one the test hooks made up, and goes out as they made it. */
    madeUp: boolean;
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
    /** The route writes: it counts against the user's write limit. */
    write?: boolean;
  }
  interface FastifyInstance {
    palvex: Ctx;
  }
}

const DEFAULT_PORT = 8787;

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = {
  headers: 10_000,
  request: 30_000,
  keepAlive: 5_000,
  idle: 60_000,
  checkInterval: 1_000,
};

/** Request bodies larger than this are refused with 413; the largest the client sends (a share
 * text of 4,000 characters) takes 24 KB at most. */
const BODY_LIMIT = 64 * 1024;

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
    case 408:
      return '请求超时';
    case 414:
      return '请求地址过长';
    case 429:
      return '请求过于频繁，请稍后再试';
    case 431:
      return '请求头过大';
    default:
      return status >= 500 ? '服务器内部错误' : '请求格式不正确';
  }
}

/**
 * Answers a request the HTTP parser gave up on (malformed, headers too large, not received in
 * time) straight on its socket, in the service's error shape and with the headers of every answer
 * (`headers`), and closes the connection.
 */
function answerOnSocket(error: Error & { code?: string }, socket: Socket, headers: Readonly<Record<string, string>>): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // An answer already under way on this connection is not followed by a second one.
  const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && current?.headersSent !== true) {
    const body = writeJson({ msg: clientErrorText(status) });
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Headers that describe one answer (its body, its connection) rather than how any may be used. */
const HEADERS_OF_ONE_ANSWER = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding', 'vary']);

/**
 * The headers the service's hooks put on every answer (the security headers), as they put them on
 * an answer of the service's own; the refusals that are made before the hooks run carry the same.
 */
async function headersOfEveryAnswer(app: FastifyInstance): Promise<Record<string, string>> {
  const answer = await app.inject({ method: 'GET', url: '/', headers: { host: 'headers.invalid' } });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (!HEADERS_OF_ONE_ANSWER.has(name) && !name.startsWith('access-control-') && value !== undefined) headers[name] = String(value);
  }
  return headers;
}

/** The policy of the client's own files: the one index.html declares, and no framing. */
function clientPolicy(clientIndex: string | null): string {
  const html = clientIndex !== null && existsSync(clientIndex) ? readFileSync(clientIndex, 'utf8') : '';
  const declared =
    /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(html)?.[1] ??
    "default-src 'self'; object-src 'none'; base-uri 'none'";
  // frame-ancestors has no effect in a meta element: it is sent here.
  return `${declared.trim().replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

const pathOf = (url: string) => url.split('?', 1)[0];

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const db = openDb(options.dbFile ?? ':memory:');
  const ctx: Ctx = {
    db,
    settings,
    ids: new IdGenerator(),
    now: options.clock ?? (() => Date.now()),
    log: options.log ?? ((line) => console.log(line)),
    lastCodes: new Map(),
    limits: null as unknown as Limiters,
  };
  if (options.seed !== false) seedIfEmpty(ctx);
  const hooks = settings.testHooks ? new TestHooks() : null;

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
      return sendError(reply, status, msg);
    },
  });
  app.decorate('palvex', ctx);
  app.decorateRequest('consumerId', 0n);
  app.decorateRequest('sessionId', 0n);
  app.decorateRequest('madeUp', false);
  app.decorateRequest('rawBody', null);
  app.decorateRequest('logEntry', null);
  app.decorateRequest('fault', null);
  app.addHook('onClose', async () => {
    db.close();
  });

  // Headers for every answer; the client's files and the maker's pages set their own policy.
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"], formAction: ["'none'"] },
    },
    frameguard: { action: 'deny' },
    // Served over plain HTTP on loopback, where browsers ignore it; a TLS front sets its own.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  });

  await app.register(cors, {
    origin: settings.clientOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Token', 'Idempotency-Key'],
    maxAge: 600,
  });

  boundConnections(app, settings.connections);

  // An HTTP/1.1 request names its host once: the built client and the maker's pages are told
  // apart by it, so a request that names none, or two, is not guessed at.
  app.addHook('onRequest', async (request) => {
    const { rawHeaders, httpVersion } = request.raw;
    let hosts = 0;
    for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') hosts++;
    if (hosts === 0 && httpVersion !== '1.0') throw new ApiError(400, '请求缺少Host头');
    if (hosts > 1) throw new ApiError(400, '请求格式不正确');
  });

  await app.register(rateLimit, { global: false });
  ctx.limits = new Limiters(app, settings.limits);

  // Bodies are kept as text and JSON is read losslessly, so that "12.0" stays "12.0".
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    if (request.logEntry) hooks?.recordBody(request.logEntry, text);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, readJson(text));
    } catch {
      done(new ApiError(400, '请求内容不是合法的JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string;
    if (request.logEntry) hooks?.recordBody(request.logEntry, body as string);
    done(null, undefined);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error.status, error.msg);
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, clientErrorText(status));
    ctx.log(`error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? String(error)}`);
    return sendError(reply, 500, '服务器内部错误');
  });

  // One shape for every refusal: a 4xx or 5xx answer that is not already JSON (a plugin's plain
  // text, say) goes out as {"msg": ...}. The maker's pages keep their HTML, made for people, and
  // the test hooks' made-up answers go out as made.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || request.madeUp) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^application\/json/i.test(type) || /^text\/html/i.test(type)) return payload;
    reply.type('application/json; charset=utf-8');
    reply.removeHeader('content-length');
    return writeJson({ msg: clientErrorText(reply.statusCode) });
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
      request.madeUp = true;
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
        request.consumerId = typeof token === 'string' ? (liveToken(ctx, token, ['access'])?.consumerId ?? 0n) : 0n;
        return;
      }
      if (typeof token !== 'string' || token === '') throw new ApiError(401, '请先登录');
      const live = liveToken(ctx, token, ['access']);
      if (live === null) throw new ApiError(401, '登录已失效，请重新登录');
      request.consumerId = live.consumerId;
      request.sessionId = live.sessionId;
    });
    api.addHook('preHandler', async (request, reply) => {
      if (request.routeOptions.config.write) await ctx.limits.writes.take(request, reply);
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
  const policy = clientPolicy(clientIndex);
  const clientHeaders = (reply: FastifyReply) => reply.header('content-security-policy', policy);
  if (settings.clientDir && clientIndex && existsSync(clientIndex)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      allowedPath: (_path, _root, request) => forClient(request),
      setHeaders: (reply, file) => {
        clientHeaders(reply);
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
      return clientHeaders(reply)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(clientIndex));
    }
    return sendError(reply, 404, path.startsWith('/api/') ? '接口不存在' : '页面不存在');
  });

  await app.ready();
  everyAnswer = await headersOfEveryAnswer(app);
  return app;
}
