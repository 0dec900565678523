import { openConfirm } from '@/components/confirm';
import { Controller } from '@/core/controller';
import { navigator, type StackEntry } from '@/core/navigator';
import { registry } from '@/core/registry';
import { IndexController } from '@/pages/index/controller';
import { RecentConversions, type RecentConversion } from '@/store/recent_conversions';

/** The recent conversions of the signed-in user: converted again on a tap, removed one by one or all. */
export class RecentController extends Controller {
  private readonly _list = RecentConversions.follow(registry.find(IndexController));
  /** The records, newest first. */
  readonly records = this._list.records;
  /** The page's own stack entry. */
  private _entry: StackEntry | null = null;

  override onInit(): void {
    // Made while its route is being built, so the top page is its own.
    this._entry = navigator.topPage;
  }

  /** Shown when the goods have no picture (the result dialog's). */
  get defaultGoodsPicture(): string {
    return registry.find(IndexController).defaultGoodsPicture;
  }

  /**
   * A tap: converts the kept text again, as "粘贴查询" would (promotion links expire), and the fresh
   * result dialog opens over this page; the conversion moves the goods to the top.
   */
  open(record: RecentConversion): Promise<void> {
    return registry.find(IndexController).toConvert(record.text);
  }

  remove(record: RecentConversion): void {
    this._list.remove(record.key);
  }

  /** "清空": asks first ("取消", a tap outside and back keep the records). */
  askClear(): Promise<void> {
    return openConfirm(
      {
        name: 'ClearRecentDialog',
        question: '确定清空最近查询吗？',
        cancel: '取消',
        confirm: '确定',
        onConfirm: (dialog) => this.clearAll(dialog),
      },
      () => this._entry?.closed === true,
    );
  }

  /** "确定" of the confirmation: every record goes, and the dialog closes. */
  clearAll(dialog: StackEntry | null): void {
    this._list.clear();
    if (dialog && !dialog.closed) navigator.close(dialog);
  }
}
