/*
 * Runs the home controller in a fake world of backend, preferences, clipboard, launcher and page
 * stack, and judges it by what leaves it: requests, toasts, console lines, dialogs and opened
 * links. Creating the controller sets its first loads going, so a test prepares consent, clipboard
 * and answers beforehand and then awaits settle() to let them finish. Answers given later replace
 * the earlier ones for the same route. The last group holds answers back and releases them in a
 * chosen order, to show which of two overlapping loads may change the state.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { navigator, type StackEntry } from '@/core/navigator';
import { registry } from '@/core/registry';
import { ActDto } from '@/entity/act_dto';
import type { Consumer } from '@/entity/consumer';
import { RecentConversions } from '@/store/recent_conversions';
import { UserStore } from '@/store/user_store';
import { share } from './result_buttons';
import { IndexController, isClipboardLinkSeen, resetClipboardLinkSeenForTests } from './controller';
import { newWorld, noAnswer, settle, webHost, type Answer, type SeenRequest, type World } from '@/test_support/home_world';
import { HeldAnswers, signIn } from '@/test_support/late_answers';

/**
 * The lower-case "m.tb.cn" is what makes this a goods link; tests replace it with capitals to get
 * a text that is not recognised.
 */
const TAOBAO_SHARE = '【淘宝】限时特惠 https://m.tb.cn/h.5AbCdEf?tk=x 复制本条信息打开手机淘宝';

const taobaoResult = {
  haveCoupon: true,
  couponClickUrl: 'https://s.click.taobao.com/t?e=abc&redirect=https://detail.tmall.com/item.htm?id=1',
  couponInfo: '满20元减5元',
  tbkPwd: '￥AbCd1234￥',
  title: '保温杯 500ml',
  zkFinalPrice: '39.90',
  rebateAmount: 2.0,
  pictUrl: 'https://img.example.test/cup.jpg',
  userType: '1',
};

/**
 * An empty tbRelationId means that the Taobao account is not authorised. The given fields are
 * spread last and so override these defaults.
 */
const user = (fields: Record<string, unknown> = {}) => ({ id: 7, phone: '13800000000', balance: 1.5, tbRelationId: '', ...fields });

let world: World;

// The taps' code and the dialogs load on first use; load them once so that each test sees them
// promptly.
beforeAll(async () => {
  await Promise.all([import('./actions'), import('./convert_result_dialog.vue'), import('@/components/confirm_dialog.vue'), import('./privacy_dialog.vue'), import('./consent_needed.vue')]);
});

afterEach(() => {
  // The optional call covers a test that fails before its world exists. The mark that a clipboard
  // link has been seen outlives a controller, so without the reset below it the first test to
  // convert a link would keep the later ones from doing so.
  world?.restore();
  resetClipboardLinkSeenForTests();
});

/**
 * What is left out means: consent stored, nothing on the clipboard, user 7 without Taobao
 * authorisation, and no tiles.
 */
interface Setup {
  consent?: boolean;
  clipboard?: string | null;
  current?: Answer | (() => Answer | Promise<Answer>);
  wm?: Answer;
}

/**
 * Returns without waiting for the start-up loads. A test can therefore still swap an answer or a
 * fake function before its first settle().
 */
async function start(setup: Setup = {}): Promise<IndexController> {
  world = await newWorld((fake) => {
    if (setup.consent ?? true) fake.prefsData.set('privacyAgree', true);
    fake.clipboardText = setup.clipboard ?? null;
  });
  // Set before the controller is made, because its start already asks for the user and the tiles,
  // and for a conversion when the clipboard holds a goods link.
  world.backend
    .on('GET /api/consumer/current', setup.current ?? { body: user() })
    .on('GET /api/commodity/wm', setup.wm ?? { body: [] })
    .on('POST /api/commodity/convert', { body: taobaoResult });
  return createController();
}

/**
 * Ties the controller to the page on top, so that it closes when that page leaves the stack. A
 * second call after such a close makes a fresh controller, which the once-per-process test relies
 * on.
 */
function createController(): IndexController {
  registry.lazyPut(IndexController, () => new IndexController());
  const controller = registry.find(IndexController, navigator.topPage);
  controller.markReady();
  // The home tab's row of the recent conversions makes their list as the tab starts.
  RecentConversions.follow(controller);
  return controller;
}

/**
 * Dialogs stay in stack order, so dialogs()[0] is the one opened first among those still open.
 */
const dialogs = (): StackEntry[] => navigator.stack.filter((entry) => entry.kind === 'dialog');
const dialogNames = (): string[] => dialogs().map((entry) => entry.label);
const convertBodies = () => world.backend.requestsTo('POST /api/commodity/convert').map((r) => r.body);

describe('goods-link test', () => {
  it.each([
    [TAOBAO_SHARE, true],
    ['京东好物 https://3.cn/1aB-cDeF 快来', true],
    ['http://3.cn/1aB-cDeF', true],
    ['看看 www.abc123.cn 的活动', false],
    ['https://www.abc123.cn/item', false],
    ['3.cn/1aB-cDeF', false],
    ['https://detail.tmall.com/item.htm?id=1', true],
    ['看看这个 https://item.taobao.com/item.htm?id=2', true],
    ['https://item.jd.com/100012043978.html', true],
    ['https://u.jd.com/AbCdEf', true],
    [TAOBAO_SHARE.replace('m.tb.cn', 'M.TB.CN'), false],
    ['HTTPS://ITEM.TAOBAO.COM/ITEM.HTM?ID=2', false],
    ['https://DETAIL.TMALL.COM/item.htm', false],
    ['￥AbCd1234￥', false],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=1', false],
    ['taobao.com without a dot before it', false],
    ['', false],
  ])('%j -> %s', async (text, expected) => {
    // Without consent the start leaves the clipboard alone, so no automatic conversion runs beside
    // the check.
    const controller = await start({ consent: false });
    expect(controller.isGoodsLink(text)).toBe(expected);
  });
});

