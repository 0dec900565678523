/** The users (table `consumer`): found by id or number, created at a number's first sign-in. */
import type { Ctx } from './context';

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

/** A masked phone number for pages: 138****0000. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
