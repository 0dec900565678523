/**
 * Goods-link conversion, simulated: the service recognises links of the three shopping platforms
 * (also inside a longer share text), and a stable hash of the item id (or of the link) picks an
 * entry of a small fixed catalogue, so the same link always converts to the same goods.
 */
import { yuan, type JsonOut } from './json';

export type Platform = 'taobao' | 'tmall' | 'jd' | 'pdd';

interface Goods {
  readonly platform: 'taobao' | 'jd' | 'pdd';
  readonly userType: '0' | '1' | '20' | '30';
  readonly title: string;
  /** Current price as the platform shows it (a text, kept as written). */
  readonly zkFinalPrice: string;
  /** Coupon value in fen; 0 when the goods have no coupon. */
  readonly couponFen: number;
  /** Threshold of the coupon in yuan, for its description. */
  readonly couponThreshold: number;
  readonly rebateFen: number;
  /** Picture number on the file host; null for goods without a picture. */
  readonly picture: number | null;
  /** Builds the promotion link from the item id and the share code. */
  readonly link: (numIid: string, code: string) => string;
}

const CATALOGUE: readonly Goods[] = [
  {
    platform: 'taobao',
    userType: '0',
    title: '夏季纯棉短袖T恤男宽松百搭圆领半袖',
    zkFinalPrice: '59.9',
    couponFen: 1000,
    couponThreshold: 59,
    rebateFen: 200,
    picture: 1,
    link: (id, code) => `https://uland.taobao.com/coupon/edetail?e=${code}&itemId=${id}&pid=mm_1208_2024_1`,
  },
  {
    platform: 'taobao',
    userType: '1',
    title: '天猫超市 浓缩洗衣液 3kg 薰衣草香 持久留香',
    zkFinalPrice: '39.90',
    couponFen: 0,
    couponThreshold: 0,
    rebateFen: 150,
    picture: 2,
    // A click link that carries its landing page in the query: "https://" twice.
    link: (id, code) =>
      `https://s.click.taobao.com/t?e=${code}&redirect=https://detail.tmall.com/item.htm?id=${id}`,
  },
  {
    platform: 'taobao',
    userType: '0',
    title: '无线蓝牙耳机 主动降噪 超长续航 入耳式',
    zkFinalPrice: '129.00',
    couponFen: 2000,
    couponThreshold: 100,
    rebateFen: 645,
    picture: null,
    link: (id, code) => `https://uland.taobao.com/coupon/edetail?e=${code}&itemId=${id}&pid=mm_1208_2024_3`,
  },
  {
    platform: 'taobao',
    userType: '1',
    title: '智能手环 NFC版 血氧心率监测 运动防水',
    zkFinalPrice: '249',
    couponFen: 0,
    couponThreshold: 0,
    rebateFen: 1250,
    picture: 3,
    // An old-style link without "https://".
    link: (id, code) => `http://s.click.taobao.com/t?e=${code}&itemId=${id}`,
  },
  {
    platform: 'jd',
    userType: '20',
    title: '京东自营 东北长粒香大米 5kg',
    zkFinalPrice: '45.90',
    couponFen: 500,
    couponThreshold: 45,
    rebateFen: 90,
    picture: 4,
    link: (id, code) => `https://u.jd.com/${code}?sku=${id}`,
  },
  {
    platform: 'jd',
    userType: '20',
    title: '无线静音鼠标 办公家用 2.4G',
    zkFinalPrice: '99.00',
    couponFen: 0,
    couponThreshold: 0,
    rebateFen: 300,
    picture: 5,
    link: (id, code) => `https://u.jd.com/${code}?sku=${id}`,
  },
  {
    platform: 'pdd',
    userType: '30',
    title: '百亿补贴 烟台红富士苹果 5斤装 脆甜多汁',
    zkFinalPrice: '19.9',
    couponFen: 300,
    couponThreshold: 19,
    rebateFen: 60,
    picture: 6,
    link: (id, code) => `https://mobile.yangkeduo.com/duo_coupon_landing.html?goods_id=${id}&pid=8816_2024&cpsSign=${code}`,
  },
  {
    platform: 'pdd',
    userType: '30',
    title: '原木抽纸 24包整箱 家用餐巾纸',
    zkFinalPrice: '29.8',
    couponFen: 0,
    couponThreshold: 0,
    rebateFen: 30,
    picture: 7,
    link: (id, code) => `https://mobile.yangkeduo.com/goods.html?goods_id=${id}&cpsSign=${code}`,
  },
];

/** Number of goods pictures the file host serves under /palvex/image/goods/<n>.png. */
export const GOODS_PICTURES = 7;

/** 32-bit FNV-1a over the UTF-8 bytes: stable across runs and machines. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

const CODE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function shareCode(seed: number, length: number): string {
  let value = seed;
  let code = '';
  for (let i = 0; i < length; i++) {
    code += CODE_ALPHABET[value % CODE_ALPHABET.length];
    value = Math.imul(value ^ (value >>> 13), 0x5bd1e995) >>> 0;
  }
  return code;
}

/** A recognised goods link: its platform, the item id when the link names one, the link itself. */
export interface GoodsLink {
  readonly platform: Platform;
  readonly itemId: string | null;
  readonly link: string;
}

function classify(host: string): Platform | null {
  const within = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  if (host === 'm.tb.cn' || host === 's.click.taobao.com') return 'taobao';
  if (within('tmall.com')) return 'tmall';
  if (within('taobao.com')) return 'taobao';
  // JD's short links live on a domain of their own.
  if (within('jd.com') || host === '3.cn') return 'jd';
  if (within('yangkeduo.com') || within('pinduoduo.com')) return 'pdd';
  return null;
}