describe('automatic clipboard check', () => {
  it('converts a goods link once per process, also for a new home controller', async () => {
    const controller = await start({ clipboard: TAOBAO_SHARE });
    await settle();
    expect(convertBodies()).toEqual([{ original: TAOBAO_SHARE }]);
    expect(world.lines).toContain(`Clipboard ${TAOBAO_SHARE}`);
    expect(world.lines).toContain('当前剪切板中是淘链接');
    // The "1" is the userType of the answer, which convert() logs last, after it has read the
    // result successfully.
    expect(world.lines).toContain('1');
    expect(dialogNames()).toEqual(['ConvertResultDialog']);
    // The automatic check sends the clipboard text without putting it into the input field; only
    // the paste button does that in these tests.
    expect(controller.inputText.peek()).toBe('');
    expect(isClipboardLinkSeen()).toBe(true);

    // "返回首页" of the not-found page: every route goes and the home controller is made again.
    void navigator.offAllNamed('/main');
    expect(world.lines).toContain('index controller onClose');
    // The clipboard still holds the same link, so it is the process-wide mark and not an empty
    // clipboard that keeps the second controller from converting again.
    const again = createController();
    expect(again).not.toBe(controller);
    await settle();
    expect(convertBodies()).toHaveLength(1);
    expect(world.lines.filter((l) => l === 'index controller onInit')).toHaveLength(2);
  });

  it('logs but does not convert a text whose fragment is in another case', async () => {
    const upper = TAOBAO_SHARE.replace('m.tb.cn', 'M.TB.CN');
    await start({ clipboard: upper });
    await settle();
    expect(world.lines).toContain(`Clipboard ${upper}`);
    expect(world.lines).not.toContain('当前剪切板中是淘链接');
    expect(convertBodies()).toEqual([]);
    // A text that is not recognised leaves the mark unset, so a goods link copied later can still
    // be converted.
    expect(isClipboardLinkSeen()).toBe(false);
  });

  it('reads nothing before consent', async () => {
    let reads = 0;
    // Built by hand instead of through start(), because the clipboard's read function has to be
    // wrapped before the controller exists. The clipboard holds a convertible link, so a count of
    // 0 means that it was never looked at, not that it had nothing to offer.
    world = await newWorld((fake) => {
      fake.clipboardText = TAOBAO_SHARE;
      const read = fake.clipboard.readText;
      fake.clipboard.readText = () => {
        reads++;
        return read();
      };
    });
    world.backend.on('GET /api/consumer/current', { body: user() }).on('GET /api/commodity/wm', { body: [] });
    createController();
    await settle();
    expect(reads).toBe(0);
    expect(dialogNames()).toEqual(['PrivacyDialog']);
  });
});

describe('paste and query', () => {
  // The four requests follow the input text: the clipboard replaces it when it has content; "" and
  // null both leave it as it was, so the old text is sent twice more; clearInput() empties it, and
  // the last query sends "". The goods-link test plays no part here, as a text without a link is
  // sent too.
  it('sends the clipboard, then the previous text when the clipboard is empty, then "" after clearing', async () => {
    const controller = await start({ clipboard: 'not a link at all' });
    await settle();
    await controller.handlePasteQuery();
    expect(controller.inputText.peek()).toBe('not a link at all');
    // The cursor ends up behind the last character, at 17 for this text.
    expect(controller.inputCursor).toBe('not a link at all'.length);

    world.fake.clipboardText = '';
    await controller.handlePasteQuery();
    world.fake.clipboardText = null;
    await controller.handlePasteQuery();
    controller.clearInput();
    await controller.handlePasteQuery();
    expect(convertBodies()).toEqual([
      { original: 'not a link at all' },
      { original: 'not a link at all' },
      { original: 'not a link at all' },
      { original: '' },
    ]);
  });
});

