/**
 * Demo data: a user with orders, balance movements, check-ins and withdrawals spread over several
 * pages, and a second user without any record. Times are laid out backwards from "now", dates in
 * the service's local time zone; no check-in is dated today, so the demo user can check in.
 */
import type { Ctx } from './context';
import { DAY, localDate } from './time';
import { WITHDRAW_STATUS } from './record_json';

export const DEMO_PHONE = '13800000000';
export const EMPTY_PHONE = '13900000000';

export const DEMO_COUNTS = { purchases: 27, transactions: 31, checkIns: 26, withdrawals: 16 } as const;

/** The demo user's balance and what of it the pending withdrawal freezes, in fen. */
const DEMO_BALANCE_FEN = 12850n;
const DEMO_PENDING_FEN = 2025n;

const HOUR = 60 * 60 * 1000;

const ORDER_GOODS = [
  { title: '夏季纯棉短袖T恤男宽松百搭圆领半袖', fen: 4990, platform: 'TB', type: '淘宝' },
  { title: '天猫超市 浓缩洗衣液 3kg 薰衣草香', fen: 3990, platform: 'TB', type: '天猫' },
  { title: '京东自营 东北长粒香大米 5kg', fen: 4090, platform: 'JD', type: '京东' },
  { title: '百亿补贴 烟台红富士苹果 5斤装', fen: 1690, platform: 'PDD', type: '拼多多' },
  { title: '智能手环 NFC版 血氧心率监测', fen: 10000, platform: 'TB', type: '天猫' },
  { title: '无线静音鼠标 办公家用 2.4G', fen: 9900, platform: 'JD', type: '京东' },
] as const;

/**
 * Five entries run against six goods, so the two cycles drift apart: the first item is order 0
 * with the first status and order 6 with the second.
 */
const ORDER_STATUS = [
  { status: 'MY_SETTLEMENT', remark: '已结算' },
  { status: 'MY_PAID', remark: '已付款' },
  { status: 'MY_SETTLEMENT', remark: '已结算' },
  { status: 'MY_RECEIVED', remark: '已收货' },
  { status: 'MY_INVALID', remark: '已失效' },
] as const;

const CHECK_IN_REWARDS = [10n, 100n, 5n, 20n] as const;

