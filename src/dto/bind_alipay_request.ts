import type { JsonBody } from '@/utils/json';

/** The body of `Api.bindAlipay`, texts sent exactly as typed. */
export class BindAlipayRequest {
  constructor(
    public alipay: string,
    public alipayRealName: string,
  ) {}

  toJson(): JsonBody {
    return { alipay: this.alipay, alipayRealName: this.alipayRealName };
  }
}