describe('conversion failures', () => {
  // Each row gives the answer and the toasts it may cause. In convertFailed a 401 has a fixed
  // toast, another status shows its msg if that is a text, and no answer at all shows nothing. The
  // last four rows have no error status but cannot be read as a result, and they end without a
  // toast as well.
  const cases: [string, Answer | (() => never), string[]][] = [
    ['401 shows its own text, never the msg', { status: 401, body: { msg: '登录已过期' } }, ['请确认已登录']],
    ['another status shows the msg', { status: 500, body: { msg: '商品不存在' } }, ['商品不存在']],
    ['a msg that is not a text shows nothing', { status: 400, body: { msg: 12 } }, []],
    ['an error body without msg shows nothing', { status: 400, body: {} }, []],
    ['an error body in plain text shows nothing', { status: 502, body: 'Bad Gateway' }, []],
    ['no answer shows nothing', noAnswer, []],
    ['an answer without title shows nothing', { body: { ...taobaoResult, title: undefined } }, []],
    ['a price given as a number shows nothing', { body: { ...taobaoResult, zkFinalPrice: 39.9 } }, []],
    ['an array answer shows nothing', { body: [taobaoResult] }, []],
    ['malformed JSON shows nothing', { body: '{"haveCoupon": tru', contentType: 'application/json' }, []],
  ];

  it.each(cases)('%s; the previous result stays', async (_name, answer, expectedToasts) => {
    const controller = await start();
    await settle();
    // A first conversion succeeds so that there is a result to lose. Its dialog is closed again,
    // so that a dialog found at the end could only come from the failed conversion.
    await controller.toConvert('https://item.taobao.com/item.htm?id=2');
    const previous = controller.lastResult;
    expect(previous?.title).toBe('保温杯 500ml');
    navigator.close(dialogs()[0]!);

    // Rows hold either a plain answer or a function; a plain one is wrapped so that the backend
    // gets a function in both cases.
    world.backend.on('POST /api/commodity/convert', typeof answer === 'function' ? answer : () => answer);
    await controller.toConvert('https://item.taobao.com/item.htm?id=3');
    await settle();
    expect(world.toasts()).toEqual(expectedToasts);
    expect(dialogs()).toEqual([]);
    // Compared by identity: the failure must leave the very same object in place, not an equal
    // copy.
    expect(controller.lastResult).toBe(previous);
    // The count has to come back to 0 after a failure too, or the page would go on showing a
    // conversion under way.
    expect(controller.conversionsInFlight.peek()).toBe(0);
  });

  it('counts conversions in flight, one more per start, back to none when both have ended', async () => {
    const controller = await start();
    await settle();
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is set before the first conversion starts.
    // Both conversions wait at this one gate and are under way together.
    const gate = new Promise<void>((resolve) => (release = resolve));
    world.backend.on('POST /api/commodity/convert', async () => {
      await gate;
      return { body: taobaoResult };
    });
    const seen: number[] = [];
    controller.conversionsInFlight.listen((count) => seen.push(count));
    const first = controller.toConvert('a');
    const second = controller.toConvert('b');
    // Read with no await after the two calls: the count goes up when a conversion starts, not when
    // its request is sent.
    expect(controller.conversionsInFlight.peek()).toBe(2);
    release();
    await Promise.all([first, second]);
    // The listener is not called with the present value, so the list begins at 1 and not at 0. The
    // two conversions end one by one, each taking one off, and each opens a dialog of its own.
    expect(seen).toEqual([1, 2, 1, 0]);
    expect(dialogs()).toHaveLength(2);
  });

  // The msg goes to the console even though the toast for a 401 is a different text. The same
  // refusal also ends the sign-in.
  it('writes the msg as a console line and signs out on 401', async () => {
    const controller = await start();
    await settle();
    world.backend.on('POST /api/commodity/convert', { status: 401, body: { msg: '登录已过期' } });
    await controller.toConvert('x');
    await settle();
    expect(world.lines).toContain('登录已过期');
    expect(UserStore.to.isLogin.peek()).toBe(false);
  });

  // convert() puts {} in place of the missing data; ConvertResult.fromJson then throws because
  // required fields are absent, and the failure is only logged.
  it('reads an absent body as an empty object, which is unreadable', async () => {
    const controller = await start();
    await settle();
    world.backend.on('POST /api/commodity/convert', { body: '', contentType: 'application/json' });
    await controller.toConvert('x');
    expect(dialogs()).toEqual([]);
    expect(world.toasts()).toEqual([]);
  });
});

describe('result dialog actions', () => {
  const httpsTwice = 'https://s.click.taobao.com/t?e=1&redirect=https://detail.tmall.com/item.htm?id=9';
  const rewritten = 'taobao://s.click.taobao.com/t?e=1&redirect=taobao://detail.tmall.com/item.htm?id=9';
  it.each([
    ['0', httpsTwice, rewritten],
    ['1', httpsTwice, rewritten],
    ['', httpsTwice, rewritten],
    ['7', httpsTwice, rewritten],
    ['20', 'https://u.jd.com/AbC?sku=1', 'https://u.jd.com/AbC?sku=1'],
    ['30', 'https://mobile.yangkeduo.com/goods.html?goods_id=1', 'https://mobile.yangkeduo.com/goods.html?goods_id=1'],
    ['0', 'taobao://m.tb.cn/h.x', 'taobao://m.tb.cn/h.x'],
  ])('userType %j opens %s as %s and leaves a single space on the clipboard', async (userType, link, opened) => {
    const controller = await start({ clipboard: 'https://m.tb.cn/h.x' });
    // Swapped before settle(), so that the conversion of the clipboard link at start-up gets this
    // row's answer; its result is the one _openApp() then opens.
    world.backend.on('POST /api/commodity/convert', { body: { ...taobaoResult, userType, couponClickUrl: link } });
    await settle();
    await controller._openApp();
    expect(world.fake.canOpenAsked).toEqual([opened]);
    expect(world.fake.openedUrls).toEqual([{ url: opened, mode: 'default' }]);
    expect(world.fake.clipboardText).toBe(' ');
  });

  // openApp asks canOpen first and returns on a refusal. The clipboard is overwritten only after
  // that, so the user still has the text to paste elsewhere.
  it('says "无法打开" and leaves the clipboard when the link cannot be opened', async () => {
    const controller = await start({ clipboard: TAOBAO_SHARE });
    await settle();
    world.fake.canOpenUrl = () => false;
    await controller._openApp();
    expect(world.toasts()).toEqual(['无法打开']);
    expect(world.fake.openedUrls).toEqual([]);
    expect(world.fake.clipboardText).toBe(TAOBAO_SHARE);
  });

  it('copies title and share code without separator', async () => {
    const controller = await start({ clipboard: TAOBAO_SHARE });
    await settle();
    await controller.copyShareCode();
    expect(world.fake.clipboardText).toBe('保温杯 500ml￥AbCd1234￥');
    expect(world.toasts()).toEqual(['复制成功']);
  });

  // The toast comes after the write has succeeded. A rejected write is logged and ends the call,
  // so the user is not told of a copy that does not exist.
  it('does not claim a copy the clipboard refused', async () => {
    const controller = await start({ clipboard: TAOBAO_SHARE });
    await settle();
    world.fake.clipboard.writeText = async () => {
      throw new Error('denied');
    };
    await controller.copyShareCode();
    expect(world.toasts()).toEqual([]);
  });
});

