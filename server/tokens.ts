/**
 * Tokens: random texts handed out to a user, stored only as their SHA-256 hash. A sign-in is a
 * pair (access and refresh token) that a refresh exchanges for the next pair of the same sign-in;
 * temporary and authorisation tokens belong to the sign-in they were issued within.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from './context';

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
