import { Api, type ApiResponse } from '@/config/api';
import { logFailureMsg } from '@/config/failure';
import { PagedListController } from '@/config/paged_list';
import { Observable } from '@/core/observable';
import type { PageRequest } from '@/dto/page_request';
import { CheckInRecord } from '@/entity/check_in_record';
import type { JsonValue } from '@/utils/json';
import { Utils } from '@/utils/utils';

/**
 * yyyy-MM-dd, optionally followed by "T" or a space and a time (HH, HH:mm, HH:mm:ss, with a
 * fraction of any length), optionally followed by "Z" or an offset (±HH, ±HHmm, ±HH:mm).
 */
const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Whether `text`, a date or date-time in ISO 8601 form, denotes today's local midnight at `now`.
 * A text without a zone is local time and a date alone is its local midnight; a text with a zone
 * counts only when that instant is today's local midnight. A text that is not such a date (the ""
 * of an absent date included) never counts.
 */
export function isTodayMidnight(text: string, now: Date = new Date()): boolean {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return false;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  // Midnight has no fraction at all, to the last digit written (beyond what a Date can hold).
  if (/[1-9]/.test(fraction)) return false;

  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  let instant: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    instant = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offHours = Number(digits.slice(0, 2));
      const offMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offHours > 23 || offMinutes > 59) return false;
      offsetMinutes = sign * (offHours * 60 + offMinutes);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    instant = utc.getTime() - offsetMinutes * 60_000;
  }
  return instant === midnight.getTime();
}

/** The daily check-in and the past check-ins, ten per page. */
export class CheckInController extends PagedListController<CheckInRecord> {
  /** A check-in dated today has been seen (loaded, or just made); it never goes back. */
  readonly isCheckIn = new Observable<boolean>(false);

  protected readonly listName = 'checkIn';

  override onInit(): void {
    void this.getMoreData().catch(() => {
      // Written to the console by the loader.
    });
  }

  protected requestPage(request: PageRequest): Promise<ApiResponse> {
    return Api.instance.getAllCheckInRecord(request);
  }

  protected readRecord(element: JsonValue): CheckInRecord {
    return CheckInRecord.fromJson(element);
  }

  /** Loads page `currentPage`, runs the today test on it and appends it; true when it held a record. */
  getMoreData(): Promise<boolean> {
    return this.loadPage();
  }

  protected override beforeAppend(page: CheckInRecord[]): void {
    const now = new Date();
    if (page.some((record) => isTodayMidnight(record.operatingDate, now))) this.isCheckIn.value = true;
  }

  /**
   * A pull-down asks for nothing here while page 1 is shown or still on its way (it comes from
   * `onInit`): the indicator just ends. After page 1 failed to load, the empty list says to pull
   * down to try again, and the pull-down loads page 1 once more (through the today test, which
   * every page load runs), as a refresh of the other lists does.
   */
  override onRefresh(): void {
    const rc = this.refreshController;
    if (rc.firstPage.peek() !== 'failed' || this.loadWaiting || this.records.peek().length > 0) {
      rc.refreshCompleted();
      return;
    }
    super.onRefresh();
  }

  /** The check-in button. An answer that arrives after the page was closed shows nothing. */
  async tapCheckIn(): Promise<void> {
    if (this.isCheckIn.peek()) return;
    try {
      await Api.instance.checkIn();
    } catch (error) {
      logFailureMsg('checkIn: not checked in', error);
      if (!this.closed) Utils.toast('签到失败');
      return;
    }
    if (this.closed) return;
    Utils.toast('签到成功');
    this.isCheckIn.value = true;
    await this.reloadFirstPage();
  }
}
