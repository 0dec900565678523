import type { Component } from 'vue';
import { describeFailure } from '@/config/failure';
import { Controller } from '@/core/controller';
import { log } from '@/core/log';
import { navigator, type StackEntry } from '@/core/navigator';
import { registry } from '@/core/registry';
import { IndexController } from '@/pages/index/controller';
import { RecentConversions, type RecentConversion } from '@/store/recent_conversions';

let loadingDialog: Promise<Component> | null = null;

/** The "清空" confirmation is loaded on its first use; a failed load is tried again next time. */
function loadClearDialog(): Promise<Component> {
  loadingDialog ??= import('./clear_dialog.vue').then(
    (module) => module.default,
    (error: unknown) => {
      loadingDialog = null;
      throw error;
    },
  );
  return loadingDialog;
}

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
  async askClear(): Promise<void> {
    let dialog: Component;
    try {
      dialog = await loadClearDialog();
    } catch (error) {
      log(`clear dialog not loaded: ${describeFailure(error)}`);
      return;
    }
    if (this._entry?.closed) return;
    void navigator.openDialog(dialog, { controller: this });
  }

  /** "确定" of the confirmation: every record goes, and the dialog closes. */
  clearAll(dialog: StackEntry | null): void {
    this._list.clear();
    if (dialog && !dialog.closed) navigator.close(dialog);
  }
}
