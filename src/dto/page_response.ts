import { JsonFields, readList, RecordReadError, type JsonValue } from '@/utils/json';

/**
 * One page of a list endpoint: a JSON object whose "list" holds the records in the order to show.
 * No other key is read.
 */
export class PageResponse<T> {
  constructor(readonly list: T[]) {}

  /**
   * Reads the page with `readElement` for each element; throws a RecordReadError when "list" is
   * missing or not an array, or when any element does not read.
   */
  static fromJson<T>(json: unknown, readElement: (element: JsonValue) => T): PageResponse<T> {
    const f = JsonFields.of(json, 'page');
    const list = f.raw('list');
    if (list === undefined || list === null) throw new RecordReadError('page: "list" is required');
    return new PageResponse(readList(list, 'page "list"', readElement));
  }
}
