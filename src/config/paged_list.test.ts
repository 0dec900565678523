/*
 * Drives the paged list controllers of the order, transaction, withdrawal and check-in pages
 * against a scripted backend. A test begins the header or footer indicator where it matters, calls
 * the controller's handler, lets the answer arrive and then compares rows, page counter,
 * indicators, toasts and console lines. The order list, opened before each test, serves for the
 * general rules. The last group holds the page requests and answers them in both orders, to show
 * that an overtaken page changes nothing whenever it arrives.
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
import { HeldPages, open, pageNumOf, pageReply, purchaseJson, purchases, servePages, settle, setUpWorld, type ListWorld } from '@/test_support/list_test_kit';

const PATH = '/api/purchase';
let world: ListWorld;
let list: PurchaseController;

const ids = () => list.records.value.map((p) => p.platformTradeParentId);
/**
 * The query strings of the requests to the order path, oldest first, so that a surplus request
 * shows up as well as a wrong page.
 */
const asked = () => world.backend.to(PATH).map((r) => new URL(r.url).search);

beforeEach(async () => {
  world = await setUpWorld([
    { name: '/purchase', binding: new PurchaseBinding() },
    { name: '/transaction', binding: new TransactionBinding() },
    { name: '/checkIn', binding: new CheckInBinding() },
    { name: '/withdraw', binding: new WithdrawBinding() },
  ]);
  // Opening works only for routes registered in the world above, and it hands back the controller
  // that the tests drive directly.
  list = open('/purchase', PurchaseController);
});

describe('refresh', () => {
  it('asks for page 1 of 10, appends it in order and only then ends the refresh', async () => {
    servePages(world.backend, PATH, [purchases(3)]);
    list.refreshController.beginRefresh();
    list.onRefresh();
    // Checked before the answer can arrive: the header must still be refreshing, and it ends only
    // once the rows are in.
    expect(list.refreshController.header.value).toBe('refreshing');
    await settle();
    expect(asked()).toEqual(['?pageNum=1&pageSize=10']);
    expect(ids()).toEqual(['P1', 'P2', 'P3']);
    expect(list.refreshController.header.value).toBe('succeeded');
  });

  it('empties the list at once, starts again from page 1 and offers load-more again after the end', async () => {
    // Page 1 has ten orders and page 2 has P11 and P12. The second load-more below asks for page
    // 3, which lies past the served pages and comes back empty, so the footer ends as 'noMore'.
    servePages(world.backend, PATH, [purchases(10), purchases(2, 11)]);
    list.onRefresh();
    await settle();
    for (let i = 0; i < 2; i++) {
      list.refreshController.beginLoad();
      list.onLoading();
      await settle();
    }
    expect(list.refreshController.footer.value).toBe('noMore');
    expect(list.refreshController.canLoadMore).toBe(false);

    let release!: () => void;
    // Holds the answer back until `release` is called. The variable is set only when the request
    // reaches the backend, so the test has to settle before it calls it.
    world.backend.answer = () => new Promise<Reply>((resolve) => (release = () => resolve(pageReply(purchases(1, 50)))));
    list.refreshController.beginRefresh();
    list.onRefresh();
    // These three are checked without settling in between, since the reset belongs to the call of
    // onRefresh and must not wait for the answer.
    expect(list.records.value).toEqual([]);
    expect(list.currentPage.value).toBe(1);
    expect(list.refreshController.footer.value).toBe('idle');
    await settle();
    // The request is out but unanswered, so the emptied list does not end the refresh by itself.
    expect(list.refreshController.header.value).toBe('refreshing');
    release();
    await settle();
    expect(ids()).toEqual(['P50']);
    expect(pageNumOf(world.backend.requests.at(-1)!)).toBe('1');
    expect(list.refreshController.canLoadMore).toBe(true);
  });
});

