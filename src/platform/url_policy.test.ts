import { describe, expect, it } from 'vitest';
import { checkUrl, isAllowedUrl } from './url_policy';

describe('launcher allow-list', () => {
  it.each([
    ['https://item.taobao.com/item.htm?id=1', 'https'],
    ['http://example.com/a', 'http'],
    ['HTTPS://EXAMPLE.COM/', 'https'],
    ['TaoBao://item.taobao.com/item.htm?id=1', 'taobao'],
    ['tbopen://m.taobao.com/tbopen/index.html?h5Url=x', 'tbopen'],
    ['openapp.jdmobile://virtual?params=%7B%7D', 'openapp.jdmobile'],
    ['pinduoduo://com.xunmeng.pinduoduo/goods.html?goods_id=1', 'pinduoduo'],
    ['weixin://dl/business/?t=abc', 'weixin'],
    ['  https://x.example/ ', 'https'],
    ['\nhttps://x.example/\t', 'https'],
  ])('accepts %j as %s', (url, scheme) => {
    const allowed = checkUrl(url);
    expect(allowed?.scheme).toBe(scheme);
    expect(allowed?.text).toBe(url.trim());
    expect(allowed?.isWeb).toBe(scheme.startsWith('http'));
  });

  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'java\tscript:alert(1)',
    ' data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://x.example/0d6c',
    'intent://scan/#Intent;scheme=zxing;end',
    'vbscript:msgbox(1)',
    'about:blank',
    'market://details?id=x',
    '/relative/path',
    'www.taobao.com/item',
    'not a link',
    '',
    '   ',
    'https://',
  ])('refuses %j', (url) => {
    expect(checkUrl(url)).toBeNull();
    expect(isAllowedUrl(url)).toBe(false);
  });
});
