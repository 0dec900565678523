import { clientHosts } from './page_policy';
import { wechatConfig } from './wechat';

/**
 * Build-time configuration of the client. Every value is fixed when the bundle is built; the three
 * addresses come from Vite variables so that one source tree can be pointed at any backend (the
 * page's policy is made from the same addresses, page_policy.ts). The defaults are the reference
 * backend of `npm start` on this machine.
 */
const hosts = clientHosts(import.meta.env);
const webHost = hosts.webHost;
const wechat = wechatConfig(import.meta.env, webHost);

function goodsLinkHosts(): readonly string[] {
  return [
    // Taobao's short-link host: share texts carry "https://m.tb.cn/h.xxxx".
    'm.tb.cn',
    // JD's short links ("https://3.cn/xxxx"), on a domain of their own that ".jd.com" does not
    // cover (u.jd.com, item.jd.com and item.m.jd.com already match ".jd.com"). Written with the
    // slashes around it, since a bare "3.cn" also stands inside unrelated hosts ("www.abc123.cn").
    '//3.cn/',
    '.tmall.com',
    '.taobao.com',
    '.jd.com',
  ];
}

export const AppConfig = {
  /** The backend's base address: an origin without a path. */
  apiBaseUrl: hosts.apiBaseUrl,
  /** The maker's web host: help, invitation, privacy policy and user agreement pages. */
  webHost,
  /** The file host of the default goods picture. */
  fileHost: hosts.fileHost,
  /**
   * Name of the channel through which the maker's pages talk to the in-app browser. A page posts
   * `{ channel: browserChannel, message: "<text>" }` to its parent window.
   */
  browserChannel: 'PalvexBridge',
  /**
   * Host fragments that make a text a goods link, tested in this order with exact case; the
   * fragment may stand anywhere inside a longer share text.
   */
  goodsLinkHosts: goodsLinkHosts(),
  /** The client's WeChat application id (18 characters, beginning with "wx"): VITE_WECHAT_APP_ID. */
  wechatAppId: wechat.appId,
  /**
   * The universal link registered with WeChat: VITE_WECHAT_UNIVERSAL_LINK, by default the root
   * address of the maker's web host.
   */
  wechatUniversalLink: wechat.universalLink,
} as const;
