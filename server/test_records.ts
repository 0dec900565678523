/**
 * Test hook: a long history of balance movements for one user, so that the record lists can be
 * tried and measured at the length a phone with years of use reaches. Registered with the other
 * /__test hooks, so it exists only when they are switched on.
 */
import type { FastifyInstance } from 'fastify';
import { ensureConsumer } from './consumers';
import type { Ctx } from './context';
import { jsonBody, textField } from './input';
import { ApiError, sendJson } from './reply';
import { MINUTE } from './time';
import { isLosslessNumber } from './json';

/** The most movements one call adds. */
export const MAX_SEEDED_MOVEMENTS = 20_000;

/** Remarks of different lengths, the long ones wrapping to a second line on a phone. */
const REMARKS = [
  '订单返利',
  '每日签到奖励',
  '提现到支付宝',
  '邀请好友下单奖励，好友首单确认收货后发放到余额，可随时提现到已绑定的支付宝账号',
  '订单返利（京东自营 东北长粒香大米 5kg）',
] as const;

/**
 * Adds `count` movements to the user with `phone` (made when new), one minute apart going back
 * from now, income and spending mixed; the newest comes first in the list. Returns how many the
 * user has now.
 */
export function seedMovements(ctx: Ctx, phone: string, count: number): number {
  const consumer = ensureConsumer(ctx, phone);
  const now = ctx.now();
  const insert = ctx.db.prepare(
    'INSERT INTO consumer_transaction (id, consumer_id, amount_fen, type, type_remark, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const remark = REMARKS[i % REMARKS.length]!;
      const out = remark === '提现到支付宝';
      const fen = out ? 1000n + BigInt(i % 50) * 100n : 5n + BigInt((i * 37) % 2000);
      insert.run(ctx.ids.next(now), consumer.id, fen, out ? 'OUT' : 'IN', out ? '支出' : '收入', remark, now - (i + 1) * MINUTE);
    }
  })();
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM consumer_transaction WHERE consumer_id = ?')
    .get(consumer.id) as { n: bigint };
  return Number(row.n);
}

export function testRecordRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/__test/movements', async (request, reply) => {
    const body = jsonBody(request);
    const phone = textField(body, 'phone', 32);
    const value = body.count;
    const count = isLosslessNumber(value) && /^\d{1,6}$/.test(value.value) ? Number(value.value) : NaN;
    if (!(count >= 1 && count <= MAX_SEEDED_MOVEMENTS)) {
      throw new ApiError(400, `count must be a whole number from 1 to ${MAX_SEEDED_MOVEMENTS}`);
    }
    return sendJson(reply, { total: seedMovements(ctx, phone, count) });
  });
}
