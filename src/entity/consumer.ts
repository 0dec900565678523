import { fractional, JsonFields, type JsonBody } from '@/utils/json';

export interface ConsumerFields {
  id: bigint;
  phone: string;
  balance: number;
  freezeBalance: number;
  tbRelationId: string;
  alipay: string;
  alipayRealName: string;
}

/** The signed-in user as the backend reports it (answer of `Api.getCurrent`). */
export class Consumer implements ConsumerFields {
  /** The user's number; 0 means no user is known. */
  id = 0n;
  phone = '';
  /** The balance, in yuan. */
  balance = 0;
  /** The frozen part of the balance, in yuan. */
  freezeBalance = 0;
  /** "" while no Taobao account is authorised. */
  tbRelationId = '';
  /** The bound Alipay account; "" when none. */
  alipay = '';
  alipayRealName = '';

  constructor(fields: Partial<ConsumerFields> = {}) {
    Object.assign(this, fields);
  }

  /** The placeholder before the first answer: id 0, texts "", amounts 0. */
  static empty(): Consumer {
    return new Consumer();
  }

  /** Throws a RecordReadError when the object does not read as a user. */
  static fromJson(json: unknown): Consumer {
    const f = JsonFields.of(json, 'Consumer');
    const consumer = new Consumer({
      id: f.integer('id', 0n),
      phone: f.text('phone', ''),
      balance: f.fraction('balance', 0),
      freezeBalance: f.fraction('freezeBalance', 0),
      tbRelationId: f.text('tbRelationId', ''),
      alipay: f.text('alipay', ''),
      alipayRealName: f.text('alipayRealName', ''),
    });
    f.anyNumber('rebateRate', 0);
    f.integer('createdAt', 0n);
    f.integer('updatedAt', 0n);
    return consumer;
  }

  toJson(): JsonBody {
    return {
      id: this.id,
      phone: this.phone,
      balance: fractional(this.balance),
      freezeBalance: fractional(this.freezeBalance),
      tbRelationId: this.tbRelationId,
      alipay: this.alipay,
      alipayRealName: this.alipayRealName,
    };
  }
}
