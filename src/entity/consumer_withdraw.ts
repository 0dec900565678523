import { fractional, JsonFields, REQUIRED, type JsonBody } from '@/utils/json';

export interface ConsumerWithdrawFields {
  amount: number;
  statusRemark: string;
  createdAt: number;
}

/** One withdrawal (an element of the `Api.getAllWithdraw` page). */
export class ConsumerWithdraw implements ConsumerWithdrawFields {
  /** The amount withdrawn, in yuan. */
  amount = 0;
  /** The state of the withdrawal, as text to show. */
  statusRemark = '';
  /** When it was asked for, ms since 1970-01-01 00:00 UTC. */
  createdAt = 0;

  constructor(fields: Partial<ConsumerWithdrawFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ConsumerWithdraw {
    const f = JsonFields.of(json, 'ConsumerWithdraw');
    f.integer('id', REQUIRED);
    f.integer('consumerId', REQUIRED);
    f.text('outBizNo', REQUIRED);
    const amount = f.fraction('amount', REQUIRED);
    f.text('status', REQUIRED);
    const statusRemark = f.text('statusRemark', REQUIRED);
    const createdAt = f.time('createdAt', REQUIRED);
    return new ConsumerWithdraw({ amount, statusRemark, createdAt });
  }

  toJson(): JsonBody {
    return {
      amount: fractional(this.amount),
      statusRemark: this.statusRemark,
      createdAt: BigInt(this.createdAt),
    };
  }
}
