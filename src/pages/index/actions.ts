import { log } from '@/core/log';
import { navigator } from '@/core/navigator';
import { Api, fromEndedSignIn, tokenSentWith, TransportFailure, type ApiResponse } from '@/config/api';
import type { Consumer } from '@/entity/consumer';
import { ConvertResult } from '@/entity/convert_result';
import { platform } from '@/platform';
import { shareSheet } from '@/platform/share';
import type { LaunchMode, ShareOutcome } from '@/platform/types';
import { RecentConversions } from '@/store/recent_conversions';
import { isJsonObject } from '@/utils/json';
import { Utils } from '@/utils/utils';
import type { Component } from 'vue';
import { describe, type IndexController } from './controller';

/**
 * What the home tab does on a tap beyond its first screen: the conversion and its result dialog,
 * the launch of a tile, the Taobao authorisation and the policy pages. The home controller's
 * operations of the same names run these; nothing of it is drawn, so it loads after the first
 * paint (or with the first tap that needs it).
 */

/**
 * A dialog that loads on first use, while the backend is still answering: `preload` asks for it,
 * `open` shows it with `props` (a console line, and no dialog, when it cannot load).
 */
function lazyDialog(name: string, load: () => Promise<{ default: Component }>) {
  let loading: Promise<Component> | null = null;
  const loaded = () => {
    loading ??= load().then(
      (module) => module.default,
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    preload(): void {
      loaded().catch(() => {});
    },
    async open(props: Record<string, unknown>): Promise<void> {
      let dialog: Component;
      try {
        dialog = await loaded();
      } catch (error) {
        log(`${name} not loaded: ${describe(error)}`);
        return;
      }
      void navigator.openDialog(dialog, props);
    },
  };
}

const resultDialog = lazyDialog('result dialog', () => import('./convert_result_dialog.vue'));
const authDialog = lazyDialog('authorisation dialog', () => import('./auth_dialog.vue'));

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

/** The link the open button hands over: Taobao links go to the Taobao app's own scheme. */
export function appLink(result: ConvertResult): string {
  const url = result.couponClickUrl;
  if (url.includes('https://') && result.userType !== '20' && result.userType !== '30') {
    return url.split('https://').join('taobao://');
  }
  return url;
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

/** Sends `text` for conversion and shows the result; failures end as their kind says. */
export async function convert(controller: IndexController, text: string): Promise<void> {
  resultDialog.preload();
  let response: ApiResponse;
  try {
    response = await Api.instance.convert(text);
  } catch (error) {
    convertFailed(error);
    return;
  }
  const data = response.data;
  let result: ConvertResult;
  try {
    result = ConvertResult.fromJson(data ?? {});
  } catch (error) {
    log(`convert answer not readable: ${describe(error)}`);
    return;
  }
  // Kept for the user who converted it: not when a sign-in or sign-out has come in between.
  if (!fromEndedSignIn(response)) {
    const goodsId = isJsonObject(data) && typeof data.numIid === 'string' ? data.numIid : '';
    RecentConversions.follow(controller).add(text, result, goodsId, tokenSentWith(response) ?? '');
  }
  controller.lastResult = result;
  log(result.userType);
  await showConvertResult(controller, result);
}

function convertFailed(error: unknown): void {
  if (!(error instanceof TransportFailure)) {
    log(`convert failed: ${describe(error)}`);
    return;
  }
  const msg = error.msg();
  if (msg !== null) log(msg);
  const status = error.response?.status;
  if (status === undefined) return;
  if (status === 401) Utils.toast('请确认已登录');
  else if (msg !== null) Utils.toast(msg);
}

/** Opens the result dialog. */
export function showConvertResult(controller: IndexController, result: ConvertResult): Promise<void> {
  return resultDialog.open({ controller, result });
}

/** "复制淘口令": title and share code, with no separator (none before the first conversion). */
export async function copyShareCode(shown: ConvertResult | null): Promise<void> {
  const result = shown ?? ConvertResult.empty();
  try {
    await platform().clipboard.writeText(result.title + result.tbkPwd);
  } catch (error) {
    log(`clipboard not writable: ${describe(error)}`);
    return;
  }
  Utils.toast('复制成功');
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

/** The open button: hands the goods' promotion link to the shopping app (none before the first conversion). */
export async function openApp(shown: ConvertResult | null): Promise<void> {
  const url = appLink(shown ?? ConvertResult.empty());
  if (!(await canOpen(url))) {
    Utils.toast('无法打开');
    return;
  }
  try {
    // The goods link or share code should no longer lie on the clipboard.
    await platform().clipboard.writeText(' ');
  } catch (error) {
    log(`clipboard not writable: ${describe(error)}`);
  }
  try {
    await platform().launcher.open(url, 'default');
  } catch (error) {
    log(`open failed: ${describe(error)}`);
  }
}

async function canOpen(url: string): Promise<boolean> {
  try {
    return await platform().launcher.canOpen(url);
  } catch (error) {
    log(`canOpen failed: ${describe(error)}`);
    return false;
  }
}

/** Hands `url` to the launcher when it can open it; `refused` is the toast when it cannot. */
async function launch(url: string, mode: LaunchMode, refused: string): Promise<void> {
  if (!(await canOpen(url))) {
    Utils.toast(refused);
    return;
  }
  try {
    await platform().launcher.open(url, mode);
  } catch (error) {
    log(`open failed: ${describe(error)}`);
  }
}

/** Opens a tile's or the authorisation's link in the app that claims it. */
export function openUrl(link: string): Promise<void> {
  return launch(link, 'default', '打开APP失败');
}

/** Opens a tile's WeChat mini-program. */
export async function openWxMini(userName: string, path: string): Promise<void> {
  try {
    await Utils.wechat.launchMiniProgram({ userName, path, miniProgramType: 'release' });
  } catch (error) {
    log(`mini-program not launched: ${describe(error)}`);
  }
}

/** "认证": fresh user, authorisation link, confirmation dialog, Taobao app. */
export async function tapAuth(controller: IndexController): Promise<void> {
  authDialog.preload();
  let user: Consumer;
  try {
    user = await controller.getCurrent();
  } catch {
    return;
  }
  if (user.id === 0n) return;
  if (user.tbRelationId !== '') {
    Utils.toast('您已认证通过');
    return;
  }
  let data: unknown;
  try {
    data = (await Api.instance.getAuthUrl()).data;
  } catch {
    Utils.toast('获取认证链接失败');
    return;
  }
  await showAuthDialog(controller);
  const link = typeof data === 'string' ? data : '';
  await openUrl(link.split('https://').join('taobao://'));
}

/** "认证完成？": " 否 " (and the barrier and back) closes; " 是 " reloads the user and closes. */
export function showAuthDialog(controller: IndexController): Promise<void> {
  return authDialog.open({ controller });
}

/**
 * After " 不同意 " where the client cannot be left: the page that says the client needs the consent.
 * Settles once it has closed (at once, with a console line, when it cannot load).
 */
export async function showConsentNeeded(): Promise<void> {
  try {
    await navigator.push((await import('./consent_needed.vue')).default);
  } catch (error) {
    log(`consent page not loaded: ${describe(error)}`);
  }
}

/** Opens `address` in the system browser, outside the client. */
export function toOpenBrowser(address: string): Promise<void> {
  return launch(address, 'external', '打开地址失败，请重试');
}
