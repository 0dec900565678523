/*
 * Drives the paged lists through their controllers, without drawing a page, mostly by way of the
 * purchase orders. A test scripts the backend's answer, starts a refresh or a load-more, lets the
 * pending work settle, and then reads the rows, the page number, the indicators, the toasts and
 * the requests sent. The scripted answer has to be in place before the action that asks for it.
 * The world and the open purchase page are made anew before each test, so rows and messages do not
 * carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Reply } from '@/test_support/scripted_backend';
import { PurchaseBinding } from '@/pages/purchase/bindings';
import { PurchaseController } from '@/pages/purchase/controller';
import { TransactionBinding } from '@/pages/transaction/bindings';
import { TransactionController } from '@/pages/transaction/controller';
import { WithdrawBinding } from '@/pages/withdraw/bindings';
import { WithdrawController } from '@/pages/withdraw/controller';
import { CheckInBinding } from '@/pages/checkIn/bindings';
import { CheckInController } from '@/pages/checkIn/controller';
import { UserStore } from '@/store/user_store';
import type { Type } from '@/core/registry';
import { navigator } from '@/core/navigator';
import type { PagedListController } from './paged_list';
import { open, pageNumOf, pageReply, purchaseJson, purchases, servePages, settle, setUpWorld, type ListWorld } from '@/test_support/list_test_kit';

const PATH = '/api/purchase';
let world: ListWorld;
let list: PurchaseController;

const ids = () => list.records.value.map((p) => p.platformTradeParentId);
/**
 * The whole query string of each request, in the order sent, so that an extra parameter or a
 * repeated request fails the comparison too.
 */
const asked = () => world.backend.to(PATH).map((r) => new URL(r.url).search);

beforeEach(async () => {
  world = await setUpWorld([
    { name: '/purchase', binding: new PurchaseBinding() },
    { name: '/transaction', binding: new TransactionBinding() },
    { name: '/checkIn', binding: new CheckInBinding() },
    { name: '/withdraw', binding: new WithdrawBinding() },
  ]);
  // Opening the orders sends no request for the list by itself; the first test relies on this when
  // it expects exactly one after `onRefresh`.
  list = open('/purchase', PurchaseController);
});

describe('refresh', () => {
  it('asks for page 1 of 10, appends it in order and only then ends the refresh', async () => {
    servePages(world.backend, PATH, [purchases(3)]);
    list.refreshController.beginRefresh();
    list.onRefresh();
    // Read before anything has settled: the indicator must still be turning while the answer is on
    // its way.
    expect(list.refreshController.header.value).toBe('refreshing');
    await settle();
    expect(asked()).toEqual(['?pageNum=1&pageSize=10']);
    expect(ids()).toEqual(['P1', 'P2', 'P3']);
    expect(list.refreshController.header.value).toBe('succeeded');
  });

  it('empties the list at once, starts again from page 1 and offers load-more again after the end', async () => {
    servePages(world.backend, PATH, [purchases(10), purchases(2, 11)]);
    list.onRefresh();
    await settle();
    // The first load-more brings the 2 rows of page 2. The second asks for page 3, which was not
    // scripted and so comes back empty, and that ends the list.
    for (let i = 0; i < 2; i++) {
      list.refreshController.beginLoad();
      list.onLoading();
      await settle();
    }
    expect(list.refreshController.footer.value).toBe('noMore');
    expect(list.refreshController.canLoadMore).toBe(false);

    let release!: () => void;
    // Holds the answer back until `release` is called, so that the state between the request and
    // its answer can be examined.
    world.backend.answer = () => new Promise<Reply>((resolve) => (release = () => resolve(pageReply(purchases(1, 50)))));
    list.refreshController.beginRefresh();
    list.onRefresh();
    // No settle comes before these three checks: the old rows, the old page number and the "no
    // more" footer must be gone as soon as `onRefresh` returns.
    expect(list.records.value).toEqual([]);
    expect(list.currentPage.value).toBe(1);
    expect(list.refreshController.footer.value).toBe('idle');
    // By the end of this settle the backend has been asked and `release` is set. The header must
    // still say refreshing, as the answer is held.
    await settle();
    expect(list.refreshController.header.value).toBe('refreshing');
    release();
    await settle();
    expect(ids()).toEqual(['P50']);
    expect(pageNumOf(world.backend.requests.at(-1)!)).toBe('1');
    expect(list.refreshController.canLoadMore).toBe(true);
  });
});

