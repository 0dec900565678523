// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import NavigatorView from '@/core/NavigatorView.vue';
import { navigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import { ConvertResult } from '@/entity/convert_result';
import { IndexBinding } from './bindings';
import { IndexController, resetClipboardLinkSeenForTests } from './controller';
import { newWorld, settle, type Answer, type World } from '@/test_support/home_world';
import IndexPage from './view.vue';

/**
 * Only the path is fixed here: the picture tests cut off whatever comes before it, so the host the
 * app puts in front does not matter.
 */
const DEFAULT_PICTURE = '/palvex/image/goods_default.png';
/**
 * Compared with untrimmed text content, so the space before each line break counts as part of the
 * hint.
 */
const HINT = '商品链接/淘口令，点击粘贴查询 \n查询结果直接打开即可享受优惠券和返利 \n支持淘宝、京东';

/**
 * The conversion answer the cases start from: Taobao goods with a coupon, a share code and a
 * picture. Cases spread it and override single fields, so a change here moves the expectations of
 * nearly the whole result dialog group.
 */
const result = {
  haveCoupon: true,
  couponClickUrl: 'https://s.click.taobao.com/t?e=1',
  couponInfo: '满20元减5元',
  tbkPwd: '￥AbCd￥',
  title: '保温杯 500ml 大容量',
  zkFinalPrice: '39.90',
  rebateAmount: 2.5,
  pictUrl: 'https://img.example.test/cup.jpg',
  userType: '1',
};

let world: World;
let wrapper: VueWrapper;

// The parts that load on first use or after the first paint: loaded once, so that each test sees
// them promptly.
beforeAll(async () => {
  await Promise.all([
    import('./actions'),
    import('./activities.vue'),
    import('./convert_result_dialog.vue'),
    import('@/components/confirm_dialog.vue'),
    import('./privacy_dialog.vue'),
    import('@/core/DialogBox.vue'),
  ]);
});

// The optional calls cover a test that failed before `show` had assigned both variables. Several
// tests put the same link on the clipboard and each expects a dialog, so what the controller
// remembers of seen links must not carry over.
afterEach(() => {
  wrapper?.unmount();
  world?.restore();
  resetClipboardLinkSeenForTests();
});

/**
 * Builds the world, mounts the navigator and returns the home controller. Left-out options give a
 * consenting, authorised user with an empty clipboard, no tiles and a conversion that succeeds.
 */
async function show(options: { consent?: boolean; clipboard?: string; convert?: Answer; current?: Answer; wm?: Answer } = {}) {
  world = await newWorld(
    (fake) => {
      // Only a left-out option counts as consent; an explicit false leaves the key unset, which is
      // the state of a first start.
      if (options.consent ?? true) fake.prefsData.set('privacyAgree', true);
      fake.clipboardText = options.clipboard ?? null;
    },
    { page: IndexPage, binding: new IndexBinding() },
  );
  // The answers are registered before the mount, because the page may send its requests as soon as
  // it is drawn.
  world.backend
    .on('GET /api/consumer/current', options.current ?? { body: { id: 3, tbRelationId: 'rel' } })
    .on('GET /api/commodity/wm', options.wm ?? { body: [] })
    .on('POST /api/commodity/convert', options.convert ?? { body: result });
  wrapper = mount(NavigatorView, { attachTo: document.body });
  // First the pending asynchronous work finishes, then Vue gets a tick to write the resulting
  // state into the DOM.
  await settle();
  await nextTick();
  return registry.find(IndexController);
}

/**
 * Reads the text untrimmed, so spaces and line breaks are part of what is compared; `buttons`
 * below goes through `text()`, which trims.
 */
const text = (selector: string) => wrapper.find(selector).element.textContent;
const buttons = (scope: string) => wrapper.findAll(`${scope} button`).map((b) => b.text());

describe('home screen', () => {
  it('with consent: the empty field shows the three-line hint; paste fills it, "清空内容" empties it', async () => {
    await show({ clipboard: '复制的文字' });
    expect(text('[data-testid=input-field]')).toBe(HINT);
    expect(wrapper.find('.index-paste').text()).toBe('粘贴查询');

    await wrapper.find('.index-paste').trigger('click');
    await settle();
    expect(text('[data-testid=input-field]')).toBe('复制的文字');
    await wrapper.find('.index-clear').trigger('click');
    expect(text('[data-testid=input-field]')).toBe(HINT);
  });

  it('without consent: no input area, the button, and the privacy dialog with its seven pieces', async () => {
    await show({ consent: false });
    expect(wrapper.find('[data-testid=input-area]').exists()).toBe(false);
    expect(wrapper.find('.index-paste').exists()).toBe(true);
    const pieces = wrapper.findAll('[data-testid=privacy-text] > *').map((p) => p.element.textContent);
    expect(pieces).toEqual([
      '欢迎您使用Palvex助手\n\n',
      '我们非常重视您的个人信息和隐私保护，为了更好地保障您的个人权益，请您在使用我们的产品前，认真阅读并充分理解《隐私政策》和《用户协议》，以便我们更好的为您提供服务。\n\n',
      '您点击“同意”，即表示您已阅读并同意',
      '《隐私政策》',
      '和',
      '《用户协议》',
      '条款。',
    ]);
    // The whole equals the joined pieces, so the template may leave no white space between the
    // spans.
    expect(text('[data-testid=privacy-text]')).toBe(pieces.join(''));
    const labels = wrapper.findAll('.privacy-dialog-button').map((b) => b.element.textContent);
    // The spaces around the labels are part of them, which is why the raw text content is read
    // here.
    expect(labels).toEqual([' 不同意 ', ' 同意 ']);

    await wrapper.findAll('.privacy-dialog-link')[1]!.trigger('click');
    await settle();
    expect(world.fake.openedUrls.map((o) => [o.url.replace(/^.*\/\/[^/]+/, ''), o.mode])).toEqual([['/userAgreement', 'external']]);

    await wrapper.findAll('.privacy-dialog-button')[1]!.trigger('click');
    await settle();
    await nextTick();
    expect(wrapper.find('[data-nav-dialog]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=input-area]').exists()).toBe(true);
  });

  it('shows the card to a user without Taobao authorisation, and the tiles with their two lines', async () => {
    // An empty `tbRelationId` is what brings up the card. The second tile has no `btnRemark` and
    // must draw one span, not an empty second one.
    await show({
      current: { body: { id: 3, tbRelationId: '' } },
      wm: { body: [{ type: 'JD', btnTitle: '京东秒杀', btnRemark: '每日好物' }, { type: 'TB', btnTitle: '淘宝特价' }] },
    });
    expect(text('[data-testid=auth-card]')).toContain('获得淘宝订单返利 \n需要淘宝认证');
    expect(wrapper.find('.index-auth-icon').attributes('src')).toBe('assets/icon-taobao.png');
    expect(wrapper.findAll('[data-testid=tile]').map((t) => t.findAll('span').map((s) => s.text()))).toEqual([
      ['京东秒杀', '每日好物'],
      ['淘宝特价'],
    ]);
  });

  it('hides the card for an authorised user', async () => {
    await show();
    expect(wrapper.find('[data-testid=auth-card]').exists()).toBe(false);
  });
});

describe('result dialog', () => {
  // Columns: name, fields laid over the base answer, buttons in order, and whether the coupon row
  // shows. The empty platform code falls through to the Taobao open label, yet gets no share code
  // button, since that one needs "0" or "1".
  it.each([
    ['Taobao with coupon', {}, ['复制淘口令', '直接淘宝打开', '分享'], true],
    ['JD without coupon', { userType: '20', haveCoupon: false }, ['直接京东打开', '分享'], false],
    ['Pinduoduo', { userType: '30' }, ['拼多多打开', '分享'], true],
    ['unknown platform', { userType: '' }, ['直接淘宝打开', '分享'], true],
  ])('%s', async (_name, fields, expectedButtons, couponRow) => {
    // The link on the clipboard is enough to open the dialog; no button is pressed.
    await show({ clipboard: 'https://m.tb.cn/h.x', convert: { body: { ...result, ...fields } } });
    const dialog = '[data-testid=convert-result]';
    expect(wrapper.find(dialog).exists()).toBe(true);
    expect(buttons(dialog)).toEqual(expectedButtons);
    expect(text('[data-testid=price]')).toBe('￥39.90');
    // The rebate is the number 2.5 and is shown without padding, while the price is a text and
    // keeps its "39.90".
    expect(text('[data-testid=rebate]')).toBe('约￥2.5');
    expect(wrapper.find('[data-testid=coupon-row]').exists()).toBe(couponRow);
    if (couponRow) expect(wrapper.find('[data-testid=coupon-row]').text()).toBe('优惠券满20元减5元');
    expect(wrapper.find('.convert-result-title').text()).toBe('保温杯 500ml 大容量');
    expect(wrapper.find('.convert-result-picture').attributes('src')).toBe('https://img.example.test/cup.jpg');
  });

  const jd = {
    ...result,
    title: '京东 保温杯',
    tbkPwd: '',
    couponClickUrl: 'https://u.jd.com/AbC?sku=1',
    userType: '20',
  };

  it('two overlapping conversions, the first answer late: each dialog copies and opens its own goods', async () => {
    const controller = await show();
    // Assigned inside the promise below, once the held request has reached the backend; it must
    // not be called earlier.
    let releaseFirst!: () => void;
    // Holds back the answer for "jd" and answers every other conversion at once, so the second
    // call overtakes the first.
    world.backend.on('POST /api/commodity/convert', (request) =>
      (request.body as { original: string }).original === 'jd'
        ? new Promise<Answer>((resolve) => (releaseFirst = () => resolve({ body: jd })))
        : { body: result },
    );
    void controller.toConvert('jd');
    void controller.toConvert('taobao');
    await settle();
    await nextTick();
    releaseFirst();
    await settle();
    await nextTick();
    const shown = () => wrapper.findAll('[data-testid=convert-result]');
    // The dialogs appear in the order they were opened: Taobao first, then the late JD one on top
    // of it.
    expect(shown().map((d) => d.find('.convert-result-title').text())).toEqual(['保温杯 500ml 大容量', '京东 保温杯']);
    // The last conversion result is the later answer, whatever else reads it.
    expect(controller.lastResult?.title).toBe('京东 保温杯');

    // The JD dialog on top is closed; the Taobao one below acts on the Taobao goods.
    navigator.back();
    await settle();
    await nextTick();
    expect(shown()).toHaveLength(1);
    const taobaoDialog = shown()[0]!;
    expect(taobaoDialog.findAll('button').map((b) => b.text())).toEqual(['复制淘口令', '直接淘宝打开', '分享']);
    await taobaoDialog.findAll('button')[0]!.trigger('click');
    await settle();
    // The copied text is the title followed directly by the share code, with nothing between them.
    expect(world.fake.clipboardText).toBe('保温杯 500ml 大容量￥AbCd￥');
    await taobaoDialog.findAll('button')[1]!.trigger('click');
    await settle();
    // The open button keeps the coupon link's host and query and swaps "https" for the "taobao"
    // scheme.
    expect(world.fake.openedUrls).toEqual([{ url: 'taobao://s.click.taobao.com/t?e=1', mode: 'default' }]);
    await taobaoDialog.findAll('button')[2]!.trigger('click');
    await settle();
    expect(world.fake.shares.map((shared) => shared.title)).toEqual(['保温杯 500ml 大容量']);
  });

  // The middle columns are the dialog's own goods and the controller's last result. They always
  // differ in platform, so labels taken from the last result would fail every row.
  it.each([
    ['JD goods while the last result is Taobao', jd, result, ['直接京东打开', '分享']],
    ['Taobao goods while the last result is JD', result, jd, ['复制淘口令', '直接淘宝打开', '分享']],
    ['Pinduoduo goods while the last result is JD', { ...result, userType: '30' }, jd, ['拼多多打开', '分享']],
  ])('a dialog drawn for %s labels its buttons by its own goods', async (_name, own, last, labels) => {
    const controller = await show();
    const ConvertResultDialog = (await import('./convert_result_dialog.vue')).default;
    controller.lastResult = ConvertResult.fromJson(last);
    const dialog = mount(ConvertResultDialog, { props: { controller, result: ConvertResult.fromJson(own) } });
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(labels);
    // This dialog is mounted apart from `wrapper`, so `afterEach` would not remove it.
    dialog.unmount();
  });

  it('falls back to the default goods picture', async () => {
    await show({ clipboard: 'https://m.tb.cn/h.x', convert: { body: { ...result, pictUrl: '' } } });
    expect(wrapper.find('.convert-result-picture').attributes('src')).toMatch(/\/palvex\/image\/goods_default\.png$/);
  });

  it.each([
    ['a picture that fails', 'https://img.example.test/gone.jpg', ['https://img.example.test/gone.jpg', DEFAULT_PICTURE]],
    ['no picture, and the default fails', '', [DEFAULT_PICTURE]],
  ])('%s gives way to the default picture once, then to the title alone', async (_name, pictUrl, sources) => {
    await show({ clipboard: 'https://m.tb.cn/h.x', convert: { body: { ...result, pictUrl } } });
    const seen: string[] = [];
    // Three rounds are one more than the longest expected list, so a picture that kept retrying
    // would show up as an extra entry. In the first row the goods picture fails, then the default
    // fails, and the third round finds no picture and stops.
    for (let failures = 0; failures < 3; failures++) {
      const picture = wrapper.find('.convert-result-picture');
      if (!picture.exists()) break;
      seen.push(picture.attributes('src') ?? '');
      await picture.trigger('error');
    }
    // Shortens the default picture's address to its path; any other address does not match and
    // stays whole.
    expect(seen.map((src) => src.replace(/^.*(\/palvex\/image\/goods_default\.png)$/, '$1'))).toEqual(sources);
    expect(wrapper.find('.convert-result-head img').exists()).toBe(false);
    expect(wrapper.find('.convert-result-title').text()).toBe('保温杯 500ml 大容量');
  });
});