function itemIdOf(url: URL, platform: Platform): string | null {
  const fromQuery = (key: string) => {
    const value = url.searchParams.get(key);
    return value !== null && /^\d{1,20}$/.test(value) ? value : null;
  };
  switch (platform) {
    case 'taobao':
    case 'tmall':
      return fromQuery('id') ?? fromQuery('itemId');
    case 'jd':
      return /\/(\d{1,20})\.html$/.exec(url.pathname)?.[1] ?? fromQuery('sku');
    case 'pdd':
      return fromQuery('goods_id');
  }
}

/**
 * Candidate links in a text, with or without a scheme ("m.tb.cn/h.abc" in a share text): group 1
 * is the scheme, group 2 the host with its port and path.
 *
 * A host starts only where no label of a longer name could have started before it: not after a
 * letter, digit or hyphen, nor after such a character and one dot. Without that rule a long run
 * with no top-level domain in it ("aaaa…", "1.1.1.…") is scanned again from every one of its
 * positions, in time growing with the square of its length; with it each stretch of labels is
 * scanned from its start only, and a text is searched in time proportional to its length.
 */
const LINK_PATTERN =
  /(?:https?:\/\/)?(?<![A-Za-z0-9-]\.?)(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}(?::\d+)?(?:[/?#][^\s，。！？（）【】「」"'<>]*)?/g;

/** Finds the first goods link of a supported platform in a text, or null. */
export function findGoodsLink(text: string): GoodsLink | null {
  for (const match of text.matchAll(LINK_PATTERN)) {
    const candidate = match[0];
    let url: URL;
    try {
      url = new URL(/^https?:\/\//i.test(candidate) ? candidate : `https://${candidate}`);
    } catch {
      continue;
    }
    const platform = classify(url.hostname.toLowerCase());
    if (platform !== null) return { platform, itemId: itemIdOf(url, platform), link: candidate };
  }
  return null;
}

/**
 * A Taobao share code ("淘口令") in a text: its 11 letters and digits between two of the same
 * currency sign (the app writes ￥…￥, other shares €…€, $…$ and the like) or in parentheses.
 * Group 2 (or 3) is the code.
 */
const SHARE_CODE_PATTERN =
  /(?<![A-Za-z0-9])(?:([￥¥€$¢£₤₳₴₰₵₲₱₭₮₯₩₪])([A-Za-z0-9]{11})\1|[(（]([A-Za-z0-9]{11})[)）])(?![A-Za-z0-9])/u;

/** How many share codes the service remembers having given out, newest kept. */
const ISSUED_CODES_KEPT = 10_000;
/** The goods each share code given out stands for, oldest first. */
const issuedCodes = new Map<string, GoodsLink>();

function remember(code: string, found: GoodsLink): void {
  issuedCodes.delete(code);
  issuedCodes.set(code, found);
  if (issuedCodes.size > ISSUED_CODES_KEPT) issuedCodes.delete(issuedCodes.keys().next().value as string);
}

/**
 * Finds a Taobao share code in a text, as the service resolves one: a code it gave out stands for
 * the goods it was given for; any other code stands for Taobao goods of its own (the catalogue's
 * choice for that code, always the same). Null when the text holds no code.
 */
export function findShareCode(text: string): GoodsLink | null {
  const match = SHARE_CODE_PATTERN.exec(text);
  if (match === null) return null;
  const code = match[2] ?? match[3];
  if (code === undefined) return null;
  return issuedCodes.get(code) ?? { platform: 'taobao', itemId: null, link: `share-code:${code}` };
}

function couponInfo(goods: Goods): string {
  if (goods.couponFen === 0) return '';
  return `满${goods.couponThreshold}元减${goods.couponFen / 100}元`;
}

/** The conversion answer for a recognised link, in the client's key order. */
export function convertGoods(found: GoodsLink, fileHost: string): Record<string, JsonOut> {
  const key = found.itemId ?? found.link;
  const hash = stableHash(`${found.platform}:${key}`);
  const wanted =
    found.platform === 'tmall'
      ? (g: Goods) => g.userType === '1'
      : (g: Goods) => g.platform === (found.platform === 'taobao' ? 'taobao' : found.platform);
  const choices = CATALOGUE.filter(wanted);
  const goods = choices[hash % choices.length];
  if (goods === undefined) throw new Error(`the catalogue holds no ${found.platform} goods`);
  const numIid = found.itemId ?? String(600000000000 + (hash % 100000000000));
  const code = shareCode(hash, 11);
  const isTaobao = goods.platform === 'taobao';
  if (isTaobao) remember(code, found);
  const shortHost = { taobao: 'https://s.click.taobao.com', jd: 'https://u.jd.com', pdd: 'https://p.pinduoduo.com' }[
    goods.platform
  ];
  const priceFen = BigInt(Math.round(Number(goods.zkFinalPrice) * 100));
  return {
    haveCoupon: goods.couponFen > 0,
    couponClickUrl: goods.link(numIid, code),
    couponInfo: couponInfo(goods),
    numIid,
    tbkPwd: isTaobao ? `￥${code}￥` : '',
    couponShortUrl: `${shortHost}/${code.slice(0, 7)}`,
    title: goods.title,
    zkFinalPrice: goods.zkFinalPrice,
    actualPrice: yuan(priceFen - BigInt(goods.couponFen)),
    rebateAmount: yuan(goods.rebateFen),
    pictUrl: goods.picture === null ? '' : `${fileHost}/palvex/image/goods/${goods.picture}.png`,
    userType: goods.userType,
  };
}
