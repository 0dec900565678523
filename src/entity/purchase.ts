import { fractional, JsonFields, REQUIRED, type JsonBody } from '@/utils/json';

export interface PurchaseFields {
  amount: number;
  rebateAmount: number;
  status: string;
  statusRemark: string;
  platformTradeParentId: string;
  itemTitle: string;
  orderTime: number;
  rebateTime: number;
  platformOrderType: string;
}

/** One order (an element of the `Api.getAllPurchase` page). */
export class Purchase implements PurchaseFields {
  /** The order's amount, in yuan. */
  amount = 0;
  /** The rebate for the order, in yuan. */
  rebateAmount = 0;
  /** The settlement status code. */
  status = '';
  statusRemark = '';
  /** The order number on the shopping platform. */
  platformTradeParentId = '';
  itemTitle = '';
  /** When the order was placed, ms since 1970-01-01 00:00 UTC. */
  orderTime = 0;
  /** When the rebate was paid, ms since 1970; 0 while none. */
  rebateTime = 0;
  platformOrderType = '';

  constructor(fields: Partial<PurchaseFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Purchase {
    const f = JsonFields.of(json, 'Purchase');
    // "id" may hold any value and is not checked; the keys are read in the answer's table order.
    const amount = f.fraction('amount', REQUIRED);
    f.fraction('actualPayAmount', REQUIRED);
    const rebateAmount = f.fraction('rebateAmount', REQUIRED);
    f.text('platform', REQUIRED);
    const status = f.text('status', REQUIRED);
    const statusRemark = f.text('statusRemark', REQUIRED);
    const platformTradeParentId = f.text('platformTradeParentId', REQUIRED);
    f.text('platformTradeId', REQUIRED);
    const itemTitle = f.text('itemTitle', '');
    f.integer('itemNum', 0n);
    const orderTime = f.time('orderTime', 0);
    f.integer('earningTime', 0n);
    const rebateTime = f.time('rebateTime', 0);
    const platformOrderType = f.text('platformOrderType', '');
    f.integer('createdAt', REQUIRED);
    f.integer('updatedAt', REQUIRED);
    return new Purchase({
      amount,
      rebateAmount,
      status,
      statusRemark,
      platformTradeParentId,
      itemTitle,
      orderTime,
      rebateTime,
      platformOrderType,
    });
  }

  toJson(): JsonBody {
    return {
      amount: fractional(this.amount),
      rebateAmount: fractional(this.rebateAmount),
      status: this.status,
      statusRemark: this.statusRemark,
      platformTradeParentId: this.platformTradeParentId,
      itemTitle: this.itemTitle,
      orderTime: BigInt(this.orderTime),
      rebateTime: BigInt(this.rebateTime),
      platformOrderType: this.platformOrderType,
    };
  }
}