describe('sharing the goods', () => {
  const jdLink = 'https://u.jd.com/AbC?sku=1';
  const pddLink = 'https://mobile.yangkeduo.com/goods.html?goods_id=1';
  // The last line depends on platform and share code: with userType 20 or 30 it is the link, even
  // when the answer carries a share code; otherwise it is the share code, or the link when the
  // code is "". The coupon line appears only when haveCoupon is true.
  it.each([
    ['Taobao with a share code', {}, ['保温杯 500ml', '现价：￥39.90', '优惠券：满20元减5元', '复制本条信息，打开手机淘宝领券购买：￥AbCd1234￥']],
    ['Taobao ("0") without a coupon', { userType: '0', haveCoupon: false }, ['保温杯 500ml', '现价：￥39.90', '复制本条信息，打开手机淘宝领券购买：￥AbCd1234￥']],
    ['Taobao without a share code', { tbkPwd: '' }, ['保温杯 500ml', '现价：￥39.90', '优惠券：满20元减5元', `领券购买：${taobaoResult.couponClickUrl}`]],
    ['JD', { userType: '20', tbkPwd: '', couponClickUrl: jdLink }, ['保温杯 500ml', '现价：￥39.90', '优惠券：满20元减5元', `领券购买：${jdLink}`]],
    ['JD with a share code in the answer', { userType: '20', couponClickUrl: jdLink }, ['保温杯 500ml', '现价：￥39.90', '优惠券：满20元减5元', `领券购买：${jdLink}`]],
    ['Pinduoduo without a coupon', { userType: '30', haveCoupon: false, tbkPwd: '', couponClickUrl: pddLink }, ['保温杯 500ml', '现价：￥39.90', `领券购买：${pddLink}`]],
    ['another platform code, treated as Taobao', { userType: '' }, ['保温杯 500ml', '现价：￥39.90', '优惠券：满20元减5元', '复制本条信息，打开手机淘宝领券购买：￥AbCd1234￥']],
  ])('%s: the sheet gets title, price, coupon and what the receiver buys through', async (_name, fields, lines) => {
    const controller = await start();
    world.backend.on('POST /api/commodity/convert', { body: { ...taobaoResult, ...fields } });
    await controller.toConvert('https://m.tb.cn/h.x');
    await share(controller.lastResult);
    expect(world.fake.shares).toEqual([{ title: '保温杯 500ml', text: lines.join('\n') }]);
    expect(world.toasts()).toEqual([]);
    // Once the sheet has taken the text, the clipboard stays as it was; copying is reserved for
    // the case without a sheet.
    expect(world.fake.clipboardText).toBeNull();
  });

  // The word 'text' in the third column is a marker for the full share text built below, not the
  // expected clipboard content itself. The sheet is asked for in both rows; only 'unavailable'
  // falls back to the clipboard.
  it.each([
    ['no share sheet: the text is copied and said so', 'unavailable', 'text', ['已复制分享内容']],
    ['a dismissed sheet shows nothing', 'cancelled', null, []],
  ] as const)('%s', async (_name, outcome, clipboard, toasts) => {
    const controller = await start();
    await controller.toConvert('https://m.tb.cn/h.x');
    world.fake.shareOutcome = outcome;
    await share(controller.lastResult);
    const text = '保温杯 500ml\n现价：￥39.90\n优惠券：满20元减5元\n复制本条信息，打开手机淘宝领券购买：￥AbCd1234￥';
    expect(world.fake.shares.map((shared) => shared.text)).toEqual([text]);
    expect(world.fake.clipboardText).toBe(clipboard === 'text' ? text : null);
    expect(world.toasts()).toEqual(toasts);
  });

  it('does not claim a copy the clipboard refused', async () => {
    const controller = await start();
    await controller.toConvert('https://m.tb.cn/h.x');
    world.fake.shareOutcome = 'unavailable';
    world.fake.clipboard.writeText = async () => {
      throw new Error('denied');
    };
    await share(controller.lastResult);
    expect(world.toasts()).toEqual([]);
  });
});

describe('recent conversions', () => {
  const kept = (controller: IndexController) =>
    RecentConversions.follow(controller).records.value.map((record) => [record.key, record.text, record.title]);

  it('each successful conversion is kept for the signed-in user, on the device only', async () => {
    const controller = await start();
    await settle();
    world.backend.on('POST /api/commodity/convert', { body: { ...taobaoResult, numIid: '652318912345' } });
    await controller.toConvert(TAOBAO_SHARE);
    // toConvert() does not wait for the record: convert() adds it after the next paint, so the
    // list is filled only once things have settled.
    await settle();
    // The key joins the platform name and the goods id from numIid with a line break, while the
    // text is kept exactly as it was sent.
    expect(kept(controller)).toEqual([['淘宝\n652318912345', TAOBAO_SHARE, '保温杯 500ml']]);
    expect(JSON.parse(world.fake.prefsData.get('recentConversions') as string)).toMatchObject({ owner: '7', records: [{ text: TAOBAO_SHARE }] });
    // Nothing of it goes to the backend: the conversion itself and the loads of the user only.
    const sent = world.backend.requests.map((r) => `${r.method} ${r.path}`);
    // Compared as sets because only the kinds of request matter here, not how often each was sent.
    expect(new Set(sent)).toEqual(new Set(['GET /api/consumer/current', 'GET /api/commodity/wm', 'POST /api/commodity/convert']));
    expect(world.backend.requests.filter((r) => JSON.stringify(r.body ?? '').includes('652318912345'))).toEqual([]);
  });

  it('an answer that a sign-in has overtaken still shows its dialog, and is not kept', async () => {
    const controller = await start();
    await settle();
    const held = new HeldAnswers<SeenRequest, Answer>();
    world.backend.on('POST /api/commodity/convert', held.answer);
    const converting = controller.toConvert(TAOBAO_SHARE);
    await settle();
    // The sign-in falls between request and answer. The answer then belongs to an ended sign-in,
    // so convert() skips the add, yet still returns the result for the dialog.
    await signIn('tok-other');
    held.release(0, { body: taobaoResult });
    await converting;
    await settle();
    expect(dialogNames()).toEqual(['ConvertResultDialog']);
    expect(kept(controller)).toEqual([]);
    expect(world.fake.prefsData.has('recentConversions')).toBe(false);
  });
});

