import { JsonFields, type JsonBody } from '@/utils/json';

/** The tokens issued at sign-in and at the token refresh. */
export class LoginResponse {
  constructor(
    /** The access token to store under "accessToken"; "" when the answer has none. */
    public accessToken = '',
  ) {}

  /** Reads a JSON object (callers pass `{}` for an absent body); throws a RecordReadError. */
  static fromJson(json: unknown): LoginResponse {
    const f = JsonFields.of(json, 'LoginResponse');
    const accessToken = f.text('accessToken', '');
    f.text('refreshToken', '');
    return new LoginResponse(accessToken);
  }

  toJson(): JsonBody {
    return { accessToken: this.accessToken };
  }
}