export function seed(ctx: Ctx): void {
  const { db } = ctx;
  const now = ctx.now();
  const id = () => ctx.ids.next(now);
  db.transaction(() => {
    const insertConsumer = db.prepare(
      'INSERT INTO consumer (id, phone, balance_fen, freeze_fen, tb_relation_id, alipay, alipay_real_name, rebate_rate_pct, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const demoId = id();
    const created = now - 90 * DAY;
    // 20.25 of the 128.50 is frozen by the pending withdrawal below.
    insertConsumer.run(demoId, DEMO_PHONE, DEMO_BALANCE_FEN, DEMO_PENDING_FEN, '', '13800000000', '张三', 50n, created, now);
    insertConsumer.run(id(), EMPTY_PHONE, 0n, 0n, '', '', '', 50n, now - DAY, now - DAY);

    const insertPurchase = db.prepare(
      `INSERT INTO purchase (id, consumer_id, amount_fen, actual_pay_fen, rebate_fen, platform, status, status_remark,
        platform_trade_parent_id, platform_trade_id, item_title, item_num, order_time, earning_time, rebate_time,
        platform_order_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < DEMO_COUNTS.purchases; i++) {
      // Each list in turn, round and round: `i % length` is always one of its places.
      const goods = ORDER_GOODS[i % ORDER_GOODS.length]!;
      const status = ORDER_STATUS[i % ORDER_STATUS.length]!;
      const orderTime = now - (i * 36 + 5) * HOUR;
      const settled = status.status === 'MY_SETTLEMENT';
      const earningTime = status.status === 'MY_PAID' || status.status === 'MY_INVALID' ? 0 : orderTime + 12 * HOUR;
      const rebateTime = settled ? orderTime + 30 * HOUR : 0;
      const amount = BigInt(goods.fen);
      const parent = (3800000000000000000n + BigInt(i) * 7919104729n).toString();
      insertPurchase.run(
        id(),
        demoId,
        amount,
        amount - (i % 3 === 0 ? 500n : 0n),
        (amount * 3n) / 100n,
        goods.platform,
        status.status,
        status.remark,
        parent,
        `${parent}01`,
        goods.title,
        1 + (i % 2),
        orderTime,
        earningTime,
        rebateTime,
        goods.type,
        orderTime,
        Math.max(orderTime, rebateTime),
      );
    }

    // Balance movements, newest first: order rebates and check-in rewards in, withdrawals paid out.
    // The oldest rebate makes them add up to the balance; each one out is a successful withdrawal.
    const movements: { fen: bigint; type: 'IN' | 'OUT'; remark: string; at: number }[] = [];
    for (let i = 0; i < DEMO_COUNTS.transactions; i++) {
      const at = now - (i * 20 + 2) * HOUR;
      if (i % 3 === 2) movements.push({ fen: i < 10 ? 1000n + BigInt(i) * 100n : 500n, type: 'OUT', remark: '提现到支付宝', at });
      else if (i % 3 === 1) movements.push({ fen: CHECK_IN_REWARDS[i % CHECK_IN_REWARDS.length]!, type: 'IN', remark: '每日签到奖励', at });
      else movements.push({ fen: 155n + BigInt(i) * 35n, type: 'IN', remark: '订单返利', at });
    }
    const oldest = movements[movements.length - 1];
    const others = movements.slice(0, -1).reduce((sum, m) => sum + (m.type === 'IN' ? m.fen : -m.fen), 0n);
    if (oldest !== undefined) oldest.fen = DEMO_BALANCE_FEN - others;
    const insertTransaction = db.prepare(
      'INSERT INTO consumer_transaction (id, consumer_id, amount_fen, type, type_remark, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const m of movements) insertTransaction.run(id(), demoId, m.fen, m.type, m.type === 'IN' ? '收入' : '支出', m.remark, m.at);

    const insertCheckIn = db.prepare(
      'INSERT INTO check_in_record (id, consumer_id, operating_date, reward_fen, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < DEMO_COUNTS.checkIns; i++) {
      const day = now - (i + 1) * DAY;
      insertCheckIn.run(id(), demoId, localDate(day), CHECK_IN_REWARDS[i % CHECK_IN_REWARDS.length]!, day);
    }

    // The pending withdrawal (frozen, not yet paid out), one successful withdrawal for each
    // movement out (asked for an hour before it was paid), and failed ones (nothing paid).
    const paidOut = movements.filter((m) => m.type === 'OUT');
    const failedCount = DEMO_COUNTS.withdrawals - 1 - paidOut.length;
    const withdrawals = [
      { fen: DEMO_PENDING_FEN, state: WITHDRAW_STATUS.pending, at: now - HOUR },
      ...paidOut.map((m) => ({ fen: m.fen, state: WITHDRAW_STATUS.success, at: m.at - HOUR })),
      ...Array.from({ length: failedCount }, (_, i) => ({ fen: 3000n + BigInt(i) * 100n, state: WITHDRAW_STATUS.failed, at: now - (i * 130 + 30) * HOUR })),
    ];
    const insertWithdraw = db.prepare(
      'INSERT INTO consumer_withdraw (id, consumer_id, out_biz_no, amount_fen, status, status_remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const w of withdrawals) {
      const withdrawId = id();
      insertWithdraw.run(withdrawId, demoId, `PW${withdrawId}`, w.fen, w.state.status, w.state.remark, w.at);
    }
  })();
}

/** Seeds only a database that holds no user yet (a fresh file keeps its data across restarts). */
export function seedIfEmpty(ctx: Ctx): void {
  // The count is read as a bigint, hence the 0n below: a strict comparison with plain 0 would not
  // match.
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM consumer').get() as { n: bigint };
  if (row.n === 0n) seed(ctx);
}
