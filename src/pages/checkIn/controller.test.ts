/*
 * Drives the check-in list against a scripted backend and checks the date test that decides
 * whether the button is still on offer. The clock is set to NOW for each controller test, so a
 * record dated 2024-05-10 counts as today's. A test first sets the backend's answers, then opens
 * the page, whose onInit asks for page 1, and awaits settle() before it looks at the outcome.
 * Pulls are played by hand: beginLoad or beginRefresh starts the indicator, then onLoading or
 * onRefresh does the work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/core/navigator';
import { open, pageNumOf, pageReply, settle, setUpWorld, type ListWorld } from '@/test_support/list_test_kit';
import type { Reply } from '@/test_support/scripted_backend';
import { CheckInBinding } from './bindings';
import { CheckInController, isTodayMidnight } from './controller';

// The tests run in Asia/Shanghai (UTC+8, no summer time): 2024-05-10 15:30 local.
const NOW = new Date(2024, 4, 10, 15, 30, 0);

describe('today test', () => {
  // A zone shifts the instant before it is compared: 2024-05-09T16:00:00Z is 00:00 on 10 May at
  // UTC+8 and counts, while 2024-05-10T00:00:00Z is 08:00 there and does not. The fraction .000001
  // is finer than the milliseconds of a Date, so it has to be rejected on its digits. 2024-02-30
  // must fail the day check (that month has 29 days), because a Date would roll it over to 1
  // March.
  it.each([
    ['2024-05-10', true],
    ['2024-05-10T00:00', true],
    ['2024-05-10 00:00:00', true],
    ['2024-05-10T00:00:00.000000', true],
    ['2024-05-09T16:00:00Z', true],
    ['2024-05-10T00:00:00+08:00', true],
    ['2024-05-10T00:00:00+0800', true],
    ['2024-05-10T00:00:00Z', false],
    ['2024-05-10T00:00:00.000001', false],
    ['2024-05-10T00:00:01', false],
    ['2024-05-10T08:00', false],
    ['2024-05-09', false],
    ['2024-05-11', false],
    ['2023-05-10', false],
    ['', false],
    ['today', false],
    ['2024-13-10', false],
    ['2024-02-30', false],
    ['2024/05/10', false],
    ['2024-05-10T25:00', false],
  ])('%j counts as today: %s', (text, today) => {
    expect(isTodayMidnight(text, NOW)).toBe(today);
  });
});

/**
 * Built as JSON text so that the default reward arrives as the literal 1.0; JSON.stringify would
 * write it as 1.
 */
const record = (date: string, reward = '1.0') => `{"id":1,"operatingDate":"${date}","reward":${reward},"createdAt":0}`;