describe('activity tiles', () => {
  // Tests pick tiles by position: 0 to 2 need an authorised Taobao account, 3 is a plain link, 4
  // is a mini-program whose url must be ignored, and 5 has neither a link nor a mini-program.
  const tiles = [
    { type: 'TB', btnTitle: '淘宝特价', url: 'https://tb.example.test/tj' },
    { type: 'ELE_WM', btnTitle: '饿了么外卖', url: 'https://ele.example.test/wm' },
    { type: 'ELE_SX', btnTitle: '饿了么商超', url: 'https://ele.example.test/sx' },
    { type: 'JD', btnTitle: '京东', url: 'https://jd.example.test/' },
    { type: 'MINI', btnTitle: '小程序', url: 'https://ignored.example.test/', wxMiniAppId: 'gh_abc', wxMiniPath: 'pages/index' },
    { type: 'NONE', btnTitle: '空' },
  ];
  const tile = (i: number) => ActDto.fromJson(tiles[i]);

  it('before the user load answers, every tap says "请登录" and opens /login', async () => {
    let release!: () => void;
    // The user load is held while the tiles are answered, so tiles can be tapped while the held
    // user still has id 0. The tap uses the JD tile, which needs no Taobao authorisation, so the
    // toast can only come from the sign-in check.
    const controller = await start({
      current: () => new Promise<Answer>((resolve) => (release = () => resolve({ body: user() }))),
      wm: { body: tiles },
    });
    await settle();
    expect(controller.tiles.peek().map((t) => t.btnTitle)).toEqual(tiles.map((t) => t.btnTitle));
    controller.openActApp(tile(3));
    await settle();
    expect(world.toasts()).toEqual(['请登录']);
    expect(navigator.current).toBe('/login');
    expect(world.fake.openedUrls).toEqual([]);
    release();
  });

  it('guards the Taobao-bound types for a user without relation id and opens the others', async () => {
    const controller = await start({ wm: { body: tiles } });
    await settle();
    // User 7 is signed in but has no relation id, so the sign-in check passes and the Taobao check
    // stops these three. The JD link and the mini-program below go through for the same user.
    for (const i of [0, 1, 2]) controller.openActApp(tile(i));
    await settle();
    expect(world.toasts()).toEqual(['需要淘宝认证', '需要淘宝认证', '需要淘宝认证']);
    controller.openActApp(tile(3));
    controller.openActApp(tile(4));
    await settle();
    expect(world.fake.openedUrls).toEqual([{ url: 'https://jd.example.test/', mode: 'default' }]);
    expect(world.fake.wechatLaunches).toEqual([{ userName: 'gh_abc', path: 'pages/index', miniProgramType: 'release' }]);
  });

  it('opens Taobao-bound tiles for an authorised user, and says "打开APP失败" for a refused link', async () => {
    const controller = await start({ current: { body: user({ tbRelationId: 'rel-1' }) }, wm: { body: tiles } });
    // Refuses the "" that tile 5 carries as its url. That url is still put to the launcher, and
    // its refusal gives the toast; there is no separate check for a tile without a link.
    world.fake.canOpenUrl = (url) => url.startsWith('https://');
    await settle();
    controller.openActApp(tile(0));
    controller.openActApp(tile(5));
    await settle();
    expect(world.fake.openedUrls).toEqual([{ url: 'https://tb.example.test/tj', mode: 'default' }]);
    expect(world.fake.canOpenAsked).toContain('');
    expect(world.toasts()).toEqual(['打开APP失败']);
  });

  // One unreadable element spoils the whole answer: the tiles already shown stay, and the good
  // elements of the new list are not taken in.
  it.each([
    ['an object instead of a list', { body: { list: tiles } }],
    ['an element without type', { body: [...tiles, { btnTitle: 'x' }] }],
    ['no answer', { status: 500, body: { msg: 'down' } }],
  ])('keeps the list on %s, without a toast', async (_name, answer) => {
    const controller = await start({ wm: { body: tiles } });
    await settle();
    world.backend.on('GET /api/commodity/wm', answer);
    // Awaited without a catch, so the load must also end normally when the answer is a failure.
    await controller._getWmList();
    expect(controller.tiles.peek()).toHaveLength(tiles.length);
    expect(world.toasts()).toEqual([]);
  });

  it('a change of the sign-in flag empties the tiles at once and reloads tiles and user', async () => {
    const controller = await start({ wm: { body: tiles } });
    await settle();
    const before = world.backend.requests.length;
    await UserStore.to.onLogout();
    // Checked before the new answers are taken in: the tiles of the ended sign-in must not stay on
    // show while the reload runs.
    expect(controller.tiles.peek()).toEqual([]);
    expect(world.lines).toContain('userIsLogin action');
    await settle();
    const later = world.backend.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    // Sorted because the order of the two loads is not part of the rule.
    expect(later.sort()).toEqual(['GET /api/commodity/wm', 'GET /api/consumer/current']);
    expect(controller.tiles.peek()).toHaveLength(tiles.length);
  });
});