describe('load-more and the end of data', () => {
  // The 3 rows of page 3 are fewer than the 10 asked for, yet the footer says succeeded; it takes
  // the empty page 4 to say there is no more. The row count goes 10, 20, 23, 23.
  it('a full page and a short page both end as loaded; only an empty page is the end', async () => {
    servePages(world.backend, PATH, [purchases(10), purchases(10, 11), purchases(3, 21)]);
    list.onRefresh();
    await settle();
    const steps: [string | null, number, string][] = [];
    for (let i = 0; i < 3; i++) {
      list.refreshController.beginLoad();
      list.onLoading();
      await settle();
      steps.push([pageNumOf(world.backend.requests.at(-1)!), list.records.value.length, list.refreshController.footer.value]);
    }
    expect(steps).toEqual([
      ['2', 20, 'succeeded'],
      ['3', 23, 'succeeded'],
      ['4', 23, 'noMore'],
    ]);
    expect(list.currentPage.value).toBe(4);
    // Positions 19 and 20 lie on either side of the join between pages 2 and 3, so a lost, doubled
    // or misplaced row there would show.
    expect(ids().slice(19, 21)).toEqual(['P20', 'P21']);
  });
});

describe('a failed page', () => {
  // Name, reply, and the console line expected word for word. Null stands for failures without a
  // message from the backend, whose line is checked by its beginning alone.
  const failures: [string, Reply, string | null][] = [
    ['refused with a msg', { status: 500, json: '{"msg":"服务繁忙"}' }, '服务繁忙'],
    ['a time-out', { fail: 'connectionTimeout' }, null],
    ['malformed JSON', { json: '{"list":[' }, null],
    ['an array instead of an object', { json: '[]' }, null],
    ['no "list"', { json: '{"rows":[]}' }, null],
    ['"list" of the wrong kind', { json: '{"list":{}}' }, null],
    ['an unreadable element after a good one', { json: `{"list":[${purchaseJson()},{"amount":"x"}]}` }, null],
  ];

  it.each(failures)('%s on load-more: rows kept, no toast, indicator failed, same page asked again', async (_, reply, line) => {
    servePages(world.backend, PATH, [purchases(10)]);
    list.onRefresh();
    await settle();
    world.backend.answer = () => reply;
    list.refreshController.beginLoad();
    list.onLoading();
    await settle();
    // Still the 10 rows of page 1. In the last case the good element ahead of the unreadable one
    // is dropped too: a page is appended whole or not at all.
    expect(ids()).toHaveLength(10);
    // The page number already reads 2 although that page brought no rows, so the retry below must
    // ask for 2 again and not move on to 3.
    expect(list.currentPage.value).toBe(2);
    expect(list.refreshController.footer.value).toBe('failed');
    expect(world.toasts()).toEqual([]);
    if (line !== null) expect(world.lines).toContain(line);
    else expect(world.lines.some((l) => l.startsWith('purchase: page 2 not loaded: '))).toBe(true);

    // Pages are served by the number asked for, not by turn: P11 arrives because the retry asks
    // for page 2.
    servePages(world.backend, PATH, [purchases(10), purchases(1, 11)]);
    list.refreshController.footerSettled();
    list.refreshController.beginLoad();
    list.onLoading();
    await settle();
    expect(pageNumOf(world.backend.requests.at(-1)!)).toBe('2');
    expect(ids().at(-1)).toBe('P11');
  });

  it('a failed refresh leaves the list empty, ends the indicator as failed and shows no toast', async () => {
    servePages(world.backend, PATH, [purchases(4)]);
    list.onRefresh();
    await settle();
    world.backend.answer = () => ({ status: 502, json: '{"msg":"网关错误"}' });
    list.refreshController.beginRefresh();
    list.onRefresh();
    await settle();
    // The 4 earlier rows went when the refresh began, and a failure does not bring them back,
    // unlike a failed load-more, which keeps what is shown.
    expect(list.records.value).toEqual([]);
    expect(list.refreshController.header.value).toBe('failed');
    expect(world.toasts()).toEqual([]);
    expect(world.lines).toContain('网关错误');
  });

  it('a 401 signs the user out and fails the page like any refusal', async () => {
    world.backend.answer = () => ({ status: 401, json: '{"msg":"请登录"}' });
    list.onRefresh();
    await settle();
    expect(UserStore.to.isLogin.value).toBe(false);
    // The header ends as failed even though `beginRefresh` was not called here, so a load started
    // without the pull reports its end as well.
    expect(list.refreshController.header.value).toBe('failed');
    expect(world.toasts()).toEqual([]);
  });
});

