import type { ApiResponse } from './api';
import { Controller } from '@/core/controller';
import { Observable } from '@/core/observable';
import { PageRequest } from '@/dto/page_request';
import { PageResponse } from '@/dto/page_response';
import type { JsonValue } from '@/utils/json';
import { logFailureMsg } from './failure';
import { LoadOvertaken, LoadSequence } from './load_sequence';

/** Records asked for per page, on every list. */
export const PAGE_SIZE = 10;

/** The refresh indicator (top of the list). */
export type HeaderState = 'idle' | 'refreshing' | 'succeeded' | 'failed';
/** The load-more indicator (bottom of the list). */
export type FooterState = 'idle' | 'loading' | 'succeeded' | 'failed' | 'noMore';
/** How the last load of page 1 went: the list body tells an empty list from a failed one. */
export type FirstPageState = 'loading' | 'loaded' | 'failed';

/**
 * The state of a pull-to-refresh list's two indicators, shared by the list component and the page
 * controller. A refresh or a load-more that the list starts stays working until the page reports
 * its end here; after "no more" the list offers no load-more until the next refresh.
 */
export class RefreshController {
  readonly header = new Observable<HeaderState>('idle');
  readonly footer = new Observable<FooterState>('idle');
  /** When each indicator last ended (its "Last updated at" line); the list's creation before that. */
  readonly headerUpdatedAt = new Observable<Date>(new Date());
  readonly footerUpdatedAt = new Observable<Date>(new Date());
  /** Set by the page each time it loads page 1 (by a refresh or by itself). */
  readonly firstPage = new Observable<FirstPageState>('loading');

  get refreshing(): boolean {
    return this.header.peek() === 'refreshing';
  }

  get loading(): boolean {
    return this.footer.peek() === 'loading';
  }

  /** A refresh may start when neither indicator is working. */
  get canRefresh(): boolean {
    return !this.refreshing && !this.loading;
  }

  /** A load-more may start when neither indicator is working and the end has not been reached. */
  get canLoadMore(): boolean {
    return this.canRefresh && this.footer.peek() !== 'noMore';
  }

  /** The list started a refresh; load-more is offered again whatever the last load said. */
  beginRefresh(): void {
    this._setHeader('refreshing');
    if (this.footer.peek() !== 'idle') this._setFooter('idle');
  }

  beginLoad(): void {
    this._setFooter('loading');
  }

  refreshCompleted(): void {
    this._setHeader('succeeded');
  }

  refreshFailed(): void {
    this._setHeader('failed');
  }

  loadComplete(): void {
    this._setFooter('succeeded');
  }

  loadFailed(): void {
    this._setFooter('failed');
  }

  /** The load ended and the list is at its end. */
  loadNoData(): void {
    this._setFooter('noMore');
  }

  /** The footer's end state has been shown long enough ("No more" stays). */
  footerSettled(): void {
    if (this.footer.peek() === 'succeeded' || this.footer.peek() === 'failed') this.footer.value = 'idle';
  }

  private _setHeader(state: HeaderState): void {
    this.header.value = state;
    if (state !== 'refreshing') this.headerUpdatedAt.value = new Date();
  }

  private _setFooter(state: FooterState): void {
    this.footer.value = state;
    if (state !== 'loading') this.footerUpdatedAt.value = new Date();
  }
}

/**
 * The paging shared by the record lists: `records` loaded so far, `currentPage` last asked for
 * (from 1), ten records per request, appended in the order received. The end is reached only on a
 * page without any record; a short page is not the end.
 */
export abstract class PagedListController<T> extends Controller {
  readonly records = new Observable<T[]>([]);
  readonly currentPage = new Observable<number>(1);
  readonly refreshController = new RefreshController();
  readonly pageSize = PAGE_SIZE;

  /**
   * Set when the last page request failed: the next load-more asks for that same page again
   * instead of the one after it, so that no page of records is skipped.
   */
  private _lastFailed = false;
  private _closed = false;
  /**
   * The page loads. Every start from page 1 (a refresh, or a reload the page starts by itself)
   * starts the sequence over: a page asked for before it belongs to an older list, and its answer
   * changes nothing. The pages stay the list's across sign-ins: the list was opened in one.
   */
  private readonly _pages = new LoadSequence({ acrossSignIns: true });

  /** Page 1 asked for before the list's first load (`onOpen`), until that load takes it. */
  private _firstPageAhead: Promise<ApiResponse> | null = null;

  /** A short name of the list for console lines. */
  protected abstract readonly listName: string;

  /** The list's endpoint. */
  protected abstract requestPage(request: PageRequest): Promise<ApiResponse>;

  /** Reads one element of the answer's "list" as a record; throws when it does not read. */
  protected abstract readRecord(element: JsonValue): T;

  /**
   * Set once the page has been left: an answer that arrives later is not appended and shows
   * nothing, since the user is on another page by then.
   */
  protected get closed(): boolean {
    return this._closed;
  }

  /** A page load of this list has been started and not yet answered. */
  protected get loadWaiting(): boolean {
    return this._pages.waiting;
  }

