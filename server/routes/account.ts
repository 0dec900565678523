/** Sign-in by SMS code, tokens, the current user, the Taobao authorisation link and Alipay binding. */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ensureConsumer, findConsumer } from '../consumers';
import type { Ctx } from '../context';
import { jsonBody, textField } from '../input';
import { giveAllBack, takeAll } from '../limits';
import { consumerJson } from '../record_json';
import { ApiError, sendJson } from '../reply';
import { MINUTE } from '../time';
import { issueLogin, issueToken, liveToken, refreshSignIn, revokeSession, sha256 } from '../tokens';

const CODE_TTL = 5 * MINUTE;
/** One code per number a minute: with CODE_TTL, a number has at most five live codes at once. */
const CODE_INTERVAL = MINUTE;
const TB_AUTH_TTL = 10 * MINUTE;

const PHONE = /^\d{11}$/;

/** The address the Taobao authorisation is started from: the web host, spoken as https. */
export function authLinkBase(webHost: string): string {
  return webHost.replace(/^http:\/\//i, 'https://');
}

export function accountRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  api.get<{ Params: { phone: string } }>(
    '/api/consumer/phone/:phone/code',
    { config: { public: true } },
    async (request, reply) => {
      const { phone } = request.params;
      if (!PHONE.test(phone)) throw new ApiError(400, '手机号格式不正确');
      const { limits } = ctx;
      // Every request counts against the client; only codes actually sent count against the
      // number (from this address, and from all), so that nobody spends another's allowance with
      // refused asks.
      await limits.codeRequestsPerClient.take(request, reply);
      const now = ctx.now();
      const last = db
        .prepare('SELECT created_at FROM sms_code WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
        .get(phone) as { created_at: bigint } | undefined;
      if (last !== undefined && Number(last.created_at) > now - CODE_INTERVAL) {
        reply.header('retry-after', String(Math.ceil((Number(last.created_at) + CODE_INTERVAL - now) / 1000)));
        throw new ApiError(429, '验证码发送过于频繁，请一分钟后再试');
      }
      await takeAll([limits.codesPerNumberPerClient, limits.codesPerNumber, limits.codes], request, reply);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Expired codes are of no use to anyone: the table holds the codes that can still be used.
      db.prepare('DELETE FROM sms_code WHERE expires_at <= ?').run(now);
      db.prepare('INSERT INTO sms_code (id, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        ctx.ids.next(now),
        phone,
        sha256(`${phone}:${code}`),
        now,
        now + CODE_TTL,
      );
      if (ctx.settings.testHooks) ctx.lastCodes.set(phone, code);
      if (ctx.settings.printCodes) ctx.log(`SMS code for ${phone}: ${code} (valid 5 minutes)`);
      return sendJson(reply, {});
    },
  );

  api.post('/api/consumer/login', { config: { public: true } }, async (request, reply) => {
    const body = jsonBody(request);
    const phone = textField(body, 'phone', 32);
    const code = textField(body, 'code', 32);
    if (body.password !== undefined && body.password !== null) textField(body, 'password', 128);
    if (!PHONE.test(phone)) throw new ApiError(400, '手机号格式不正确');
    // A code is tried against every live code of the number (at most five), so that a code asked
    // for later, by anyone, leaves the owner's whole; no number of wrong guesses voids one. Wrong
    // guesses count against the address (any numbers), the address and number, and the number:
    // slots are held while the code is checked, and given back when it was right, so that a burst
    // of guesses cannot pass a limit before any is counted.
    const { limits } = ctx;
    const guesses = [limits.failedSignInsPerClient, limits.wrongCodesPerNumberPerClient, limits.wrongCodesPerNumber];
    await takeAll(guesses, request, reply);
    const now = ctx.now();
    const signedIn = db.transaction(() => {
      const right = db
        .prepare('SELECT id FROM sms_code WHERE phone = ? AND code_hash = ? AND used = 0 AND expires_at > ?')
        .get(phone, sha256(`${phone}:${code}`), now);
      if (right === undefined) return null;
      // The number's other live codes go with it: a sign-in uses up what was sent for it.
      db.prepare('UPDATE sms_code SET used = 1 WHERE phone = ? AND used = 0').run(phone);
      return issueLogin(ctx, ensureConsumer(ctx, phone).id);
    })();
    if (signedIn === null) throw new ApiError(400, '验证码错误或已失效');
    await giveAllBack(guesses, request);
    return sendJson(reply, signedIn);
  });

  // Either token of the sign-in's pair renews it, up to the end of the sign-in (refreshing never
  // makes a sign-in last longer). What a refresh does with a replaced pair, presented again, is
  // in server/tokens.ts: a new pair while the last one has not been used (its answer was lost),
  // the end of the sign-in once it has.
  api.get('/api/consumer/token/refresh', { config: { public: true } }, async (request, reply) => {
    const token = request.headers['x-token'];
    if (typeof token !== 'string' || token === '') throw new ApiError(401, '登录已失效，请重新登录');
    // Counted against the user's writes when the token is live (a replaced pair's refresh token,
    // which may still be refreshed, is not: its refresh adds no row).
    const presented = liveToken(ctx, token, ['access', 'refresh'], true);
    if (presented !== null) {
      request.consumerId = presented.consumerId;
      await ctx.limits.writes.take(request, reply);
    }
    const pair = refreshSignIn(ctx, token);
    if (pair === null) throw new ApiError(401, '登录已失效，请重新登录');
    return sendJson(reply, pair);
  });

  // Ends the sign-in the access token belongs to: its tokens, replaced ones included, and the
  // temporary and authorisation tokens issued within it. The client has no such action (its
  // sign-out forgets the token on the device); it is there for operators and for tests.
  api.post('/api/consumer/logout', async (request, reply) => {
    revokeSession(ctx, request.sessionId);
    return sendJson(reply, {});
  });

  api.get('/api/consumer/current', async (request, reply) => {
    const row = findConsumer(ctx, request.consumerId);
    if (row === undefined) throw new ApiError(401, '登录已失效，请重新登录');
    return sendJson(reply, consumerJson(row));
  });

  api.get('/api/consumer/tempToken', { config: { write: true } }, async (request, reply) => {
    const tempToken = issueToken(ctx, request.consumerId, 'temp', ctx.settings.tempTokenTtl, request.sessionId);
    return sendJson(reply, { tempToken });
  });

  api.get('/api/consumer/tb/auth', { config: { write: true } }, async (request, reply) => {
    const state = issueToken(ctx, request.consumerId, 'tbauth', TB_AUTH_TTL, request.sessionId);
    const link = `${authLinkBase(ctx.settings.webHost)}/tbAuth?state=${encodeURIComponent(state)}`;
    return reply.code(200).type('text/plain; charset=utf-8').send(link);
  });

  api.post('/api/consumer/bind/alipay', { config: { write: true } }, async (request, reply) => {
    const body = jsonBody(request);
    const alipay = textField(body, 'alipay', 64, 'name');
    const realName = textField(body, 'alipayRealName', 32, 'name');
    if (alipay.trim() === '') throw new ApiError(400, '支付宝账号不能为空');
    if (realName.trim() === '') throw new ApiError(400, '支付宝真实姓名不能为空');
    db.prepare('UPDATE consumer SET alipay = ?, alipay_real_name = ?, updated_at = ? WHERE id = ?').run(
      alipay,
      realName,
      ctx.now(),
      request.consumerId,
    );
    return sendJson(reply, {});
  });
}
