/**
 * The client's WeChat registration: its application id and its universal link, both fixed when
 * the bundle is built (VITE_WECHAT_APP_ID, VITE_WECHAT_UNIVERSAL_LINK). Without them a build
 * registers the development placeholder id, which WeChat does not know; the release check refuses
 * a release build that carries it.
 */

/** The id a build without VITE_WECHAT_APP_ID registers: development and tests only. */
export const DEV_WECHAT_APP_ID = 'wx5a1e7c0d3b9f2468';

/** How a WeChat application id is written: "wx" and 16 letters or digits (18 characters). */
export const WECHAT_APP_ID_PATTERN = /^wx[0-9A-Za-z]{16}$/;

export interface WechatEnv {
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
}

export interface WechatConfig {
  appId: string;
  /** An address ending in "/". */
  universalLink: string;
}

/**
 * The registration of a build made with `env`. The universal link defaults to the root address of
 * the maker's web host; a link given without its final "/" gets one.
 */
export function wechatConfig(env: WechatEnv, webHost: string): WechatConfig {
  const appId = (env.VITE_WECHAT_APP_ID ?? '').trim();
  const link = (env.VITE_WECHAT_UNIVERSAL_LINK ?? '').trim() || `${webHost.replace(/\/+$/, '')}/`;
  return {
    appId: appId === '' ? DEV_WECHAT_APP_ID : appId,
    universalLink: link.endsWith('/') ? link : `${link}/`,
  };
}
