/**
 * Tokens: random texts handed out to a user, stored only as their SHA-256 hash, one row each:
 * a sign-in's pair (its access and its refresh token) or a temporary or authorisation token of
 * a sign-in.
 *
 * A refresh replaces the sign-in's pair by a new one (one row more), and the replaced pair keeps
 * serving requests until the new pair has been used and a grace (`refreshGrace`) more, so that
 * an answer to a refresh that got lost costs nothing: the client, still holding the replaced
 * token, goes on with it, and presenting it to a refresh again gets a working pair (the unused
 * one is dropped). Once the new pair has been used, the replaced one presented to a refresh shows
 * that two hold the sign-in's tokens, and the whole sign-in ends. Replaced pairs are kept, for
 * that, until their sign-in ends; every row carries the time from which it is of no use
 * (`prune_at`), and each token issued deletes a few rows past theirs, on an index, so that issuing
 * costs the same however many spent tokens the table holds.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from './context';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** What a presented token is: one of a sign-in's pair, or a token of its own kind. */
export type TokenKind = 'access' | 'refresh' | 'temp' | 'tbauth';

/** Rows past their use deleted by each token issued: more than one, so pruning keeps ahead. */
const PRUNED_PER_ISSUE = 8;

interface TokenRow {
  id: bigint;
  consumer_id: bigint;
  kind: 'pair' | 'temp' | 'tbauth';
  expires_at: bigint;
  refresh_expires_at: bigint | null;
  session_id: bigint;
  session_expires_at: bigint;
  replaced_by: bigint | null;
  used_at: bigint | null;
  /** The row of the pair that replaced this one (null when there is none, or no more). */
  successor_id: bigint | null;
  successor_used_at: bigint | null;
}

const SELECT_TOKEN = `SELECT t.id, t.consumer_id, t.kind, t.expires_at, t.refresh_expires_at, t.session_id,
  t.session_expires_at, t.replaced_by, t.used_at, s.id AS successor_id, s.used_at AS successor_used_at
  FROM token t LEFT JOIN token s ON s.id = t.replaced_by`;

/** The row of a presented token and what the token is in it. */
function find(ctx: Ctx, token: string): { row: TokenRow; kind: TokenKind } | null {
  if (token === '') return null;
  const hash = sha256(token);
  const byToken = ctx.db.prepare(`${SELECT_TOKEN} WHERE t.token_hash = ?`).get(hash) as TokenRow | undefined;
  if (byToken !== undefined) return { row: byToken, kind: byToken.kind === 'pair' ? 'access' : byToken.kind };
  const byRefresh = ctx.db.prepare(`${SELECT_TOKEN} WHERE t.refresh_hash = ?`).get(hash) as TokenRow | undefined;
  return byRefresh === undefined ? null : { row: byRefresh, kind: 'refresh' };
}

/** The token has not expired, nor has its sign-in ended. */
function unexpired(row: TokenRow, kind: TokenKind, now: number): boolean {
  const until = kind === 'refresh' ? row.refresh_expires_at : row.expires_at;
  return until !== null && Number(until) > now && Number(row.session_expires_at) > now;
}

/** A replaced pair serves requests while its successor is unused, and `grace` after its first use. */
function stillServes(row: TokenRow, now: number, grace: number): boolean {
  if (row.replaced_by === null) return true;
  if (row.successor_id === null) return false;
  return row.successor_used_at === null || Number(row.successor_used_at) + grace > now;
}

/** Deletes a few rows that are of no more use, oldest first (on the index of `prune_at`). */
function prune(ctx: Ctx, now: number): void {
  ctx.db
    .prepare('DELETE FROM token WHERE id IN (SELECT id FROM token WHERE prune_at <= ? ORDER BY prune_at LIMIT ?)')
    .run(now, PRUNED_PER_ISSUE);
}

