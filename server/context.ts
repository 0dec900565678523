/**
 * What every route of the backend shares: the database, the clock, the id generator, the resolved
 * options, and the small helpers for answers, refusals and tokens.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConnectionLimits } from './connections';
import { IdGenerator, type Db } from './db';
import { isPlainObject, writeJson, type JsonIn, type JsonOut } from './json';
import type { Limiters, Limits } from './limits';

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
   * its tokens are refreshed; a refreshed token stays usable for `refreshGrace` only. */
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

/** Name of the channel the maker's pages post to in the in-app browser. */
export const BROWSER_CHANNEL = 'PalvexBridge';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export interface Ctx {
  readonly db: Db;
  readonly settings: Settings;
  readonly ids: IdGenerator;
  now(): number;
  log(line: string): void;
  /** Last code issued per phone; kept only while the test hooks are on. */
  readonly lastCodes: Map<string, string>;
  /** The rate limiters (set once the server's plugins are registered). */
  limits: Limiters;
}

/** A refused request: answered with `status` and the body {"msg": msg}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export function sendJson(reply: FastifyReply, value: JsonOut, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeJson(value));
}

export function sendError(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return sendJson(reply, { msg }, status);
}

/** The request's JSON object body, or a 400 when there is none. */
export function jsonBody(request: FastifyRequest): Record<string, JsonIn> {
  const body = request.body as unknown;
  if (!isPlainObject(body) || Object.getPrototypeOf(body) !== Object.prototype) {
    throw new ApiError(400, '请求内容须为JSON对象');
  }
  return body;
}

/** Control characters (C0, DEL, C1) and UTF-16 halves without their other half. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_IN_A_LINE = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Format characters (bidirectional controls, zero-width and other invisible characters, the byte
 * order mark, tags) and line and paragraph separators: Unicode's Cf, Zl and Zp. */
const NOT_SEEN_AS_WRITTEN = /[\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * A text member of a body: a 400 naming the member when it is missing, not a text or too long.
 * A "line" (the default) also holds no control character and no broken surrogate pair, which
 * SQLite would store lossily and other tools would show garbled; a "name" (the payee, which
 * people compare with what they expect) is a line that also holds no character that is invisible
 * or turns the text around, so that it reads as it is; "any" takes every text (a share text
 * pasted by the user spans several lines).
 */
export function textField(
  body: Record<string, JsonIn>,
  key: string,
  maxLength = 200,
  kind: 'line' | 'name' | 'any' = 'line',
): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ApiError(400, `参数${key}须为文本`);
  if (value.length > maxLength) throw new ApiError(400, `参数${key}过长`);
  if (kind !== 'any' && NOT_IN_A_LINE.test(value)) throw new ApiError(400, `参数${key}含有不允许的字符`);
  if (kind === 'name' && NOT_SEEN_AS_WRITTEN.test(value)) throw new ApiError(400, `参数${key}含有不可见或改变文字方向的字符`);
  return value;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export type TokenKind = 'access' | 'refresh' | 'temp' | 'tbauth';

/** What a token belongs to: a sign-in (`sessionId`, ending at `sessionEnd`) and, for the tokens of a
 * sign-in pair, the pair (`pairId`), which a refresh exchanges as one. */
export interface TokenScope {
  sessionId: bigint;
  sessionEnd?: number;
  pairId?: bigint;
}

/**
 * Issues a random token valid for `ttl`, but not past the end of its sign-in (by default its own
 * expiry). Only its SHA-256 hash is stored. Expired tokens are deleted on the way; those a refresh
 * exchanged are kept until their sign-in ends, so that one presented again is known for a copy.
 */
export function issueToken(ctx: Ctx, consumerId: bigint, kind: TokenKind, ttl: number, scope: TokenScope): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const expiresAt = scope.sessionEnd === undefined ? now + ttl : Math.min(now + ttl, scope.sessionEnd);
  const id = ctx.ids.next(now);
  ctx.db.prepare('DELETE FROM token WHERE expires_at <= ? AND (exchanged_at IS NULL OR session_expires_at <= ?)').run(now, now);
  ctx.db
    .prepare(
      `INSERT INTO token (id, consumer_id, kind, token_hash, created_at, expires_at, session_expires_at, session_id, pair_id)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, consumerId, kind, sha256(token), now, expiresAt, scope.sessionEnd ?? expiresAt, scope.sessionId, scope.pairId ?? id);
  return token;
}

export interface LiveToken {
  consumerId: bigint;
  kind: TokenKind;
  sessionId: bigint;
  sessionEnd: number;
  pairId: bigint;
  /** A refresh has exchanged the token's pair already; it lives out its grace for other requests. */
  exchanged: boolean;
}

/** The live token of one of `kinds` presented as `token`, or null. */
export function liveToken(ctx: Ctx, token: string, kinds: readonly TokenKind[]): LiveToken | null {
  if (token === '') return null;
  const row = ctx.db
    .prepare(
      `SELECT consumer_id, kind, session_id, session_expires_at, pair_id, exchanged_at FROM token
        WHERE token_hash = ? AND expires_at > ?`,
    )
    .get(sha256(token), ctx.now()) as
    | {
        consumer_id: bigint;
        kind: TokenKind;
        session_id: bigint;
        session_expires_at: bigint;
        pair_id: bigint;
        exchanged_at: bigint | null;
      }
    | undefined;
  if (row === undefined || !kinds.includes(row.kind)) return null;
  return {
    consumerId: row.consumer_id,
    kind: row.kind,
    sessionId: row.session_id,
    sessionEnd: Number(row.session_expires_at),
    pairId: row.pair_id,
    exchanged: row.exchanged_at !== null,
  };
}

/** The user a live token of one of `kinds` belongs to, or null. */
export function tokenOwner(ctx: Ctx, token: string, kinds: readonly TokenKind[]): bigint | null {
  return liveToken(ctx, token, kinds)?.consumerId ?? null;
}

/**
 * Marks a pair as exchanged by a refresh, its tokens then living `grace` milliseconds more at
 * most. False when the pair had been exchanged already: a token is exchanged once only.
 */
export function exchangePair(ctx: Ctx, pairId: bigint, grace: number): boolean {
  const now = ctx.now();
  const { changes } = ctx.db
    .prepare('UPDATE token SET exchanged_at = ?, expires_at = MIN(expires_at, ?) WHERE pair_id = ? AND exchanged_at IS NULL')
    .run(now, now + grace, pairId);
  return changes > 0;
}

/**
 * The sign-in of a token that a refresh exchanged and whose grace is over, while the sign-in
 * lasts; null for any other token.
 */
export function spentTokenSession(ctx: Ctx, token: string): bigint | null {
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT session_id FROM token WHERE token_hash = ? AND exchanged_at IS NOT NULL AND expires_at <= ?
        AND session_expires_at > ?`,
    )
    .get(sha256(token), now, now) as { session_id: bigint } | undefined;
  return row?.session_id ?? null;
}