describe('current user', () => {
  it('shows "请登录" on a failed load and keeps the last user', async () => {
    const controller = await start();
    await settle();
    expect(controller.currentUser.peek().id).toBe(7n);
    world.backend.on('GET /api/consumer/current', { status: 500, body: { msg: 'x' } });
    // A failed load does both: it shows the toast itself and rejects. Callers such as tapAuth can
    // therefore stop in their catch without a toast of their own.
    await expect(controller.getCurrent()).rejects.toBeTruthy();
    expect(world.toasts()).toEqual(['请登录']);
    expect(controller.currentUser.peek().id).toBe(7n);
  });

  it('shows "请登录" twice at a signed-out start: the refused load and the flag change', async () => {
    await start({ current: { status: 401, body: { msg: 'no token' } } });
    await settle();
    // The count is exact: a refused load must not set off a chain of further loads, each with its
    // toast.
    expect(world.toasts()).toEqual(['请登录', '请登录']);
  });

  it('an answer without body completes with an empty user and keeps the current one', async () => {
    const controller = await start();
    await settle();
    world.backend.on('GET /api/consumer/current', { body: '', contentType: 'application/json' });
    const loaded = await controller.getCurrent();
    // The caller gets a user with id 0, which tapAuth takes as "no user" and stops on, while the
    // home tab goes on showing user 7.
    expect(loaded.id).toBe(0n);
    expect(controller.currentUser.peek().id).toBe(7n);
  });

  it('init marks the held user as authorised in place, without notifying', async () => {
    // The user load never answers, so a notification could only come from init() itself.
    await start({ consent: false, current: () => new Promise<Answer>(() => {}) });
    const controller = registry.find(IndexController);
    let notified = 0;
    controller.currentUser.listen(() => notified++);
    controller.init();
    expect(controller.currentUser.peek().tbRelationId).toBe('init');
    expect(notified).toBe(0);
  });
});

describe('Taobao authorisation', () => {
  const authUrl = 'https://oauth.taobao.com/authorize?redirect_uri=https://palvex.example.test/cb';

  it('loads the user, fetches the link, opens the dialog and the rewritten link; " 是 " closes at once and reloads', async () => {
    const controller = await start();
    world.backend.on('GET /api/consumer/tb/auth', { body: authUrl, contentType: 'application/json' });
    await settle();
    await controller.tapAuth();
    // tapAuth is done while the dialog is still open: it waits for the dialog to appear, not for
    // an answer to it, and then hands over the link. The question is thus waiting when the user
    // comes back.
    expect(dialogNames()).toEqual(['AuthDialog']);
    expect(world.fake.openedUrls).toEqual([
      { url: 'taobao://oauth.taobao.com/authorize?redirect_uri=taobao://palvex.example.test/cb', mode: 'default' },
    ]);

    let release!: () => void;
    world.backend.on(
      'GET /api/consumer/current',
      () => new Promise<Answer>((resolve) => (release = () => resolve({ body: user({ tbRelationId: 'rel-9' }) }))),
    );
    controller.confirmAuth(dialogs()[0]!);
    // No await since confirmAuth: the dialog closes without waiting for the reload. The old
    // relation id stays until the held answer is released further down.
    expect(dialogs()).toEqual([]);
    await settle();
    expect(controller.currentUser.peek().tbRelationId).toBe('');
    release();
    await settle();
    expect(controller.currentUser.peek().tbRelationId).toBe('rel-9');
  });

  it('the barrier closes the dialog like " 否 ", without a reload', async () => {
    const controller = await start();
    world.backend.on('GET /api/consumer/tb/auth', { body: authUrl });
    await settle();
    await controller.tapAuth();
    // Counted after tapAuth, which loads the user itself; from here on, only " 是 " would add
    // another load.
    const loads = world.backend.requestsTo('GET /api/consumer/current').length;
    navigator.tapBarrier(dialogs()[0]!);
    await settle();
    expect(dialogs()).toEqual([]);
    expect(world.backend.requestsTo('GET /api/consumer/current')).toHaveLength(loads);
  });

  // The last column tells whether the link is asked for at all: that needs a known user without a
  // relation id. In the failed user load the one toast comes from getCurrent, and tapAuth adds
  // none. The answer {} gives a user with id 0 and ends silently.
  it.each([
    ['an authorised user', { body: user({ tbRelationId: 'rel-1' }) }, { body: authUrl }, ['您已认证通过'], false],
    ['no user known', { body: {} }, { body: authUrl }, [], false],
    ['a failed user load', { status: 500, body: {} }, { body: authUrl }, ['请登录'], false],
    ['a failed link fetch', { body: user() }, { status: 500, body: { msg: 'x' } }, ['获取认证链接失败'], true],
  ])('stops on %s', async (_name, current, auth, expectedToasts, fetchesLink) => {
    const controller = await start();
    await settle();
    world.backend.on('GET /api/consumer/current', current).on('GET /api/consumer/tb/auth', auth);
    await controller.tapAuth();
    expect(world.toasts()).toEqual(expectedToasts);
    expect(world.backend.requestsTo('GET /api/consumer/tb/auth')).toHaveLength(fetchesLink ? 1 : 0);
    expect(dialogs()).toEqual([]);
    expect(world.fake.openedUrls).toEqual([]);
  });

  it('keeps the dialog open when the link cannot be opened', async () => {
    const controller = await start();
    world.backend.on('GET /api/consumer/tb/auth', { body: '' });
    // The empty link goes through the rewrite unchanged and is refused by the launcher. The dialog
    // was opened before that, and the refusal does not take it away.
    world.fake.canOpenUrl = (url) => url !== '';
    await settle();
    await controller.tapAuth();
    expect(world.toasts()).toEqual(['打开APP失败']);
    expect(dialogNames()).toEqual(['AuthDialog']);
  });
});