describe('load-more and the end of data', () => {
  it('a full page and a short page both end as loaded; only an empty page is the end', async () => {
    servePages(world.backend, PATH, [purchases(10), purchases(10, 11), purchases(3, 21)]);
    list.onRefresh();
    await settle();
    const steps: [string | null, number, string][] = [];
    for (let i = 0; i < 3; i++) {
      // The three rounds ask for pages 2, 3 and 4. Rows go from 10 to 20 to 23, and the empty page
      // 4 leaves them at 23 and ends the data; the short page 3 does not.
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
    // Positions 19 and 20 are the seam between page 2 (P11 to P20) and page 3 (from P21): nothing
    // is missing, repeated or out of order there.
    expect(ids().slice(19, 21)).toEqual(['P20', 'P21']);
  });
});

describe('a failed page', () => {
  // The third value is the console line expected on its own when the answer carries a "msg"; null
  // means that the line with the page number is expected instead.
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
    // For the reply with one good and one unreadable element, ten rows also prove that a page is
    // taken whole or not at all: the good element is not appended.
    expect(ids()).toHaveLength(10);
    // The counter stands at the page that failed. The next load-more must ask for 2 again and not
    // go on to 3, or the rows P11 onwards would be skipped.
    expect(list.currentPage.value).toBe(2);
    expect(list.refreshController.footer.value).toBe('failed');
    expect(world.toasts()).toEqual([]);
    if (line !== null) expect(world.lines).toContain(line);
    else expect(world.lines.some((l) => l.startsWith('purchase: page 2 not loaded: '))).toBe(true);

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
    // The four earlier rows went when the refresh started, and a failure does not bring them back.
    expect(list.records.value).toEqual([]);
    expect(list.refreshController.header.value).toBe('failed');
    expect(world.toasts()).toEqual([]);
    expect(world.lines).toContain('网关错误');
  });

  it('a 401 signs the user out and fails the page like any refusal', async () => {
    world.backend.answer = () => ({ status: 401, json: '{"msg":"请登录"}' });
    list.onRefresh();
    await settle();
    // The refusal itself causes the sign-out, yet the answer still counts as this page's failure.
    // Were it dropped as belonging to an ended sign-in, the header would not end as failed.
    expect(UserStore.to.isLogin.value).toBe(false);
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
    // Toasts add up over the test, so the one entry is still that of the first refresh; the empty
    // page 2 has added none.
    expect(world.toasts()).toEqual(['暂无订单']);
    expect(list.refreshController.footer.value).toBe('noMore');
  });

  it.each([
    ['/transaction', TransactionController, '/api/consumer/transaction'],
    ['/withdraw', WithdrawController, '/api/consumer/withdraw'],
  ] as const)('shows no message on %s', async (route, type, path) => {
    // Only the list's own path gets an empty page. Whatever else the page asks for is answered
    // with an empty object, so that it cannot be mistaken for a list.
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
    // No refresh is called here: opening the check-in page loads page 1 by itself, which is why
    // exactly one request is expected.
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
    // Collects every change, whereas the value read after each step shows only where the state
    // ended.
    rc.firstPage.listen((state) => seen.push(state));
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
      await settle();
      after.push([name, rc.firstPage.value]);
    }
    expect(after).toEqual([
      ['refresh, empty', 'loaded'],
      ['refresh, refused', 'failed'],
      ['reload by the page', 'loaded'],
      ['load-more, refused', 'loaded'],
    ]);
    // Three loads of page 1 give three pairs of 'loading' and an end. The refused load-more adds
    // nothing, so the body keeps saying that page 1 is loaded.
    expect(seen).toEqual(['loading', 'loaded', 'loading', 'failed', 'loading', 'loaded']);
  });
});

describe('an answer after the page was closed', () => {
  it('an empty page 1 of the orders shows no "暂无订单" over the page below and appends nothing', async () => {
    let release!: (reply: Reply) => void;
    world.backend.answer = () => new Promise<Reply>((resolve) => (release = resolve));
    list.onRefresh();
    await settle();
    // Closes the page while its request is still unanswered; the answer released below then
    // reaches a controller whose page is gone.
    navigator.back();
    expect(navigator.current).toBe('/main');
    release(pageReply([]));
    await settle();
    expect(world.toasts()).toEqual([]);

    // The closed controller is asked to refresh once more, this time with two orders in the
    // answer, so an empty list cannot be due to an empty page.
    list.onRefresh();
    await settle();
    release(pageReply(purchases(2)));
    await settle();
    expect(list.records.value).toEqual([]);
  });
});

