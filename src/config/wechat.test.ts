/*
 * Checks how `wechatConfig` fills in a build's registration: values are trimmed, blank ones count
 * as unset, and the link ends in a slash whether it was given or derived from the web host.
 */
import { describe, expect, it } from 'vitest';
import { DEV_WECHAT_APP_ID, wechatConfig } from './wechat';

describe('the WeChat registration of a build', () => {
  it.each([
    ['nothing set', {}, { appId: DEV_WECHAT_APP_ID, universalLink: 'https://www.example.com/' }],
    ['blank values', { VITE_WECHAT_APP_ID: '  ', VITE_WECHAT_UNIVERSAL_LINK: '' }, { appId: DEV_WECHAT_APP_ID, universalLink: 'https://www.example.com/' }],
    [
      'both set',
      { VITE_WECHAT_APP_ID: ' wx0123456789abcdef ', VITE_WECHAT_UNIVERSAL_LINK: 'https://link.example.com/app/' },
      { appId: 'wx0123456789abcdef', universalLink: 'https://link.example.com/app/' },
    ],
    ['a link without its final slash', { VITE_WECHAT_UNIVERSAL_LINK: 'https://link.example.com' }, { appId: DEV_WECHAT_APP_ID, universalLink: 'https://link.example.com/' }],
  ])('%s', (_name, env, expected) => {
    // The web host is passed without a final slash, so the default link shows that one is added.
    expect(wechatConfig(env, 'https://www.example.com')).toEqual(expected);
  });
});
