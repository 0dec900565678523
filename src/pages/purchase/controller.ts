import { Api, type ApiResponse } from '@/config/api';
import { PagedListController } from '@/config/paged_list';
import type { PageRequest } from '@/dto/page_request';
import { Purchase } from '@/entity/purchase';
import type { JsonValue } from '@/utils/json';
import { Utils } from '@/utils/utils';

/** Status code of a settled order. */
export const SETTLED_STATUS = 'MY_SETTLEMENT';

/** The user's orders, ten per page, in the order the backend gives them. */
export class PurchaseController extends PagedListController<Purchase> {
  /** Colour of a settled order's status text. */
  readonly settledColor = 0xff4caf50;
  /** Colour of any other status text. */
  readonly otherStatusColor = 0xff1a2a3a;

  protected readonly listName = 'purchase';

  protected requestPage(request: PageRequest): Promise<ApiResponse> {
    return Api.instance.getAllPurchase(request);
  }

  protected readRecord(element: JsonValue): Purchase {
    return Purchase.fromJson(element);
  }

  /** Loads page `currentPage` and appends it; true when it held an order. */
  loadData(): Promise<boolean> {
    return this.loadPage();
  }

  protected override afterAppend(page: Purchase[], pageNum: number): void {
    if (pageNum === 1 && page.length === 0) Utils.toast('暂无订单');
  }

  getColorByStatus(status: string): number {
    return status === SETTLED_STATUS ? this.settledColor : this.otherStatusColor;
  }
}
