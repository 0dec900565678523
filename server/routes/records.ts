/** The four paged lists, the daily check-in and the withdrawal. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findConsumer } from '../consumers';
import type { Ctx } from '../context';
import { jsonBody } from '../input';
import { ApiError, sendJson } from '../reply';
import { localDate } from '../time';
import { answerOnce } from '../idempotency';
import { isLosslessNumber, type JsonIn } from '../json';
import {
  checkInJson,
  purchaseJson,
  transactionJson,
  withdrawJson,
  WITHDRAW_STATUS,
  type CheckInRow,
  type PurchaseRow,
  type TransactionRow,
  type WithdrawRow,
} from '../record_json';

/** Reward of one daily check-in, in fen. */
export const CHECK_IN_REWARD_FEN = 10n;
/**
 * Bounds the rows one request can read; a larger pageSize is refused, not cut down to this.
 */
const MAX_PAGE_SIZE = 100;

/** An amount of yuan as people write it: digits, and at most two of them after a point. */
const PLAIN_AMOUNT = /^(0|[1-9]\d{0,12})(?:\.(\d{1,2}))?$/;

/**
 * The amount of a withdrawal in fen. Only a plain decimal is taken ("12.0", "0.5", "80.25"); an
 * exponent form ("1e-2", "1.0e2") or a third decimal is refused rather than rounded, so that the
 * amount paid is the amount the user saw typed.
 */
function withdrawalFen(value: JsonIn | undefined, minFen: number): bigint {
  // The number is handled as the text that was sent, never as a float: 0.29 * 100 gives
  // 28.999999999999996 in floating point. A missing amount or a quoted "12" stops here.
  if (!isLosslessNumber(value)) throw new ApiError(400, '提现金额须为数字');
  const text = value.value;
  // Works on the text, so "-0" is refused as well.
  if (text.startsWith('-')) throw new ApiError(400, '提现金额须大于0');
  if (/[eE]/.test(text)) throw new ApiError(400, '提现金额须写成普通小数，如12.5');
  // Trailing zeros count as decimals: "12.00" passes, "12.000" does not.
  if (/\.\d{3,}$/.test(text)) throw new ApiError(400, '提现金额最多保留两位小数');
  const match = PLAIN_AMOUNT.exec(text);
  // With signs, exponents and long fractions already refused, what still fails for a valid JSON
  // number is a whole part of more than 13 digits, hence this message.
  if (match === null) throw new ApiError(400, '提现金额过大');
  // Padding on the right makes one decimal mean tens of fen: "80.5" gives 8000 + 50 = 8050, and
  // "12" gives 1200 + 0.
  const fen = BigInt(match[1] ?? '0') * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
  // Zero gets through the pattern and is stopped by this minimum, as long as the setting is above
  // 0.
  if (fen < BigInt(minFen)) throw new ApiError(400, `单笔提现金额不能低于${minFen / 100}元`);
  return fen;
}

/**
 * Turns pageNum and pageSize into LIMIT and OFFSET: page 3 of 20 skips 40 rows. Nine digits at
 * most keep the product far inside the exact range of a number.
 */
function pageOf(request: FastifyRequest): { limit: number; offset: number } {
  const query = request.query as Record<string, unknown>;
  const read = (key: string, fallback: number): number => {
    const value = query[key];
    if (value === undefined) return fallback;
    if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw new ApiError(400, `分页参数${key}须为正整数`);
    return Number(value);
  };
  const pageNum = read('pageNum', 1);
  const pageSize = read('pageSize', 10);
  // The digit pattern accepts "0", which would make the offset negative.
  if (pageNum < 1) throw new ApiError(400, '分页参数pageNum须从1开始');
  if (pageSize < 1 || pageSize > MAX_PAGE_SIZE) throw new ApiError(400, `分页参数pageSize须在1到${MAX_PAGE_SIZE}之间`);
  return { limit: pageSize, offset: (pageNum - 1) * pageSize };
}

