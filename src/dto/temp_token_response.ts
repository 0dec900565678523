import { JsonFields, type JsonBody } from '@/utils/json';

/** The answer of `Api.getTempToken`. */
export class TempTokenResponse {
  constructor(
    /** The text form of "tempToken" (any JSON value; "null" when missing). */
    public tempToken: string,
  ) {}

  static fromJson(json: unknown): TempTokenResponse {
    return new TempTokenResponse(JsonFields.of(json, 'TempTokenResponse').anyText('tempToken'));
  }

  toJson(): JsonBody {
    return { tempToken: this.tempToken };
  }
}
