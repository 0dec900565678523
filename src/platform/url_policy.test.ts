/*
 * Pins down which addresses checkUrl lets through and in what form. The two tables of links run
 * against the default list built from APP_SCHEMES. The later tests also pass lists of their own,
 * to show that a refused scheme stays refused and that an unlisted one opens once it is listed.
 */
import { describe, expect, it } from 'vitest';
import { APP_SCHEMES } from '@/config/app_schemes';
import { allowedSchemes, ALLOWED_SCHEMES, checkUrl, isAllowedUrl, REFUSED_SCHEMES } from './url_policy';

describe('launcher allow-list', () => {
  it.each([
    ['https://item.taobao.com/item.htm?id=1', 'https'],
    ['http://example.com/a', 'http'],
    ['HTTPS://EXAMPLE.COM/', 'https'],
    ['TaoBao://item.taobao.com/item.htm?id=1', 'taobao'],
    ['tbopen://m.taobao.com/tbopen/index.html?h5Url=x', 'tbopen'],
    ['tmall://page.tm/shop?shopId=1', 'tmall'],
    ['openapp.jdmobile://virtual?params=%7B%7D', 'openapp.jdmobile'],
    ['pinduoduo://com.xunmeng.pinduoduo/goods.html?goods_id=1', 'pinduoduo'],
    ['weixin://dl/business/?t=abc', 'weixin'],
    ['alipays://platformapi/startapp?appId=20000067', 'alipays'],
    ['eleme://web?url=https%3A%2F%2Fh5.ele.me%2F', 'eleme'],
    ['imeituan://www.meituan.com/web?url=https%3A%2F%2Fi.meituan.com', 'imeituan'],
    ['  https://x.example/ ', 'https'],
    ['\nhttps://x.example/\t', 'https'],
  ])('accepts %j as %s', (url, scheme) => {
    const allowed = checkUrl(url);
    expect(allowed?.scheme).toBe(scheme);
    expect(allowed?.text).toBe(url.trim());
    expect(allowed?.isWeb).toBe(scheme.startsWith('http'));
  });

  it.each([
    // Always refused.
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'java\tscript:alert(1)',
    ' data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'content://com.android.contacts/contacts',
    'blob:https://x.example/0d6c',
    'intent://scan/#Intent;scheme=zxing;end',
    'about:blank',
    // Not in the list.
    'vbscript:msgbox(1)',
    'market://details?id=x',
    'tel:10086',
    'alipay://platformapi/startapp',
    // Not a link.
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

  it('is the build list, less nothing: every listed scheme opens', () => {
    // Equality holds only while the build list is trimmed, lower case and free of duplicates and
    // refused schemes.
    expect([...ALLOWED_SCHEMES].sort()).toEqual([...APP_SCHEMES].sort());
    for (const scheme of APP_SCHEMES) expect(checkUrl(`${scheme}://x/y`)?.scheme, scheme).toBe(scheme);
  });

  it.each([...REFUSED_SCHEMES].map((scheme) => [scheme]))(
    'refuses %s even when a build list names it',
    (scheme) => {
      const list = allowedSchemes(['https', scheme, scheme.toUpperCase()]);
      expect(list.has(scheme)).toBe(false);
      const link = scheme === 'javascript' || scheme === 'about' ? `${scheme}:x` : `${scheme}://x/y`;
      // A hand-made set skips the filter in allowedSchemes, so here the refusal rests on
      // checkUrl's own look at REFUSED_SCHEMES.
      expect(checkUrl(link, new Set([scheme]))).toBeNull();
      expect(checkUrl(link, list)).toBeNull();
      expect(checkUrl('https://x.example/', list)?.scheme).toBe('https');
    },
  );

  it('refuses a scheme that the given list does not name, and opens it once it does', () => {
    const link = 'snssdk1128://aweme/detail/1';
    // Relies on APP_SCHEMES not naming this scheme; adding it there makes this line fail.
    expect(checkUrl(link)).toBeNull();
    expect(checkUrl(link, allowedSchemes([...APP_SCHEMES, 'snssdk1128']))?.scheme).toBe('snssdk1128');
  });
});
