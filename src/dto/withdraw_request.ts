import { fractional, type JsonBody } from '@/utils/json';

/** The body of `Api.withdraw`: the amount in yuan, always written with a fraction (12 as 12.0). */
export class WithdrawRequest {
  constructor(public amount: number) {}

  /** Throws a RangeError for an amount that is not finite: JSON has no form for it. */
  toJson(): JsonBody {
    return { amount: fractional(this.amount) };
  }
}