describe('an answer that a newer load has overtaken', () => {
  const CHECK_INS = '/api/checkInRecord';
  const WITHDRAWALS = '/api/consumer/withdraw';
  const userJson =
    '{"id":1,"phone":"13800000000","balance":100.0,"freezeBalance":0.0,"tbRelationId":"","alipay":"13800000000","alipayRealName":"张三"}';
  /** Ten check-ins, told apart by their date text (`tag` and a number). */
  const checkIns = (tag: string) =>
    Array.from({ length: 10 }, (_, i) => `{"id":${i + 1},"operatingDate":"${tag}${i + 1}","reward":0.1,"createdAt":0}`);
  /** Ten withdrawals, told apart by their status text. */
  const withdrawals = (tag: string) =>
    Array.from(
      { length: 10 },
      (_, i) =>
        `{"id":${i + 1},"consumerId":1,"outBizNo":"PW${i}","amount":1.0,"status":"PENDING","statusRemark":"${tag}${i + 1}","createdAt":1714521600000}`,
    );
  // The rows expected from a page made with the same tag: 'new' gives 'new1' to 'new10'.
  const tags = (tag: string) => Array.from({ length: 10 }, (_, i) => `${tag}${i + 1}`);

  /** A list page with its page requests held. */
  interface Subject {
    held: HeldPages;
    list: CheckInController | WithdrawController;
    /** The rows as their tags. */
    rows: () => string[];
    /** The reload from page 1 that the page starts by itself. */
    reload: () => Promise<unknown>;
    /** Ten records told apart by `tag`. */
    page: (tag: string) => string[];
  }

  /** The check-in page: page 1 from onInit is held request 0; the reload is a check-in. */
  function openCheckIn(): Subject {
    // The holding must be in place before the page opens, because onInit asks for page 1 at once
    // and that request has to be number 0.
    const held = new HeldPages(world.backend, CHECK_INS);
    const list = open('/checkIn', CheckInController);
    const rows = () => list.records.value.map((r) => r.operatingDate);
    return { held, list, rows, reload: () => list.tapCheckIn(), page: checkIns };
  }

  /** The withdrawal page with the user read and an amount typed; the reload is a withdrawal. */
  async function openWithdraw(): Promise<Subject> {
    // Only the list's requests are held. The user record and the withdrawal itself are answered at
    // once, so the reload can start while earlier pages still wait.
    const held = new HeldPages(world.backend, WITHDRAWALS, (r) =>
      r.path === '/api/consumer/current' ? { json: userJson } : { status: 200 },
    );
    const list = open('/withdraw', WithdrawController);
    await settle();
    // Typed after the user has been read; the amount 1 lies well within the balance of 100.0 in
    // the user record.
    list.onAmountChanged('1');
    const rows = () => list.records.value.map((r) => r.statusRemark);
    return { held, list, rows, reload: () => list.withdraw(), page: withdrawals };
  }

  // Takes the values out at one moment, so that a state from before an answer can be compared with
  // the state after it.
  const stateOf = ({ list, rows }: Subject) => ({
    rows: rows(),
    currentPage: list.currentPage.value,
    header: list.refreshController.header.value,
    footer: list.refreshController.footer.value,
    firstPage: list.refreshController.firstPage.value,
  });

  /**
   * Answers the held requests in `order`, request n with `pages[n]`; the answer of an overtaken
   * load (any but `current`) must leave rows, page counter and indicators as they were.
   */
  async function arrive(subject: Subject, order: number[], pages: string[][], current: number): Promise<void> {
    for (const n of order) {
      const before = stateOf(subject);
      subject.held.release(n, pages[n]!);
      await settle();
      // With the order [0, 1] and 1 as the current load, the old page arrives while the new one is
      // still out. Even then it must not be shown or end an indicator: the reload has overtaken it
      // by starting, not only by answering first.
      if (n !== current) expect(stateOf(subject), `after the overtaken answer ${n}`).toEqual(before);
    }
  }

  const orders: [string, number[]][] = [
    ['in the order sent', [0, 1]],
    ['the overtaken one last', [1, 0]],
  ];

  it.each(orders)('a check-in while page 1 from onInit is on its way shows page 1 once, answers %s', async (_, order) => {
    const subject = openCheckIn();
    await settle();
    const done = subject.reload();
    await settle();
    // Request 0 is the page from onInit and request 1 the reload after the check-in. Both ask for
    // page 1, so appending both would show twenty rows.
    expect(subject.held.asked).toEqual(['1', '1']);
    await arrive(subject, order, [checkIns('old'), checkIns('new')], 1);
    // Awaited only after both pages have been released, so the test does not depend on whether the
    // check-in waits for its reload.
    await done;
    expect(subject.rows()).toEqual(tags('new'));
    expect(subject.list.refreshController.firstPage.value).toBe('loaded');
  });

  it.each(orders)('a check-in during the pull-down after a failed page 1 ends the pull-down with it, answers %s', async (_, order) => {
    // Page 1 fails without being held, which leaves the page open with a failed first page before
    // the holding starts.
    world.backend.answer = () => ({ status: 500, json: '{"msg":"x"}' });
    const checkIn = open('/checkIn', CheckInController);
    await settle();
    expect(checkIn.refreshController.firstPage.value).toBe('failed');
    const subject = openCheckIn();
    // Opening the route again gives the same controller, and no page is asked for anew. The two
    // held requests are therefore the pull-down (0) and the check-in's reload (1).
    expect(subject.list).toBe(checkIn);
    checkIn.refreshController.beginRefresh();
    checkIn.onRefresh();
    const done = subject.reload();
    await settle();
    expect(subject.held.asked).toEqual(['1', '1']);
    await arrive(subject, order, [checkIns('old'), checkIns('new')], 1);
    await done;
    expect(subject.rows()).toEqual(tags('new'));
    // The pull-down's own answer was overtaken and may not end the header, so the reload's page 1
    // has to; otherwise the header would keep refreshing.
    expect(checkIn.refreshController.header.value).toBe('succeeded');
  });

  it.each(orders)('a withdrawal during the first refresh shows page 1 once and ends the refresh, answers %s', async (_, order) => {
    const subject = await openWithdraw();
    const { list } = subject;
    list.refreshController.beginRefresh();
    list.onRefresh();
    // Resolves while both page requests are still held: a withdrawal reports its success without
    // waiting for the list.
    await expect(subject.reload()).resolves.toBe(true);
    await settle();
    // Opening the withdrawal page has asked for no page itself, so 0 is the refresh and 1 the
    // reload after the withdrawal.
    expect(subject.held.asked).toEqual(['1', '1']);
    await arrive(subject, order, [withdrawals('old'), withdrawals('new')], 1);
    expect(subject.rows()).toEqual(tags('new'));
    expect(list.refreshController.header.value).toBe('succeeded');
    expect(list.currentPage.value).toBe(1);
  });

  it.each(orders)("a pull-down after a withdrawal shows the refresh's page 1 alone, answers %s", async (_, order) => {
    const subject = await openWithdraw();
    const { list } = subject;
    await expect(subject.reload()).resolves.toBe(true);
    await settle();
    list.refreshController.beginRefresh();
    list.onRefresh();
    await settle();
    // The roles are swapped against the case before: the withdrawal's reload is request 0, and the
    // later pull-down, request 1, is the one that counts.
    expect(subject.held.asked).toEqual(['1', '1']);
    await arrive(subject, order, [withdrawals('old'), withdrawals('new')], 1);
    expect(subject.rows()).toEqual(tags('new'));
    expect(list.refreshController.header.value).toBe('succeeded');
  });

  describe.each([
    ['a withdrawal', openWithdraw],
    ['a check-in', openCheckIn],
  ] as const)('%s while page 2 is on its way', (_, openPage) => {
    // Both pages run through the same steps, since the rule is about the list and not about what
    // caused the reload.
    it.each(orders)('shows the new page 1 alone, keeps the counter at 1 and ends the load, answers %s', async (_, order) => {
      const subject = await openPage();
      const { list, held, page } = subject;
      // Page 1 of the first load: a refresh on the withdrawal page, onInit on the check-in page.
      if (list instanceof WithdrawController) list.onRefresh();
      await settle();
      // Page 1 has to be complete first, so that the load-more below asks for page 2 and there are
      // rows for the reload to replace.
      held.release(0, page('first'));
      await settle();
      expect(subject.rows()).toEqual(tags('first'));

      list.refreshController.beginLoad();
      list.onLoading();
      // Not awaited, because its page 1 is held and is released only further down.
      void subject.reload();
      await settle();
      // Page 2 is request 1 and the new page 1 is request 2. The reload goes out although the
      // load-more is unanswered.
      expect(held.asked).toEqual(['1', '2', '1']);
      // Held requests 1 (page 2, overtaken) and 2 (the new page 1) are answered in the order given.
      const later = order.map((n) => n + 1);
      // The order [1, 0] becomes [2, 1]: the new page 1 arrives first and page 2 after it. The
      // pages are looked up by request number, so the first entry, already released, only keeps
      // the positions right.
      await arrive(subject, later, [page('first'), page('second'), page('new')], 2);
      expect(subject.rows()).toEqual(tags('new'));
      expect(list.currentPage.value).toBe(1);
      // The load-more never got its rows, but its footer must not stay loading: the new page 1
      // ends it in place of the overtaken page 2.
      expect(list.refreshController.footer.value).toBe('succeeded');

      list.refreshController.footerSettled();
      list.refreshController.beginLoad();
      list.onLoading();
      await settle();
      // After the reload the list holds page 1 alone, so the next page is 2 again. Had the
      // overtaken load-more moved the counter, page 3 would be asked for and ten records left out.
      expect(held.asked.at(-1)).toBe('2');
    });
  });
});
