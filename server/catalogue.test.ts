import { describe, expect, it } from 'vitest';
import { findGoodsLink } from './catalogue';

/** Runs of host characters without a top-level domain: each made the old search scan the rest of
 * the run again from every position, 20 to 30 ms for 4,000 characters. */
const WORST_CASES: [string, string][] = [
  ['letters', 'a'.repeat(4000)],
  ['labels and hyphens', 'a-'.repeat(2000)],
  ['one-letter labels', 'a.'.repeat(2000)],
  ['digit labels', '1.'.repeat(2000)],
  ['mixed labels', 'a1.b2'.repeat(800)],
  ['long digit labels', `${'1'.repeat(50)}.`.repeat(78).padEnd(4000, '1')],
];

/** The fastest of a few runs, in milliseconds: the least disturbed by other work on the machine. */
function fastest(run: () => void, times = 7): number {
  let best = Infinity;
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

describe('goods-link search', () => {
  it.each(WORST_CASES)('searches 4,000 characters of %s in linear time', (_name, text) => {
    expect(text.length).toBe(4000);
    expect(findGoodsLink(text)).toBeNull();
    // Linear time takes well under 1 ms here; the old pattern never took less than 20 ms.
    expect(fastest(() => findGoodsLink(text))).toBeLessThan(5);
    // Such a run in front of a link does not hide it.
    const link = ' https://m.tb.cn/h.5abcDEF?tk=xyz';
    expect(findGoodsLink(text.slice(0, 4000 - link.length) + link)).toMatchObject({ platform: 'taobao', link: link.trim() });
  });

  it.each<[string, string, string | null]>([
    ['a link after Chinese text', '复制打开https://item.jd.com/100012043978.html 看看', 'https://item.jd.com/100012043978.html'],
    ['a link after an ellipsis', '好物推荐...m.tb.cn/h.5abc 快来', 'm.tb.cn/h.5abc'],
    ['a scheme glued to text', 'xhttps://m.tb.cn/h.5abc', 'https://m.tb.cn/h.5abc'],
    ['a link with a port', 'https://mobile.yangkeduo.com:443/goods.html?goods_id=1 ', 'https://mobile.yangkeduo.com:443/goods.html?goods_id=1'],
    ['the second of two hosts', 'https://www.example.com/a m.tb.cn/h.x', 'm.tb.cn/h.x'],
    ['a host that only ends like a platform', 'https://notm.tb.cn/h.x', null],
    ['a platform name inside a longer host', 'https://item.jd.com.evil.cn/1.html', null],
  ])('finds %s', (_name, text, link) => {
    expect(findGoodsLink(text)?.link ?? null).toBe(link);
  });
});
