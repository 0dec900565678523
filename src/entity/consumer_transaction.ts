import { fractional, JsonFields, REQUIRED, type JsonBody } from '@/utils/json';

export interface ConsumerTransactionFields {
  amount: number;
  type: string;
  remark: string;
  createdAt: number;
}

/** One movement of the balance (an element of the `Api.getAllTransaction` page). */
export class ConsumerTransaction implements ConsumerTransactionFields {
  /** The amount moved, in yuan, without sign. */
  amount = 0;
  /** The direction of the movement. */
  type = '';
  /** The text to show. */
  remark = '';
  /** When it happened, ms since 1970-01-01 00:00 UTC. */
  createdAt = 0;

  constructor(fields: Partial<ConsumerTransactionFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ConsumerTransaction {
    const f = JsonFields.of(json, 'ConsumerTransaction');
    f.integer('id', REQUIRED);
    const amount = f.fraction('amount', REQUIRED);
    const type = f.text('type', REQUIRED);
    f.text('typeRemark', REQUIRED);
    const remark = f.text('remark', REQUIRED);
    const createdAt = f.time('createdAt', REQUIRED);
    return new ConsumerTransaction({ amount, type, remark, createdAt });
  }

  toJson(): JsonBody {
    return {
      amount: fractional(this.amount),
      type: this.type,
      remark: this.remark,
      createdAt: BigInt(this.createdAt),
    };
  }
}
