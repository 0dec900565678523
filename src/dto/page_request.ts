import { JsonFields, type JsonBody } from '@/utils/json';

/** The paging parameters of every list endpoint, sent as the query "pageNum" then "pageSize". */
export class PageRequest {
  constructor(
    /** The page asked for, counted from 1. */
    public pageNum: number,
    public pageSize = 10,
  ) {}

  static fromJson(json: unknown): PageRequest {
    const f = JsonFields.of(json, 'PageRequest');
    return new PageRequest(Number(f.integer('pageNum', 1n)), Number(f.integer('pageSize', 10n)));
  }

  toJson(): JsonBody {
    return { pageNum: BigInt(this.pageNum), pageSize: BigInt(this.pageSize) };
  }

  /** The query parameters in their order, as decimal integers. */
  toQuery(): [string, string][] {
    return [
      ['pageNum', BigInt(this.pageNum).toString()],
      ['pageSize', BigInt(this.pageSize).toString()],
    ];
  }
}
