import { openConfirm, preloadConfirm } from '@/components/confirm';
import { lazyDialog } from '@/components/lazy_dialog';
import { afterNextPaint } from '@/core/first_paint';
import { log } from '@/core/log';
import { navigator } from '@/core/navigator';
import { describeFailure as describe } from '@/config/failure';
import { Api, fromEndedSignIn, TransportFailure, type ApiResponse } from '@/config/api';
import type { ActDto } from '@/entity/act_dto';
import type { Consumer } from '@/entity/consumer';
import { ConvertResult } from '@/entity/convert_result';
import { platform } from '@/platform';
import type { LaunchMode } from '@/platform/types';
import { RecentConversions } from '@/store/recent_conversions';
import { isJsonObject } from '@/utils/json';
import { Utils } from '@/utils/utils';
import type { HomeActionsHost } from './host';

/**
 * What the home tab does on a tap beyond its first screen: the conversion and its result dialog,
 * the launch of a tile, the Taobao authorisation and the policy pages. The home controller loads
 * and runs these, and they know it only as a `HomeActionsHost`; nothing of it is drawn, so it
 * loads after the first paint (or with the first tap that needs it).
 */

const resultDialog = lazyDialog('result dialog', () => import('./convert_result_dialog.vue'));

/** The link the open button hands over: Taobao links go to the Taobao app's own scheme. */
export function appLink(result: ConvertResult): string {
  const url = result.couponClickUrl;
  if (url.includes('https://') && result.userType !== '20' && result.userType !== '30') {
    return url.split('https://').join('taobao://');
  }
  return url;
}

/**
 * Sends `text` for conversion and adds the result to its user's recent conversions; failures end
 * as their kind says, with null. The caller keeps the result and shows it.
 */
export async function convert(controller: HomeActionsHost, text: string): Promise<ConvertResult | null> {
  resultDialog.preload();
  let response: ApiResponse;
  try {
    response = await Api.instance.convert(text);
  } catch (error) {
    convertFailed(error);
    return null;
  }
  const data = response.data;
  let result: ConvertResult;
  try {
    result = ConvertResult.fromJson(data ?? {});
  } catch (error) {
    log(`convert answer not readable: ${describe(error)}`);
    return null;
  }
  // Kept for the user who converted it: not when a sign-in or sign-out has come in between. Once
  // the dialog that the caller opens with the result is on the screen: storing the list is no part
  // of showing it.
  const goodsId = isJsonObject(data) && typeof data.numIid === 'string' ? data.numIid : '';
  void afterNextPaint().then(() => {
    if (!fromEndedSignIn(response)) RecentConversions.follow(controller).add(text, result, goodsId, response.signIn);
  });
  log(result.userType);
  return result;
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
export function showConvertResult(controller: HomeActionsHost, result: ConvertResult): Promise<void> {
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

/** Activity types that open only for a user whose Taobao account is authorised. */
const TAOBAO_BOUND_TYPES: ReadonlySet<string> = new Set(['ELE_WM', 'ELE_SX', 'TB']);

/** A tile tap, decided on `user` as the home tab held it at the tap. */
export function openActApp(user: Consumer, tile: ActDto): void {
  if (user.id === 0n) {
    Utils.toast('请登录');
    void navigator.toNamed('/login');
    return;
  }
  if (TAOBAO_BOUND_TYPES.has(tile.type) && user.tbRelationId === '') {
    Utils.toast('需要淘宝认证');
    return;
  }
  void (tile.wxMiniAppId === '' ? openUrl(tile.url) : openWxMini(tile.wxMiniAppId, tile.wxMiniPath));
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
export async function tapAuth(controller: HomeActionsHost): Promise<void> {
  preloadConfirm();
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
export function showAuthDialog(controller: HomeActionsHost): Promise<void> {
  return openConfirm({
    name: 'AuthDialog',
    question: '认证完成？',
    cancel: ' 否 ',
    confirm: ' 是 ',
    keepSpaces: true,
    onConfirm: (dialog) => controller.confirmAuth(dialog),
  });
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