describe('privacy consent', () => {
  it('" 同意 " stores the consent, closes the dialog, runs init again and converts the clipboard', async () => {
    const controller = await start({ consent: false, clipboard: TAOBAO_SHARE });
    await settle();
    expect(dialogNames()).toEqual(['PrivacyDialog']);
    expect(controller.privacyAgreed.peek()).toBe(false);
    expect(convertBodies()).toEqual([]);

    await controller.agreePrivacy(dialogs()[0]);
    expect(world.fake.prefsData.get('privacyAgree')).toBe(true);
    await settle();
    expect(controller.privacyAgreed.peek()).toBe(true);
    // init ran once at the start, without consent, and runs again after it. The user is therefore
    // loaded twice, but the clipboard link is converted only in the second run.
    expect(world.lines.filter((l) => l === 'init func')).toHaveLength(2);
    expect(world.backend.requestsTo('GET /api/consumer/current')).toHaveLength(2);
    expect(convertBodies()).toEqual([{ original: TAOBAO_SHARE }]);
    expect(dialogNames()).toEqual(['ConvertResultDialog']);
  });

  // The consent has to be stored before anything else happens. If it is not, the dialog stays for
  // another try, and the input area remains hidden.
  it('a failed write leaves the dialog open and does not run init again', async () => {
    const controller = await start({ consent: false });
    await settle();
    world.fake.failWrites = true;
    await controller.agreePrivacy(dialogs()[0]);
    await settle();
    expect(dialogNames()).toEqual(['PrivacyDialog']);
    expect(world.lines.filter((l) => l === 'init func')).toHaveLength(1);
    expect(controller.privacyAgreed.peek()).toBe(false);
  });

  it('dismissing stores nothing and leaves the input area hidden; back closes it too', async () => {
    const controller = await start({ consent: false, clipboard: TAOBAO_SHARE });
    await settle();
    navigator.tapBarrier(dialogs()[0]!);
    await settle();
    expect(dialogs()).toEqual([]);
    expect(world.fake.prefsData.has('privacyAgree')).toBe(false);
    expect(controller.privacyAgreed.peek()).toBe(false);
    expect(convertBodies()).toEqual([]);

    controller.showPrivacyDialog();
    navigator.systemBack();
    expect(dialogs()).toEqual([]);
  });

  it('" 不同意 " asks to leave the application and stores nothing', async () => {
    const controller = await start({ consent: false });
    await settle();
    // The labels are compared before and after: the privacy dialog stays where it is, and no
    // further page or dialog is put on top of it.
    const stack = navigator.stack.map((entry) => entry.label);
    controller.disagreePrivacy();
    await settle();
    expect(world.fake.exitCalls).toBe(1);
    expect(world.fake.prefsData.has('privacyAgree')).toBe(false);
    // The app leaves: nothing else is shown.
    expect(navigator.stack.map((entry) => entry.label)).toEqual(stack);
  });

  it('" 不同意 " where the app cannot be left shows why, and closing that page brings the dialog back', async () => {
    const controller = await start({ consent: false });
    await settle();
    // The exit is asked for but does not happen, as on a platform that gives a page no way to
    // close itself. The dialog then gives way to the page that says why consent is needed.
    world.fake.exitLeaves = false;
    controller.disagreePrivacy();
    await settle();
    expect(world.fake.exitCalls).toBe(1);
    expect(dialogs()).toEqual([]);
    expect(navigator.topPage?.label).toBe('ConsentNeededPage');
    expect(world.fake.prefsData.has('privacyAgree')).toBe(false);
    navigator.systemBack();
    await settle();
    expect(navigator.topPage?.label).not.toBe('ConsentNeededPage');
    expect(dialogNames()).toEqual(['PrivacyDialog']);
    // Called without a dialog entry this time, which has to work as well: the consent counts and
    // the input area opens.
    await controller.agreePrivacy();
    await settle();
    expect(controller.privacyAgreed.peek()).toBe(true);
  });

  it('opens the policy pages in the system browser, or says it cannot', async () => {
    const controller = await start({ consent: false });
    await settle();
    await controller.toOpenBrowser(controller.userAgreementUrl());
    await controller.toOpenBrowser(controller.privacyPolicyUrl());
    // The mode is 'external', unlike the 'default' of goods links and tiles. The privacy dialog
    // stays open through all of this, so the user can read the pages and then decide.
    expect(world.fake.openedUrls).toEqual([
      { url: `${webHost}/userAgreement`, mode: 'external' },
      { url: `${webHost}/privacyPolicy`, mode: 'external' },
    ]);
    world.fake.canOpenUrl = () => false;
    await controller.toOpenBrowser(controller.privacyPolicyUrl());
    expect(world.toasts()).toEqual(['打开地址失败，请重试']);
    expect(dialogNames()).toEqual(['PrivacyDialog']);
  });

  it('a start with consent stored shows no dialog', async () => {
    const controller = await start({ consent: true });
    await settle();
    expect(dialogs()).toEqual([]);
    expect(controller.privacyAgreed.peek()).toBe(true);
    // indexOf gives -1 for a line that is missing, and -1 would pass the comparison below, so the
    // line's presence is checked first.
    expect(world.lines.indexOf('index controller onInit')).toBeGreaterThanOrEqual(0);
    expect(world.lines.indexOf('index controller onInit')).toBeLessThan(world.lines.indexOf('init func'));
    expect(world.lines).toContain('index controller onReady');
  });
});