describe('CheckInController', () => {
  let world: ListWorld;

  beforeEach(async () => {
    // Date alone is faked: beforeAppend reads the clock through new Date(), while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    world = await setUpWorld([{ name: '/checkIn', binding: new CheckInBinding() }]);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Page n is answered with pages[n - 1], and a page past the end with an empty list. Calling it
  // again replaces the answers, which is how a test turns a failing backend into a working one.
  function serve(pages: string[][], checkIn: () => Reply | Promise<Reply> = () => ({ status: 200, json: '{}' })): void {
    world.backend.answer = (r) =>
      r.path === '/api/checkInRecord/checkIn' ? checkIn() : pageReply(pages[Number(pageNumOf(r)) - 1] ?? []);
  }

  it('loads page 1 from onInit and turns "已签到" on once a record of today is loaded', async () => {
    serve([[record('2024-05-10'), record('2024-05-09')]]);
    const controller = open('/checkIn', CheckInController);
    expect(controller.isCheckIn.value).toBe(false);
    await settle();
    expect(world.backend.requests.map((r) => new URL(r.url).search)).toEqual(['?pageNum=1&pageSize=10']);
    expect(controller.isCheckIn.value).toBe(true);
    expect(controller.records.value.map((r) => r.operatingDate)).toEqual(['2024-05-10', '2024-05-09']);
  });

  it('finds a record of today on page 2 only once page 2 is loaded', async () => {
    // Ten records dated 2024-04-20 down to 2024-04-11, none of them today, so the flag can only
    // come from page 2.
    const page1 = Array.from({ length: 10 }, (_, i) => record(`2024-04-${String(20 - i).padStart(2, '0')}`));
    serve([page1, [record('2024-05-10')]]);
    const controller = open('/checkIn', CheckInController);
    await settle();
    expect(controller.isCheckIn.value).toBe(false);
    controller.refreshController.beginLoad();
    controller.onLoading();
    await settle();
    expect(pageNumOf(world.backend.requests.at(-1)!)).toBe('2');
    expect(controller.isCheckIn.value).toBe(true);
  });

  it('a pull-up while page 1 from onInit is loading asks for nothing and ends the indicator at once', async () => {
    // Page 1 stays unanswered until release() is called. The variable is assigned when the backend
    // is asked, hence the settle() that comes before its use.
    let release!: () => void;
    const pages = [[record('2024-05-09')], [record('2024-04-01')]];
    world.backend.answer = (r) => {
      const reply = pageReply(pages[Number(pageNumOf(r)) - 1] ?? []);
      return pageNumOf(r) === '1' ? new Promise<Reply>((resolve) => (release = () => resolve(reply))) : reply;
    };
    const controller = open('/checkIn', CheckInController);
    await settle();
    controller.refreshController.beginLoad();
    controller.onLoading();
    // Checked with no await in between: the pull ends within the call itself. Because currentPage
    // stays at 1, the next pull asks for page 2 and skips nothing.
    expect(controller.refreshController.footer.value).toBe('succeeded');
    expect(controller.currentPage.value).toBe(1);
    release();
    await settle();
    expect(world.backend.requests.map(pageNumOf)).toEqual(['1']);
    controller.refreshController.footerSettled();
    controller.refreshController.beginLoad();
    controller.onLoading();
    await settle();
    expect(world.backend.requests.map(pageNumOf)).toEqual(['1', '2']);
    expect(controller.records.value.map((r) => r.operatingDate)).toEqual(['2024-05-09', '2024-04-01']);
  });

  it('a pull-down asks for nothing and only ends the indicator', async () => {
    serve([[record('2024-05-01')]]);
    const controller = open('/checkIn', CheckInController);
    await settle();
    controller.refreshController.beginRefresh();
    controller.onRefresh();
    await settle();
    expect(controller.refreshController.header.value).toBe('succeeded');
    expect(world.backend.requests).toHaveLength(1);
    expect(controller.records.value).toHaveLength(1);
  });

  it('after page 1 failed, a pull-down loads it again through the today test; once shown, it asks nothing', async () => {
    world.backend.answer = () => ({ status: 500, json: '{"msg":"x"}' });
    const controller = open('/checkIn', CheckInController);
    await settle();
    expect(controller.refreshController.firstPage.value).toBe('failed');
    serve([[record('2024-05-10'), record('2024-05-09')]]);
    controller.refreshController.beginRefresh();
    controller.onRefresh();
    // The branch that asks for nothing would have completed the indicator by now, so 'refreshing'
    // shows that the pull went on to super.onRefresh().
    expect(controller.refreshController.header.value).toBe('refreshing');
    await settle();
    expect(world.backend.requests.map(pageNumOf)).toEqual(['1', '1']);
    expect(controller.refreshController.header.value).toBe('succeeded');
    expect(controller.isCheckIn.value).toBe(true);
    expect(controller.records.value).toHaveLength(2);
    controller.refreshController.beginRefresh();
    controller.onRefresh();
    await settle();
    expect(world.backend.requests).toHaveLength(2);
  });

  it('a check-in shows "签到成功", turns the button off at once and reloads page 1 outside the list', async () => {
    // Neither record is dated today, so isCheckIn can only be turned on by tapCheckIn itself, not
    // by the today test on the reloaded page.
    serve([[record('2024-05-09')], [record('2024-04-01')]]);
    const controller = open('/checkIn', CheckInController);
    await settle();
    controller.onLoading();
    await settle();
    expect(controller.records.value).toHaveLength(2);
    const seen: boolean[] = [];
    controller.isCheckIn.listen((v) => seen.push(v));
    const done = controller.tapCheckIn();
    await settle();
    expect(world.toasts()).toEqual(['签到成功']);
    expect(seen).toEqual([true]);
    await done;
    // Leaves out the loads of pages 1 and 2. The list then shrinks from two records to one because
    // the reload replaces it with page 1, and the header stays 'idle' because no pull-down is
    // involved.
    const sent = world.backend.requests.slice(2).map((r) => `${r.method} ${r.path}${new URL(r.url).search}`);
    expect(sent).toEqual(['POST /api/checkInRecord/checkIn', 'GET /api/checkInRecord?pageNum=1&pageSize=10']);
    expect(world.backend.requests[2]!.body).toBeUndefined();
    expect(controller.records.value.map((r) => r.operatingDate)).toEqual(['2024-05-09']);
    expect(controller.currentPage.value).toBe(1);
    expect(controller.refreshController.header.value).toBe('idle');

    // isCheckIn is on by now, so this tap returns before it sends anything.
    await controller.tapCheckIn();
    expect(world.backend.to('/api/checkInRecord/checkIn')).toHaveLength(1);
  });

  it.each<[string, Reply, string | null]>([
    ['a refusal with a msg', { status: 400, json: '{"msg":"今天已经签到过了"}' }, '今天已经签到过了'],
    ['a dropped connection', { fail: 'connectionError' }, null],
  ])('%s shows "签到失败" and leaves the button on', async (_, reply, line) => {
    serve([[]], () => reply);
    const controller = open('/checkIn', CheckInController);
    await settle();
    await controller.tapCheckIn();
    expect(world.toasts()).toEqual(['签到失败']);
    expect(controller.isCheckIn.value).toBe(false);
    if (line) expect(world.lines).toContain(line);
    // The POST to the longer checkIn path is not counted here: the one request is the start-up
    // load, so a failed check-in reloads nothing.
    expect(world.backend.to('/api/checkInRecord')).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ['accepted', { status: 200, json: '{}' }],
    ['refused', { status: 400, json: '{"msg":"今天已经签到过了"}' }],
  ])('a check-in %s after the page was closed shows no toast and reloads nothing', async (_, reply) => {
    let release!: () => void;
    serve([[]], () => new Promise<Reply>((resolve) => (release = () => resolve(reply))));
    const controller = open('/checkIn', CheckInController);
    await settle();
    const done = controller.tapCheckIn();
    await settle();
    // Closes the page while the check-in is on its way. tapCheckIn looks at closed after the
    // answer, on the failure path as well as on the success path.
    navigator.back();
    release();
    await done;
    await settle();
    expect(world.toasts()).toEqual([]);
    expect(world.backend.to('/api/checkInRecord')).toHaveLength(1);
  });
});