describe('an empty page', () => {
  it('shows "暂无订单" on page 1 of the orders only, not on a later page', async () => {
    servePages(world.backend, PATH, []);
    list.onRefresh();
    await settle();
    expect(world.toasts()).toEqual(['暂无订单']);
    servePages(world.backend, PATH, [purchases(2)]);
    list.onRefresh();
    await settle();
    list.onLoading();
    await settle();
    // The toasts add up over the test, so a single entry means that neither the filled page 1 nor
    // the empty page 2 added another.
    expect(world.toasts()).toEqual(['暂无订单']);
    expect(list.refreshController.footer.value).toBe('noMore');
  });

  it.each([
    ['/transaction', TransactionController, '/api/consumer/transaction'],
    ['/withdraw', WithdrawController, '/api/consumer/withdraw'],
  ] as const)('shows no message on %s', async (route, type, path) => {
    // Only the list's own path gets an empty page; whatever else the opened page asks for gets an
    // empty object.
    world.backend.answer = (r) => (r.path === path ? pageReply([]) : { status: 200, json: '{}' });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const controller = open(route, type as Type<PagedListController<any>>);
    controller.onRefresh();
    await settle();
    expect(world.backend.to(path).map((r) => new URL(r.url).search)).toEqual(['?pageNum=1&pageSize=10']);
    expect(controller.refreshController.header.value).toBe('succeeded');
    expect(world.toasts()).toEqual([]);
  });

  it('shows no message on the check-in list', async () => {
    world.backend.answer = () => pageReply([]);
    // Unlike the orders, this page asks for its list as it opens: one request is expected without
    // a call to `onRefresh`.
    open('/checkIn', CheckInController);
    await settle();
    expect(world.backend.to('/api/checkInRecord')).toHaveLength(1);
    expect(world.toasts()).toEqual([]);
  });
});

describe('how page 1 went, for the line in the list body', () => {
  it('follows every load of page 1, by a refresh or by the page itself, and no later page', async () => {
    const rc = list.refreshController;
    const seen: string[] = [];
    rc.firstPage.listen((state) => seen.push(state));
    // The refused load-more comes last, right after a page 1 that loaded. Were later pages
    // counted, the state would turn from loaded to failed and show the mistake.
    const steps: [string, () => void, Reply][] = [
      ['refresh, empty', () => list.onRefresh(), pageReply([])],
      ['refresh, refused', () => list.onRefresh(), { status: 500, json: '{"msg":"x"}' }],
      ['reload by the page', () => void list.reloadFirstPage(), pageReply(purchases(10))],
      ['load-more, refused', () => list.onLoading(), { status: 500, json: '{"msg":"x"}' }],
    ];
    const after: [string, string][] = [];
    for (const [name, act, reply] of steps) {
      world.backend.answer = () => reply;
      act();
      // Each step must finish before the next replaces the backend's answer, or one step could
      // receive another's reply.
      await settle();
      after.push([name, rc.firstPage.value]);
    }
    expect(after).toEqual([
      ['refresh, empty', 'loaded'],
      ['refresh, refused', 'failed'],
      ['reload by the page', 'loaded'],
      ['load-more, refused', 'loaded'],
    ]);
    // Three loads of page 1 give two states each, six in all; the load-more adds none.
    expect(seen).toEqual(['loading', 'loaded', 'loading', 'failed', 'loading', 'loaded']);
  });
});

describe('an answer after the page was closed', () => {
  it('an empty page 1 of the orders shows no "暂无订单" over the page below and appends nothing', async () => {
    let release!: (reply: Reply) => void;
    world.backend.answer = () => new Promise<Reply>((resolve) => (release = resolve));
    list.onRefresh();
    // Lets the request go out while the page is still open, so that its answer is what comes too
    // late.
    await settle();
    navigator.back();
    expect(navigator.current).toBe('/main');
    release(pageReply([]));
    await settle();
    expect(world.toasts()).toEqual([]);

    // Asks again through the controller of the closed page, this time with 2 rows in the answer:
    // the empty page before could not show whether rows are still appended.
    list.onRefresh();
    await settle();
    release(pageReply(purchases(2)));
    await settle();
    expect(list.records.value).toEqual([]);
  });
});
