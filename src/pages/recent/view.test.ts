// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import NavigatorView from '@/core/NavigatorView.vue';
import { navigator } from '@/core/navigator';
import { IndexBinding } from '@/pages/index/bindings';
import { resetClipboardLinkSeenForTests } from '@/pages/index/controller';
import IndexPage from '@/pages/index/view.vue';
import { RECENT_LIMIT } from '@/store/recent_conversions';
import { newWorld, settle, type World } from '@/test_support/home_world';
import * as recentRoute from './route';

/**
 * Months count from 0 in `Date.UTC`, so this is 31 December 2026, 12:05 UTC. Record n is n minutes
 * older: record 2 falls at 12:03 UTC, which the page shows as 20:03, eight hours ahead.
 */
const AT = Date.UTC(2026, 11, 31, 12, 5);

/** A kept record of the signed-in user 7, as the device holds it. */
const record = (n: number, fields: Record<string, unknown> = {}) => ({
  key: `淘宝\n${n}`,
  text: `https://item.taobao.com/item.htm?id=${n}`,
  title: `商品${n}`,
  pictUrl: `https://img.example.test/${n}.png`,
  zkFinalPrice: `${n}.90`,
  rebateAmount: '1.5',
  userType: '0',
  convertedAt: AT - n * 60_000,
  ...fields,
});

let world: World;
let wrapper: VueWrapper;

beforeAll(async () => {
  // Loads the modules that the pages import on demand once, before the first test, so that a test
  // does not have to wait for a first load while it settles.
  await Promise.all([
    import('@/pages/index/actions'),
    import('@/pages/index/activities.vue'),
    import('@/pages/index/convert_result_dialog.vue'),
    import('./view.vue'),
    import('@/components/confirm_dialog.vue'),
    import('@/core/DialogBox.vue'),
  ]);
});

afterEach(() => {
  // The optional calls cover a test that failed before the world was made or the view mounted.
  wrapper?.unmount();
  world?.restore();
  resetClipboardLinkSeenForTests();
});

/** Starts signed in as user 7 with `records` kept, and opens the page from the home tab's row. */
async function openPage(records: unknown[]): Promise<void> {
  world = await newWorld(
    (fake) => {
      fake.prefsData.set('privacyAgree', true);
      fake.secureData.set('accessToken', 'tok-7');
      // The owner "7" matches the id 7 that the backend gives for the current user below, so the
      // records count as this user's.
      fake.prefsData.set('recentConversions', JSON.stringify({ owner: '7', records }));
    },
    { page: IndexPage, binding: new IndexBinding() },
    [{ name: '/recent', page: recentRoute.default, binding: recentRoute }],
  );
  // The answers are set before the mount, so requests made while the home tab starts find them.
  // The conversion answers with the part of the sent text after its last "=" as `numIid`:
  // converting record 2 gives "2", the same goods as the kept record.
  world.backend
    .on('GET /api/consumer/current', { body: { id: 7, tbRelationId: 'rel' } })
    .on('GET /api/commodity/wm', { body: [] })
    .on('POST /api/commodity/convert', (request) => ({
      body: {
        haveCoupon: false,
        couponClickUrl: 'https://s.click.taobao.com/t?e=fresh',
        title: '新的结果',
        zkFinalPrice: '9.90',
        rebateAmount: '0.5',
        pictUrl: '',
        userType: '0',
        numIid: String((request.body as { original: string }).original.split('=').pop()),
      },
    }));
  wrapper = mount(NavigatorView, { attachTo: document.body });
  await settle();
  await nextTick();
  const entry = wrapper.find('[data-testid=recent-entry]');
  // The count shows that the kept records were read before the page is opened. The label and the
  // number are separate pieces of text, which `text()` joins without a space.
  expect(entry.text()).toBe(`最近查询${records.length} 条`);
  await entry.trigger('click');
  // The route's view is an async component, so it needs time to resolve before Vue can render its
  // rows.
  await settle(20);
  await nextTick();
}

/**
 * Searches again on every call, because the rows change with each removal or conversion.
 */
const rows = () => wrapper.findAll('[data-testid=recent-row]');
const rowTitles = () => rows().map((row) => row.find('.recent-title').text());

