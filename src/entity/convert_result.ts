import { JsonFields, REQUIRED, type JsonBody } from '@/utils/json';

export interface ConvertResultFields {
  haveCoupon: boolean;
  couponClickUrl: string;
  couponInfo: string;
  tbkPwd: string;
  title: string;
  zkFinalPrice: string;
  rebateAmount: string;
  pictUrl: string;
  userType: string;
}

/** The answer of a goods-link conversion (`Api.convert`). */
export class ConvertResult implements ConvertResultFields {
  haveCoupon = false;
  /** The converted promotion link. */
  couponClickUrl = '';
  couponInfo = '';
  /** The converted share code. */
  tbkPwd = '';
  title = '';
  /** The current price, as text. */
  zkFinalPrice = '';
  /** The rebate, as the text form of whatever the backend sent ("2.0", "2", "null"). */
  rebateAmount = '';
  pictUrl = '';
  /** A code of the goods' platform. */
  userType = '';

  constructor(fields: Partial<ConvertResultFields> = {}) {
    Object.assign(this, fields);
  }

  /** The placeholder before the first conversion: no coupon, every text "". */
  static empty(): ConvertResult {
    return new ConvertResult();
  }

  static fromJson(json: unknown): ConvertResult {
    const f = JsonFields.of(json, 'ConvertResult');
    const result = new ConvertResult({
      haveCoupon: f.bool('haveCoupon', REQUIRED),
      couponClickUrl: f.text('couponClickUrl', REQUIRED),
      couponInfo: f.text('couponInfo', ''),
      tbkPwd: f.text('tbkPwd', ''),
      title: f.text('title', REQUIRED),
      zkFinalPrice: f.text('zkFinalPrice', REQUIRED),
      rebateAmount: f.anyText('rebateAmount'),
      pictUrl: f.text('pictUrl', REQUIRED),
      userType: f.text('userType', ''),
    });
    f.text('numIid', '');
    f.text('couponShortUrl', '');
    return result;
  }

  toJson(): JsonBody {
    return {
      haveCoupon: this.haveCoupon,
      couponClickUrl: this.couponClickUrl,
      couponInfo: this.couponInfo,
      tbkPwd: this.tbkPwd,
      title: this.title,
      zkFinalPrice: this.zkFinalPrice,
      rebateAmount: this.rebateAmount,
      pictUrl: this.pictUrl,
      userType: this.userType,
    };
  }
}