export function recordRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Registers one paged GET route. The sql must take its placeholders in the order consumer id,
  // limit, offset, and the statement is prepared once and shared by all requests to that path.
  const list = <Row>(path: string, sql: string, write: (row: Row) => Record<string, unknown>) => {
    const statement = db.prepare(sql);
    api.get(path, async (request, reply) => {
      const { limit, offset } = pageOf(request);
      const rows = statement.all(request.consumerId, limit, offset) as Row[];
      // A page past the end answers with an empty list, not an error, and no total is sent.
      return sendJson(reply, { list: rows.map(write) as never });
    });
  };

  // The id breaks ties between equal times here and in the lists below; without it, rows sharing a
  // time could repeat or go missing between pages.
  list<PurchaseRow>(
    '/api/purchase',
    'SELECT * FROM purchase WHERE consumer_id = ? ORDER BY order_time DESC, id DESC LIMIT ? OFFSET ?',
    purchaseJson,
  );
  list<TransactionRow>(
    '/api/consumer/transaction',
    'SELECT * FROM consumer_transaction WHERE consumer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    transactionJson,
  );
  list<CheckInRow>(
    '/api/checkInRecord',
    'SELECT * FROM check_in_record WHERE consumer_id = ? ORDER BY operating_date DESC, id DESC LIMIT ? OFFSET ?',
    checkInJson,
  );
  list<WithdrawRow>(
    '/api/consumer/withdraw',
    'SELECT * FROM consumer_withdraw WHERE consumer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    withdrawJson,
  );

  api.post('/api/checkInRecord/checkIn', { config: { write: true } }, async (request, reply) => {
    // Read once, so that the day looked up and the times stored agree even if midnight passes
    // during the request.
    const now = ctx.now();
    const today = localDate(now);
    // The lookup and the three writes form one unit: if a write throws, none of them stays, so the
    // record, the ledger entry and the balance keep in step.
    const done = db.transaction(() => {
      const taken = db
        .prepare('SELECT 1 FROM check_in_record WHERE consumer_id = ? AND operating_date = ?')
        .get(request.consumerId, today);
      if (taken !== undefined) return false;
      db.prepare(
        'INSERT INTO check_in_record (id, consumer_id, operating_date, reward_fen, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(ctx.ids.next(now), request.consumerId, today, CHECK_IN_REWARD_FEN, now);
      db.prepare(
        "INSERT INTO consumer_transaction (id, consumer_id, amount_fen, type, type_remark, remark, created_at) VALUES (?, ?, ?, 'IN', '收入', '每日签到奖励', ?)",
      ).run(ctx.ids.next(now), request.consumerId, CHECK_IN_REWARD_FEN, now);
      db.prepare('UPDATE consumer SET balance_fen = balance_fen + ?, updated_at = ? WHERE id = ?').run(
        CHECK_IN_REWARD_FEN,
        now,
        request.consumerId,
      );
      return true;
    })();
    // Refused only after the transaction has returned false, having written nothing.
    if (!done) throw new ApiError(400, '今天已经签到过了，明天再来吧');
    return sendJson(reply, {});
  });

  // Once per Idempotency-Key: a withdrawal sent again after its answer was lost is not made twice.
  api.post('/api/consumer/withdraw', { config: { write: true } }, async (request, reply) =>
    answerOnce(ctx, request, reply, () => {
      // The amount is checked before the transaction opens, so a badly written one never touches
      // the consumer's row.
      const fen = withdrawalFen(jsonBody(request).amount, ctx.settings.minWithdrawFen);
      const now = ctx.now();
      db.transaction(() => {
        // Read inside the transaction, so the balance check and the freeze below work from the
        // same figures.
        const consumer = findConsumer(ctx, request.consumerId);
        if (consumer === undefined) throw new ApiError(401, '登录已失效，请重新登录');
        if (consumer.alipay === '' || consumer.alipay_real_name === '') {
          throw new ApiError(400, '请先绑定支付宝账号和真实姓名');
        }
        // Money frozen by earlier withdrawals cannot be asked for twice: with 5000 in balance and
        // 1200 frozen, 3800 passes and 3801 is refused.
        if (fen > consumer.balance_fen - consumer.freeze_fen) throw new ApiError(400, '可提现余额不足');
        const id = ctx.ids.next(now);
        // Only the frozen amount grows; the balance stays as it was and no ledger entry is written
        // at this point.
        db.prepare('UPDATE consumer SET freeze_fen = freeze_fen + ?, updated_at = ? WHERE id = ?').run(fen, now, consumer.id);
        // The payee is fixed now: binding another account later does not redirect this payout.
        db.prepare(
          `INSERT INTO consumer_withdraw (id, consumer_id, out_biz_no, amount_fen, status, status_remark, created_at,
            payee_account, payee_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          consumer.id,
          `PW${localDate(now).replaceAll('-', '')}${id}`,
          fen,
          WITHDRAW_STATUS.pending.status,
          WITHDRAW_STATUS.pending.remark,
          now,
          consumer.alipay,
          consumer.alipay_real_name,
        );
      })();
      // The answer carries no id; the new withdrawal appears in the GET list on the same path.
      return {};
    }),
  );
}