describe('user and tile loads that a newer load or a sign-in has overtaken', () => {
  // The two users differ in id, phone and relation id, so a test can tell from the recorded values
  // whose answer was taken.
  const oldUser = user({ id: 7, phone: '13800000001', balance: 1.5 });
  const newUser = user({ id: 8, phone: '13900000002', balance: 20.5, tbRelationId: 'rel-8' });
  const oldTiles = [{ type: 'TB', btnTitle: '旧用户的活动' }];
  const newTiles = [{ type: 'JD', btnTitle: '新用户的活动' }];

  /** A start signed in with the token "old", with every user and tile load held. */
  async function startHeld() {
    // Held answers are released by the position of their request: 0 is the load of the start, 1
    // the next one sent to the same route.
    const current = new HeldAnswers<SeenRequest, Answer>();
    const wm = new HeldAnswers<SeenRequest, Answer>();
    world = await newWorld((fake) => {
      fake.prefsData.set('privacyAgree', true);
      fake.secureData.set('accessToken', 'old');
    });
    world.backend.on('GET /api/consumer/current', current.answer).on('GET /api/commodity/wm', wm.answer);
    const controller = createController();
    // The listeners below are attached after the start has settled, so they record only the
    // changes made later.
    await settle();
    const users: Consumer[] = [];
    controller.currentUser.listen((u) => users.push(u));
    const titles: string[][] = [];
    controller.tiles.listen((list) => titles.push(list.map((t) => t.btnTitle)));
    return { controller, current, wm, users, titles };
  }

  /** Answers `first`, lets it be taken, then `second`. */
  async function inOrder(first: () => void, second: () => void): Promise<void> {
    // The settle between the two matters: without it both answers would be on their way together,
    // and the order under test would not be certain.
    first();
    await settle();
    second();
    await settle();
  }

  // The old sign-in's answer is dropped whichever side of the new one it falls on. A 401 for the
  // old token is the delicate row: it must neither toast nor sign out the new user.
  it.each<[string, 'before' | 'after', Answer]>([
    ["the old user's record", 'after', { body: oldUser }],
    ["the old user's record", 'before', { body: oldUser }],
    ['a refusal of the old token', 'after', { status: 401, body: { msg: '登录已过期' } }],
    ['a refusal of the old token', 'before', { status: 401, body: { msg: '登录已过期' } }],
    ['a failure', 'before', { status: 500, body: { msg: 'x' } }],
  ])('%s, sent before a sign-in and answering %s the new user, changes nothing', async (_, when, oldAnswer) => {
    const { controller, current, users } = await startHeld();
    await signIn('new');
    await settle();
    // Confirms which request is which before they are released by position: 0 carries the old
    // token, 1 the new one.
    expect(current.requests.map((r) => r.headers['X-Token'])).toEqual(['old', 'new']);
    const releaseOld = () => current.release(0, oldAnswer);
    const releaseNew = () => current.release(1, { body: newUser });
    if (when === 'after') await inOrder(releaseNew, releaseOld);
    else await inOrder(releaseOld, releaseNew);
    expect(users.map((u) => u.phone)).toEqual(['13900000002']);
    expect(controller.currentUser.peek().id).toBe(8n);
    expect(world.toasts()).toEqual([]);
    expect(UserStore.to.isLogin.peek()).toBe(true);
  });

  it('the start-up load, answering after the start-up refresh has put its token in place, counts', async () => {
    const { current, users } = await startHeld();
    // The token changes but the sign-in is the same, so the load sent with "old" still belongs to
    // the present user and its answer is taken.
    expect(await UserStore.to.replaceToken(UserStore.to.signIn, 'old-refreshed')).toBe(true);
    current.release(0, { body: oldUser });
    await settle();
    expect(users.map((u) => u.phone)).toEqual(['13800000001']);
  });

  it.each<[string, Answer]>([
    ['a record', { body: user({ tbRelationId: '' }) }],
    ['a failure', { status: 500, body: { msg: 'x' } }],
  ])('%s of an older load answering after a newer load of the same user changes nothing', async (_, older) => {
    // Here both loads belong to one sign-in, so their order has to decide. The older one would put
    // the relation id back to "", or toast about a failure that no longer matters.
    const { controller, current, users } = await startHeld();
    // " 是 " of the authorisation dialog while the start-up load is still on its way.
    controller.confirmAuth(null);
    await settle();
    await inOrder(
      () => current.release(1, { body: user({ tbRelationId: 'rel-7' }) }),
      () => current.release(0, older),
    );
    expect(users.map((u) => u.tbRelationId)).toEqual(['rel-7']);
    expect(world.toasts()).toEqual([]);
  });

  // An older load is ignored only once a newer answer has been taken, not as soon as a newer load
  // is sent. Its failure therefore still shows the toast, and the newer answer then sets the user.
  it('an older load that answers before the newer one is taken, and the newer one then replaces it', async () => {
    const { controller, current, users } = await startHeld();
    controller.confirmAuth(null);
    await settle();
    await inOrder(
      () => current.release(0, { status: 500, body: { msg: 'x' } }),
      () => current.release(1, { body: user({ tbRelationId: 'rel-7' }) }),
    );
    expect(world.toasts()).toEqual(['请登录']);
    expect(users.map((u) => u.tbRelationId)).toEqual(['rel-7']);
  });

  it('"认证" whose user load a newer load has overtaken stops without a word', async () => {
    const { controller, current } = await startHeld();
    world.backend.on('GET /api/consumer/tb/auth', { body: 'https://oauth.taobao.com/authorize' });
    const tapped = controller.tapAuth();
    await settle();
    controller.confirmAuth(null);
    await settle();
    // Request 0 is the load of the start and is never answered, 1 belongs to tapAuth and 2 to
    // confirmAuth. Answer 1 describes an unauthorised user, which would normally lead on to the
    // link; since 2 has already been taken, tapAuth ends through one of its silent returns.
    current.release(2, { body: user({ tbRelationId: '' }) });
    await settle();
    current.release(1, { body: user({ tbRelationId: '' }) });
    await tapped;
    await settle();
    expect(world.backend.requestsTo('GET /api/consumer/tb/auth')).toHaveLength(0);
    expect(dialogs()).toEqual([]);
    expect(world.toasts()).toEqual([]);
  });

  it.each(['after', 'before'])("the old user's tiles, answering %s the new user's, change nothing", async (when) => {
    const { controller, wm, titles } = await startHeld();
    await signIn('new');
    await settle();
    expect(wm.requests.map((r) => r.headers['X-Token'])).toEqual(['old', 'new']);
    const releaseOld = () => wm.release(0, { body: oldTiles });
    const releaseNew = () => wm.release(1, { body: newTiles });
    if (when === 'after') await inOrder(releaseNew, releaseOld);
    else await inOrder(releaseOld, releaseNew);
    // The sign-in empties the list, then the new tiles come in. A third entry, or the old title in
    // either place, would mean that the old answer had been shown.
    expect(titles).toEqual([[], ['新用户的活动']]);
    expect(controller.tiles.peek().map((t) => t.btnTitle)).toEqual(['新用户的活动']);
  });
});