export function deleteToken(ctx: Ctx, token: string): void {
  ctx.db.prepare('DELETE FROM token WHERE token_hash = ?').run(sha256(token));
}

/** Ends a sign-in: every token issued within it, replaced ones in their grace included. */
export function revokeSession(ctx: Ctx, sessionId: bigint): number {
  return Number(ctx.db.prepare('DELETE FROM token WHERE session_id = ?').run(sessionId).changes);
}

export interface ConsumerRow {
  id: bigint;
  phone: string;
  balance_fen: bigint;
  freeze_fen: bigint;
  tb_relation_id: string;
  alipay: string;
  alipay_real_name: string;
  rebate_rate_pct: bigint;
  created_at: bigint;
  updated_at: bigint;
}

export function findConsumer(ctx: Ctx, id: bigint): ConsumerRow | undefined {
  return ctx.db.prepare('SELECT * FROM consumer WHERE id = ?').get(id) as ConsumerRow | undefined;
}

export function findConsumerByPhone(ctx: Ctx, phone: string): ConsumerRow | undefined {
  return ctx.db.prepare('SELECT * FROM consumer WHERE phone = ?').get(phone) as ConsumerRow | undefined;
}

/** The user with this number, created (empty) when the number is new. */
export function ensureConsumer(ctx: Ctx, phone: string): ConsumerRow {
  const existing = findConsumerByPhone(ctx, phone);
  if (existing !== undefined) return existing;
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO consumer (id, phone, created_at, updated_at) VALUES (?, ?, ?, ?)')
    .run(ctx.ids.next(now), phone, now, now);
  return findConsumerByPhone(ctx, phone)!;
}

/**
 * Issues the sign-in pair for a user: for a new sign-in (ending `sessionTtl` from now), or, when
 * refreshing, for the sign-in it continues.
 */
export function issueLogin(
  ctx: Ctx,
  consumerId: bigint,
  session?: { sessionId: bigint; sessionEnd: number },
): { accessToken: string; refreshToken: string } {
  const now = ctx.now();
  const scope: TokenScope = {
    sessionId: session?.sessionId ?? ctx.ids.next(now),
    sessionEnd: session?.sessionEnd ?? now + ctx.settings.sessionTtl,
    pairId: ctx.ids.next(now),
  };
  return {
    accessToken: issueToken(ctx, consumerId, 'access', ctx.settings.accessTokenTtl, scope),
    refreshToken: issueToken(ctx, consumerId, 'refresh', ctx.settings.refreshTokenTtl, scope),
  };
}

/** "yyyy-MM-dd" of an instant in the service's local time zone. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A masked phone number for pages: 138****0000. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
