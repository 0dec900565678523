import { log } from '@/core/log';
import { describeFailure as describe } from '@/config/failure';
import { ConvertResult } from '@/entity/convert_result';
import { platform } from '@/platform';
import { shareSheet } from '@/platform/share';
import type { ShareOutcome } from '@/platform/types';
import { Utils } from '@/utils/utils';

/**
 * The result dialog's buttons that need nothing of the home controller: their labels and "分享".
 * They stand apart from the actions that load the dialog: the dialog imports nothing that loads it.
 */

/** The open button's label for a platform code. */
export function openButtonLabel(userType: string): string {
  let label = userType === '20' ? '直接京东打开' : '直接淘宝打开';
  if (userType === '30') label = '拼多多打开';
  return label;
}

/** Whether "复制淘口令" is offered: Taobao goods only. */
export function offersShareCode(userType: string): boolean {
  return userType === '1' || userType === '0';
}

/**
 * The text a share hands to a friend: title, price, coupon (when there is one), and what the
 * receiver buys through: the share code of Taobao goods (which the Taobao app reads from the
 * clipboard), else the promotion link as it came (a web link opens on any phone).
 */
export function shareText(result: ConvertResult): string {
  const lines = [result.title, `现价：￥${result.zkFinalPrice}`];
  if (result.haveCoupon) lines.push(`优惠券：${result.couponInfo}`);
  const taobao = result.userType !== '20' && result.userType !== '30';
  if (taobao && result.tbkPwd !== '') lines.push(`复制本条信息，打开手机淘宝领券购买：${result.tbkPwd}`);
  else if (result.couponClickUrl !== '') lines.push(`领券购买：${result.couponClickUrl}`);
  return lines.join('\n');
}

/**
 * "分享": the system share sheet with the share text; where there is none, the text goes to the
 * clipboard. A sheet the user dismisses shows nothing.
 */
export async function share(shown: ConvertResult | null): Promise<void> {
  const result = shown ?? ConvertResult.empty();
  const text = shareText(result);
  let outcome: ShareOutcome;
  try {
    outcome = await (await shareSheet()).share({ title: result.title, text });
  } catch (error) {
    log(`share failed: ${describe(error)}`);
    outcome = 'unavailable';
  }
  if (outcome !== 'unavailable') return;
  try {
    await platform().clipboard.writeText(text);
  } catch (error) {
    log(`clipboard not writable: ${describe(error)}`);
    return;
  }
  Utils.toast('已复制分享内容');
}
