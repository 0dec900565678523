import { Api, type ApiResponse } from '@/config/api';
import { PagedListController } from '@/config/paged_list';
import { log } from '@/core/log';
import type { PageRequest } from '@/dto/page_request';
import { ConsumerTransaction } from '@/entity/consumer_transaction';
import { writeJson, type JsonValue } from '@/utils/json';
import { numberText } from '@/utils/number_text';

/** Income is shown in red, spending in green. */
export const INCOME_COLOR = 0xfff44336;
export const SPENDING_COLOR = 0xff4caf50;

/** The signed amount of a movement; an unknown type shows no amount. */
export function signedAmount(transaction: ConsumerTransaction): { text: string; color: number | null } {
  if (transaction.type === 'IN') return { text: `+${numberText(transaction.amount)}`, color: INCOME_COLOR };
  if (transaction.type === 'OUT') return { text: `-${numberText(transaction.amount)}`, color: SPENDING_COLOR };
  return { text: '', color: null };
}

/** The movements of the user's balance, ten per page. */
export class TransactionController extends PagedListController<ConsumerTransaction> {
  protected readonly listName = 'transaction';

  protected requestPage(request: PageRequest): Promise<ApiResponse> {
    return Api.instance.getAllTransaction(request);
  }

  protected readRecord(element: JsonValue): ConsumerTransaction {
    return ConsumerTransaction.fromJson(element);
  }

  /** Loads page `currentPage` and appends it; true when it held a movement. */
  loadData(): Promise<boolean> {
    return this.loadPage();
  }

  protected override afterAppend(page: ConsumerTransaction[], pageNum: number): void {
    log(`transaction page ${pageNum}: ${writeJson(page.map((t) => t.toJson()))}`);
  }
}