describe('the recent conversions page', () => {
  it('lists the kept records newest first: picture, title, price, rebate, platform and time', async () => {
    // The second record differs in two fields: `userType` "20" is shown as 京东, and the empty
    // `pictUrl` brings in the default picture.
    await openPage([record(1), record(2, { userType: '20', pictUrl: '' })]);
    expect(navigator.stack.map((entry) => entry.label)).toEqual(['/main', '/recent']);
    expect(wrapper.find('h1').text()).toBe('最近查询');
    expect(rowTitles()).toEqual(['商品1', '商品2']);
    const second = rows()[1]!;
    expect(second.find('.recent-prices').text()).toBe('现价 ￥2.90返利 约￥1.5');
    expect(second.find('.recent-meta').text()).toBe('京东2026-12-31 20:03');
    expect(rows()[0]!.find('img').attributes('src')).toBe('https://img.example.test/1.png');
    expect(second.find('img').attributes('src')).toMatch(/\/palvex\/image\/goods_default\.png$/);
    expect(rows()[0]!.find('.recent-remove').attributes('aria-label')).toBe('删除 商品1');
  });

  it('a tap converts the kept text again and shows the fresh result over the page; the goods move to the top', async () => {
    await openPage([record(1), record(2)]);
    await rows()[1]!.find('.recent-open').trigger('click');
    await settle(20);
    await nextTick();
    // The body must hold the kept text itself, exactly as stored, and there must be one request
    // for the one tap.
    const sent = world.backend.requestsTo('POST /api/commodity/convert').map((r) => r.body);
    expect(sent).toEqual([{ original: 'https://item.taobao.com/item.htm?id=2' }]);
    // The dialog lies above the page, which stays open beneath it.
    expect(navigator.stack.map((entry) => `${entry.kind}:${entry.label}`)).toEqual(['page:/main', 'page:/recent', 'dialog:ConvertResultDialog']);
    expect(wrapper.find('[data-testid=convert-result] .convert-result-title').text()).toBe('新的结果');
    // Still two rows: the fresh result has the goods number of record 2, so it replaces that
    // record at the top and is not added as a third.
    expect(rowTitles()).toEqual(['新的结果', '商品1']);
  });

  it('the row\'s delete button removes one; "清空" asks, and "确定" removes all', async () => {
    await openPage([record(1), record(2), record(3)]);
    await rows()[1]!.find('.recent-remove').trigger('click');
    await nextTick();
    expect(rowTitles()).toEqual(['商品1', '商品3']);
    // The removal has to reach the stored list as well as the screen: of three records two are
    // left.
    expect(JSON.parse(world.fake.prefsData.get('recentConversions') as string).records).toHaveLength(2);

    await wrapper.find('.recent-clear').trigger('click');
    await settle();
    await nextTick();
    expect(wrapper.find('.confirm-dialog-text').text()).toBe('确定清空最近查询吗？');
    // Button 0 is "取消": the dialog closes and both remaining records stay.
    await wrapper.findAll('.confirm-dialog-button')[0]!.trigger('click');
    await settle();
    await nextTick();
    expect(wrapper.find('.confirm-dialog').exists()).toBe(false);
    expect(rowTitles()).toEqual(['商品1', '商品3']);

    await wrapper.find('.recent-clear').trigger('click');
    await settle();
    await nextTick();
    // Button 1 is "确定", which runs the clearing and closes the dialog.
    await wrapper.findAll('.confirm-dialog-button')[1]!.trigger('click');
    await settle();
    await nextTick();
    expect(wrapper.find('.confirm-dialog').exists()).toBe(false);
    expect(rows()).toHaveLength(0);
    expect(wrapper.find('[data-testid=recent-empty]').text()).toBe('暂无查询记录');
    // Clearing deletes the stored entry altogether; an empty list left under the key would fail
    // here.
    expect(world.fake.prefsData.has('recentConversions')).toBe(false);
  });

  it(`shows all ${RECENT_LIMIT} kept records`, async () => {
    // Counting from 1 gives every record its own key and a time one minute older than the one
    // before, so none of them merge and the list is already newest first.
    await openPage(Array.from({ length: RECENT_LIMIT }, (_, i) => record(i + 1)));
    expect(rows()).toHaveLength(RECENT_LIMIT);
    expect(wrapper.find('.recent-count').text()).toContain(`共 ${RECENT_LIMIT} 条`);
  });
});
