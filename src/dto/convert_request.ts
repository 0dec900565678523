import type { JsonBody } from '@/utils/json';

/** The body of `Api.convert`: the goods link or share text as the user gave it. */
export class ConvertRequest {
  constructor(public original: string) {}

  toJson(): JsonBody {
    return { original: this.original };
  }
}