  override onClose(): void {
    this._closed = true;
  }

  /**
   * As the page opens, before its list is drawn, page 1 is asked for (unless a load is under way
   * already): the list's first load (its refresh as it is first shown) takes this answer instead
   * of asking again, and reports it as its own, a failure included. Any later load asks anew.
   */
  override onOpen(): void {
    if (this._firstPageAhead !== null || this._pages.waiting) return;
    const ahead = this.requestPage(new PageRequest(1, this.pageSize));
    // Left unclaimed when the page closes before its list is drawn.
    ahead.catch(() => {});
    this._firstPageAhead = ahead;
  }

  /** Runs before a page's records are appended (the check-in list's today test). */
  protected beforeAppend(_page: T[], _pageNum: number): void {}

  /** Runs after a page's records have been appended. */
  protected afterAppend(_page: T[], _pageNum: number): void {}

  /**
   * The records of page `currentPage`, in the order of the answer's "list". Fails when the request
   * fails, when "list" is missing or not an array, or when any element does not read.
   */
  async getAll(): Promise<T[]> {
    const pageNum = this.currentPage.peek();
    const ahead = pageNum === 1 ? this._firstPageAhead : null;
    this._firstPageAhead = null;
    const response = await this._pages.load(() => ahead ?? this.requestPage(new PageRequest(pageNum, this.pageSize)));
    return PageResponse.fromJson(response.data ?? {}, (element) => this.readRecord(element)).list;
  }

  /**
   * Loads page `currentPage` and appends its records in one step. Completes with true when the page
   * held a record. A failure is written to the console and passed on; `records` stay as they were.
   * A page that arrives after the page was closed is dropped. A page whose answer comes after a
   * newer start from page 1 fails with `LoadOvertaken` and changes nothing: neither the records
   * nor the page counter nor the indicators, whether it brought records or a failure.
   */
  protected async loadPage(): Promise<boolean> {
    const pageNum = this.currentPage.peek();
    const firstPage = this.refreshController.firstPage;
    let page: T[];
    if (pageNum === 1) firstPage.value = 'loading';
    try {
      page = await this.getAll();
    } catch (error) {
      if (error instanceof LoadOvertaken) throw error;
      this._lastFailed = true;
      logFailureMsg(`${this.listName}: page ${pageNum} not loaded`, error);
      if (pageNum === 1 && !this._closed) firstPage.value = 'failed';
      throw error;
    }
    this._lastFailed = false;
    if (this._closed) return page.length > 0;
    this.beforeAppend(page, pageNum);
    this.records.value = [...this.records.peek(), ...page];
    if (pageNum === 1) firstPage.value = 'loaded';
    this.afterAppend(page, pageNum);
    return page.length > 0;
  }

  /** A new list from page 1: empty at once, and every page still on its way is overtaken. */
  private _startOver(): void {
    this._pages.startOver();
    this.records.value = [];
    this.currentPage.value = 1;
  }

  /** The refresh action: the list empties at once and page 1 is loaded again. */
  onRefresh(): void {
    this._startOver();
    this.loadPage().then(
      () => this.refreshController.refreshCompleted(),
      (error) => {
        if (!(error instanceof LoadOvertaken)) this.refreshController.refreshFailed();
      },
    );
  }

  /**
   * The load-more action: the next page (or the same one again after a failed request). While
   * another load is still waiting for its page (one that the page started by itself), nothing is
   * asked and the indicator ends at once, so that pages are never appended out of order.
   */
  onLoading(): void {
    if (this._pages.waiting) {
      this.refreshController.loadComplete();
      return;
    }
    if (!this._lastFailed) this.currentPage.value = this.currentPage.peek() + 1;
    this.loadPage().then(
      (hadRecords) => (hadRecords ? this.refreshController.loadComplete() : this.refreshController.loadNoData()),
      (error) => {
        if (!(error instanceof LoadOvertaken)) this.refreshController.loadFailed();
      },
    );
  }

  /**
   * A reload from page 1 that the page starts by itself (after a check-in or a withdrawal); the
   * list's indicators are not told of it. A refresh or a load-more of the list that it overtakes
   * ends with it instead, as it went, since their own pages will never be shown. Completes once
   * the page has been appended, has failed, or has been overtaken in turn.
   */
  async reloadFirstPage(): Promise<void> {
    const rc = this.refreshController;
    const overtook = { refresh: rc.refreshing, load: rc.loading };
    this._startOver();
    let loaded: boolean;
    try {
      await this.loadPage();
      loaded = true;
    } catch (error) {
      // Written to the console by the loader; the list stays empty.
      if (error instanceof LoadOvertaken) return;
      loaded = false;
    }
    if (this._closed) return;
    if (overtook.refresh && rc.refreshing) {
      if (loaded) rc.refreshCompleted();
      else rc.refreshFailed();
    }
    if (overtook.load && rc.loading) {
      if (loaded) rc.loadComplete();
      else rc.loadFailed();
    }
  }
}