/** Issues a temporary or authorisation token of a sign-in, valid for `ttl`. */
export function issueToken(ctx: Ctx, consumerId: bigint, kind: 'temp' | 'tbauth', ttl: number, sessionId: bigint): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  prune(ctx, now);
  ctx.db
    .prepare(
      `INSERT INTO token (id, consumer_id, kind, token_hash, created_at, expires_at, session_id, session_expires_at, prune_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(ctx.ids.next(now), consumerId, kind, sha256(token), now, now + ttl, sessionId, now + ttl, now + ttl);
  return token;
}

export type Pair = { accessToken: string; refreshToken: string };

/** Issues a pair, in one row: of a new sign-in (ending `sessionTtl` from now), or of the one it continues. */
function issuePair(ctx: Ctx, consumerId: bigint, session?: { sessionId: bigint; sessionEnd: number }): { id: bigint; pair: Pair } {
  const { settings } = ctx;
  const now = ctx.now();
  const sessionId = session?.sessionId ?? ctx.ids.next(now);
  const sessionEnd = session?.sessionEnd ?? now + settings.sessionTtl;
  const accessToken = randomBytes(32).toString('base64url');
  const refreshToken = randomBytes(32).toString('base64url');
  const refreshEnd = Math.min(now + settings.refreshTokenTtl, sessionEnd);
  const id = ctx.ids.next(now);
  prune(ctx, now);
  ctx.db
    .prepare(
      `INSERT INTO token (id, consumer_id, kind, token_hash, refresh_hash, created_at, expires_at, refresh_expires_at,
        session_id, session_expires_at, prune_at) VALUES (?, ?, 'pair', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      consumerId,
      sha256(accessToken),
      sha256(refreshToken),
      now,
      Math.min(now + settings.accessTokenTtl, sessionEnd),
      refreshEnd,
      sessionId,
      sessionEnd,
      Math.max(refreshEnd, Math.min(now + settings.accessTokenTtl, sessionEnd)),
    );
  return { id, pair: { accessToken, refreshToken } };
}

/** Issues the pair of a new sign-in for a user. */
export function issueLogin(ctx: Ctx, consumerId: bigint): Pair {
  return issuePair(ctx, consumerId).pair;
}

export interface LiveToken {
  consumerId: bigint;
  kind: TokenKind;
  sessionId: bigint;
}

/**
 * The live token of one of `kinds` presented as `token`, or null. An access token counts its
 * pair as used (which starts the grace of the pair it replaced), unless `peek`.
 */
export function liveToken(ctx: Ctx, token: string, kinds: readonly TokenKind[], peek = false): LiveToken | null {
  const found = find(ctx, token);
  if (found === null || !kinds.includes(found.kind)) return null;
  const { row, kind } = found;
  const now = ctx.now();
  if (!unexpired(row, kind, now)) return null;
  // A replaced pair's refresh token opens nothing; its access token serves a while (above).
  if (row.kind === 'pair' && (kind === 'refresh' ? row.replaced_by !== null : !stillServes(row, now, ctx.settings.refreshGrace))) {
    return null;
  }
  if (!peek && row.kind === 'pair' && row.used_at === null) {
    ctx.db.prepare('UPDATE token SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
  }
  return { consumerId: row.consumer_id, kind, sessionId: row.session_id };
}

/** The user a live token of one of `kinds` belongs to, or null. */
export function tokenOwner(ctx: Ctx, token: string, kinds: readonly TokenKind[]): bigint | null {
  return liveToken(ctx, token, kinds)?.consumerId ?? null;
}

/**
 * Refreshes the sign-in of a pair's token (access or refresh): the pair is replaced by a new one
 * of the same sign-in, which ends when the sign-in does. Null (a 401) for any other token. A
 * replaced pair presented again gets a new pair in place of its unused successor; presented once
 * its successor has been used, it ends the sign-in, every token of it.
 */
export function refreshSignIn(ctx: Ctx, token: string): Pair | null {
  return ctx.db.transaction((): Pair | null => {
    const found = find(ctx, token);
    if (found === null || found.row.kind !== 'pair') return null;
    const { row, kind } = found;
    const now = ctx.now();
    if (row.replaced_by !== null) {
      if (row.successor_id === null || row.successor_used_at !== null) {
        revokeSession(ctx, row.session_id);
        return null;
      }
      if (!unexpired(row, kind, now)) return null;
      // The answer that carried the successor was lost: nobody has used it.
      ctx.db.prepare('DELETE FROM token WHERE id = ?').run(row.successor_id);
    } else if (!unexpired(row, kind, now)) {
      return null;
    }
    const next = issuePair(ctx, row.consumer_id, { sessionId: row.session_id, sessionEnd: Number(row.session_expires_at) });
    // Kept, for the reuse check, until the sign-in ends.
    ctx.db
      .prepare('UPDATE token SET replaced_by = ?, used_at = COALESCE(used_at, ?), prune_at = session_expires_at WHERE id = ?')
      .run(next.id, now, row.id);
    return next.pair;
  })();
}

export function deleteToken(ctx: Ctx, token: string): void {
  ctx.db.prepare('DELETE FROM token WHERE token_hash = ?').run(sha256(token));
}

/** Ends a sign-in: every token issued within it, replaced ones included. */
export function revokeSession(ctx: Ctx, sessionId: bigint): number {
  return Number(ctx.db.prepare('DELETE FROM token WHERE session_id = ?').run(sessionId).changes);
}
