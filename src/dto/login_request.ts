import { JsonFields, type JsonBody } from '@/utils/json';

/** The body of `Api.login`: the number and SMS code as typed; the password is always "". */
export class LoginRequest {
  constructor(
    public phone: string,
    public code: string,
    public password = '',
  ) {}

  static fromJson(json: unknown): LoginRequest {
    const f = JsonFields.of(json, 'LoginRequest');
    return new LoginRequest(f.text('phone', ''), f.text('code', ''), f.text('password', ''));
  }

  toJson(): JsonBody {
    return { phone: this.phone, code: this.code, password: this.password };
  }
}
