/**
 * Demo data: a user with orders, balance movements, check-ins and withdrawals spread over several
 * pages, and a second user without any record. Times are laid out backwards from "now", dates in
 * the service's local time zone; no check-in is dated today, so the demo user can check in.
 */
import type { Ctx } from './context';
import { DAY, localDate } from './time';
import { WITHDRAW_STATUS } from './records';

export const DEMO_PHONE = '13800000000';
export const EMPTY_PHONE = '13900000000';

export const DEMO_COUNTS = { purchases: 27, transactions: 31, checkIns: 26, withdrawals: 26 } as const;

const HOUR = 60 * 60 * 1000;

const ORDER_GOODS = [
  { title: '夏季纯棉短袖T恤男宽松百搭圆领半袖', fen: 4990, platform: 'TB', type: '淘宝' },
  { title: '天猫超市 浓缩洗衣液 3kg 薰衣草香', fen: 3990, platform: 'TB', type: '天猫' },
  { title: '京东自营 东北长粒香大米 5kg', fen: 4090, platform: 'JD', type: '京东' },
  { title: '百亿补贴 烟台红富士苹果 5斤装', fen: 1690, platform: 'PDD', type: '拼多多' },
  { title: '智能手环 NFC版 血氧心率监测', fen: 10000, platform: 'TB', type: '天猫' },
  { title: '无线静音鼠标 办公家用 2.4G', fen: 9900, platform: 'JD', type: '京东' },
] as const;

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
    insertConsumer.run(demoId, DEMO_PHONE, 12850n, 2025n, '', '13800000000', '张三', 50n, created, now);
    insertConsumer.run(id(), EMPTY_PHONE, 0n, 0n, '', '', '', 50n, now - DAY, now - DAY);

    const insertPurchase = db.prepare(
      `INSERT INTO purchase (id, consumer_id, amount_fen, actual_pay_fen, rebate_fen, platform, status, status_remark,
        platform_trade_parent_id, platform_trade_id, item_title, item_num, order_time, earning_time, rebate_time,
        platform_order_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < DEMO_COUNTS.purchases; i++) {
      const goods = ORDER_GOODS[i % ORDER_GOODS.length];
      const status = ORDER_STATUS[i % ORDER_STATUS.length];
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

    const insertTransaction = db.prepare(
      'INSERT INTO consumer_transaction (id, consumer_id, amount_fen, type, type_remark, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < DEMO_COUNTS.transactions; i++) {
      const createdAt = now - (i * 20 + 2) * HOUR;
      if (i % 3 === 2) {
        insertTransaction.run(id(), demoId, 1000n + BigInt(i) * 100n, 'OUT', '支出', '提现到支付宝', createdAt);
      } else if (i % 3 === 1) {
        insertTransaction.run(id(), demoId, CHECK_IN_REWARDS[i % 4], 'IN', '收入', '每日签到奖励', createdAt);
      } else {
        insertTransaction.run(id(), demoId, 155n + BigInt(i) * 35n, 'IN', '收入', '订单返利', createdAt);
      }
    }

    const insertCheckIn = db.prepare(
      'INSERT INTO check_in_record (id, consumer_id, operating_date, reward_fen, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < DEMO_COUNTS.checkIns; i++) {
      const day = now - (i + 1) * DAY;
      insertCheckIn.run(id(), demoId, localDate(day), CHECK_IN_REWARDS[i % CHECK_IN_REWARDS.length], day);
    }

    const insertWithdraw = db.prepare(
      'INSERT INTO consumer_withdraw (id, consumer_id, out_biz_no, amount_fen, status, status_remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < DEMO_COUNTS.withdrawals; i++) {
      const state = i === 0 ? WITHDRAW_STATUS.pending : i % 5 === 3 ? WITHDRAW_STATUS.failed : WITHDRAW_STATUS.success;
      const withdrawId = id();
      insertWithdraw.run(
        withdrawId,
        demoId,
        `PW${withdrawId}`,
        i === 0 ? 2025n : 1000n + BigInt(i) * 100n,
        state.status,
        state.remark,
        now - (i * 50 + 1) * HOUR,
      );
    }
  })();
}

/** Seeds only a database that holds no user yet (a fresh file keeps its data across restarts). */
export function seedIfEmpty(ctx: Ctx): void {
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM consumer').get() as { n: bigint };
  if (row.n === 0n) seed(ctx);
}
