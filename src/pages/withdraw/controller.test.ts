/*
 * Drives the withdrawal page against a scripted backend: the available balance, the checks before
 * sending, the submission itself, the reuse of its key and answers that come too late.
 * `beforeEach` builds the world and routes each request to the mutable `user` and `submit`, which
 * a test replaces to change what the backend says next. The clock is frozen because the controller
 * ignores presses while an answer's toast is shown; tests step past that time with `later`. Most
 * tests start with `openPage`, since the amount checks need the loaded user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { open, pageReply, settle, setUpWorld, type ListWorld } from '@/test_support/list_test_kit';
import { navigator } from '@/core/navigator';
import { HeldAnswers } from '@/test_support/late_answers';
import type { Reply, SeenRequest } from '@/test_support/scripted_backend';
import { formatDecimal } from '@/utils/decimal';
import { TOAST_DURATION_MS } from '@/utils/toast_store';
import { WithdrawBinding } from './bindings';
import { parseAmount, WithdrawController } from './controller';

const USER = '/api/consumer/current';
/**
 * The method is part of the constant because the list of past withdrawals is read from the same
 * path.
 */
const SUBMIT = 'POST /api/consumer/withdraw';
const withdrawal = (amount: string) =>
  `{"id":9,"consumerId":1,"outBizNo":"PW9","amount":${amount},"status":"PENDING","statusRemark":"审核中","createdAt":1714521600000}`;

let world: ListWorld;
let user: string;
let submit: (r: SeenRequest) => Reply | Promise<Reply>;

/**
 * The balances are spliced in as unquoted text, so '10.0' reaches the parser as the JSON number
 * 10.0, fraction included.
 */
function userJson(balance: string, freezeBalance: string, alipay = '13800000000', name = '张三'): string {
  return `{"id":1,"phone":"13800000000","balance":${balance},"freezeBalance":${freezeBalance},"tbRelationId":"","alipay":"${alipay}","alipayRealName":"${name}"}`;
}

async function openPage(): Promise<WithdrawController> {
  const controller = open('/withdraw', WithdrawController);
  // `onInit` starts the user load without waiting for it; settling here lets the balance and
  // `canSubmit` reflect the answer before the test goes on.
  await settle();
  return controller;
}

const sent = () => world.backend.requests.map((r) => `${r.method} ${r.path}`);

/** Moves the clock on by `ms`: what the user does next comes that much later. */
function later(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

afterEach(() => {
  // Without this the frozen `Date` would leak into whatever runs next.
  vi.useRealTimers();
});

beforeEach(async () => {
  // The clock stands still unless a test moves it on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The binding page needs a route of its own, because a withdrawal without a holder name
  // navigates there.
  world = await setUpWorld([{ name: '/withdraw', binding: new WithdrawBinding() }, { name: '/bindAlipay' }]);
  user = userJson('100.5', '20.25');
  submit = () => ({ status: 200 });
  world.backend.answer = (r) => {
    // `user` is read when the request arrives, so assigning it in the middle of a test changes the
    // next load and not the user already shown.
    if (r.path === USER) return { json: user };
    if (`${r.method} ${r.path}` === SUBMIT) return submit(r);
    return pageReply([withdrawal('20.25')]);
  };
});

describe('available amount', () => {
  // The subtraction is exact: 0.3 minus 0.1 shows 0.2, where plain doubles would give
  // 0.19999999999999998. A frozen part larger than the balance is not clamped to zero, so 5.0
  // minus 7.5 shows -2.5.
  it.each([
    ['100.5', '20.25', '80.25'],
    ['10.0', '0.0', '10'],
    ['0.3', '0.1', '0.2'],
    ['5.0', '7.5', '-2.5'],
  ])('balance %s with %s frozen shows %s', async (balance, freeze, shown) => {
    user = userJson(balance, freeze);
    const controller = await openPage();
    expect(formatDecimal(controller.calcBalance())).toBe(shown);
  });

  it('is 0 with the button grey before the first answer, and stays so when the user cannot be read', async () => {
    world.backend.answer = () => ({ status: 500, json: '{"msg":"x"}' });
    const controller = await openPage();
    expect(formatDecimal(controller.calcBalance())).toBe('0');
    expect(controller.canSubmit.value).toBe(false);
  });

  // The button depends on the bound account alone; neither the balance nor the amount typed takes
  // part.
  it.each([
    ['13800000000', true],
    ['', false],
  ])('alipay %j makes the button pressable: %s', async (alipay, can) => {
    user = userJson('1.0', '0.0', alipay);
    const controller = await openPage();
    expect(controller.canSubmit.value).toBe(can);
  });
});

describe('parseAmount', () => {
  // The pattern is stricter than `Number`, which would turn an empty text into 0 and '0x10' into
  // 16. '1e400' passes the pattern but converts to Infinity, so the finiteness check is what
  // refuses it.
  it.each([
    ['12', 12],
    [' 80.25 ', 80.25],
    ['+1.5e1', 15],
    ['.5', 0.5],
    ['3.', 3],
    ['-1', -1],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['1,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
  ])('%j reads as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('withdraw', () => {
  // The checks run in the order amount, balance, holder name. Several rows leave the name empty as
  // well, so a later check would also fail and the single toast proves which came first. With
  // 80.25 available, 80.26 is too much, while 80.25 itself passes the balance check and stops at
  // the name.
  it.each([
    ['', userJson('100.5', '20.25'), '请输入提现金额'],
    ['abc', userJson('100.5', '20.25', '13800000000', ''), '请输入提现金额'],
    // Number syntax, but beyond any double: not an amount, rather than one above the balance.
    ['1e400', userJson('100.5', '20.25', '13800000000', ''), '请输入提现金额'],
    ['-1e400', userJson('100.5', '20.25', '13800000000', ''), '请输入提现金额'],
    ['80.26', userJson('100.5', '20.25', '13800000000', ''), '可提现金额不足'],
    ['80.25', userJson('100.5', '20.25', '13800000000', ''), '请填写支付宝姓名'],
  ])('%j stops at the first failing check with its toast', async (amount, who, toast) => {
    user = who;
    const controller = await openPage();
    controller.onAmountChanged(amount);
    await expect(controller.withdraw()).resolves.toBe(false);
    expect(world.toasts()).toEqual([toast]);
    expect(sent()).not.toContain(SUBMIT);
  });

  it('without a holder name opens the binding page and reads the user again once it closes', async () => {
    user = userJson('100.5', '20.25', '13800000000', '');
    const controller = await openPage();
    controller.onAmountChanged('1');
    await controller.withdraw();
    expect(navigator.current).toBe('/bindAlipay');
    await settle();
    // `withdraw` does not wait for the binding page to close, so at this point the user has been
    // read just once, on opening.
    expect(world.backend.to(USER)).toHaveLength(1);
    user = userJson('100.5', '20.25', '13800000000', '李四');
    navigator.back();
    await settle();
    expect(navigator.current).toBe('/withdraw');
    expect(world.backend.to(USER)).toHaveLength(2);
    expect(controller.consumer.value.alipayRealName).toBe('李四');
  });

  it('sends the amount, greys the button while it is sent, then clears the field and reloads user and page 1', async () => {
    const controller = await openPage();
    // A refresh and a further load come first, so the reload after the withdrawal has an earlier
    // list to replace.
    controller.onRefresh();
    await settle();
    controller.onLoading();
    await settle();
    // `release` is assigned when the backend receives the submission, so it must not be called
    // before the request has been sent and settled.
    let release!: () => void;
    submit = () => new Promise<Reply>((resolve) => (release = () => resolve({ status: 200 })));
    user = userJson('100.5', '30.25');
    controller.onAmountChanged(' 10 ');
    const done = controller.withdraw();
    expect(controller.canSubmit.value).toBe(false);
    await settle();
    // The first withdrawal is still unanswered, so this press returns at the `_submitting` guard
    // and sends nothing.
    await expect(controller.withdraw()).resolves.toBe(false);
    // Emptying the record here drops the submission, leaving just the requests that its acceptance
    // triggers.
    world.backend.requests.length = 0;
    release();
    await expect(done).resolves.toBe(true);
    await settle();
    expect(world.toasts()).toEqual(['已提交']);
    expect(controller.amountInput.value).toBe('');
    expect(controller.canSubmit.value).toBe(true);
    // The two reloads are started without waiting for each other, so the paths are sorted rather
    // than compared in order of arrival.
    expect(world.backend.requests.map((r) => `${r.path}${new URL(r.url).search}`).sort()).toEqual([
      '/api/consumer/current',
      '/api/consumer/withdraw?pageNum=1&pageSize=10',
    ]);
    expect(controller.records.value).toHaveLength(1);
    expect(controller.currentPage.value).toBe(1);
    // 100.5 minus the new frozen 30.25 gives 70.25, which shows that the user was read again.
    expect(formatDecimal(controller.calcBalance())).toBe('70.25');
  });

  it.each<[string, Reply, string]>([
    ['accepted', { status: 200 }, '已提交'],
    ['refused', { status: 400, json: '{"msg":"可提现余额不足"}' }, '可提现余额不足'],
  ])('presses while the answer to a withdrawal %s is shown do nothing; once it has gone, a press works', async (_name, reply, shown) => {
    const controller = await openPage();
    submit = () => reply;
    controller.onAmountChanged('5');
    await controller.withdraw();
    await settle();
    // The guard is `Date.now() < _answerShownUntil`: one millisecond before the end a press is
    // still ignored, and at the exact end it goes through.
    later(TOAST_DURATION_MS - 1);
    // The rest of a triple tap, and a press just before the answer has gone.
    await expect(controller.withdraw()).resolves.toBe(false);
    await expect(controller.withdraw()).resolves.toBe(false);
    // An accepted withdrawal has emptied the field, so a press that got past the guard would have
    // added the toast asking for an amount.
    expect(world.toasts()).toEqual([shown]);
    expect(sent().filter((s) => s === SUBMIT)).toHaveLength(1);
    later(1);
    // The amount is typed again because acceptance cleared it; after a refusal it would still be
    // there.
    controller.onAmountChanged('5');
    await controller.withdraw();
    expect(sent().filter((s) => s === SUBMIT)).toHaveLength(2);
  });

  it('writes the amount as a fractional number', async () => {
    const controller = await openPage();
    controller.onAmountChanged('12');
    await controller.withdraw();
    expect(world.backend.requests.find((r) => `${r.method} ${r.path}` === SUBMIT)?.body).toBe('{"amount":12.0}');
  });

  // A toast appears just when the backend supplied a msg. Each of these failures leaves the text
  // in place, so the user can press again without retyping.
  it.each<[string, Reply, string[]]>([
    ['a refusal with a msg', { status: 400, json: '{"msg":"可提现余额不足"}' }, ['可提现余额不足']],
    ['a refusal without a body', { status: 500 }, []],
    ['a time-out', { fail: 'connectionTimeout' }, []],
  ])('%s keeps the field, shows the msg if any and enables the button again', async (_, reply, toasts) => {
    const controller = await openPage();
    submit = () => reply;
    controller.onAmountChanged('5');
    await expect(controller.withdraw()).resolves.toBe(false);
    expect(world.toasts()).toEqual(toasts);
    for (const t of toasts) expect(world.lines).toContain(t);
    expect(controller.amountInput.value).toBe('5');
    expect(controller.canSubmit.value).toBe(true);
  });
});

describe('a withdrawal sent again', () => {
  const keysSent = () =>
    world.backend.requests.filter((r) => `${r.method} ${r.path}` === SUBMIT).map((r) => r.headers['Idempotency-Key']);
  /** A press on "确定", once the toast of the press before has gone. */
  const press = async (controller: WithdrawController, amount: string) => {
    controller.onAmountChanged(amount);
    await controller.withdraw();
    // Moving past the toast's duration matters: otherwise the next press would be swallowed by the
    // guard and no second key would be sent.
    later(TOAST_DURATION_MS);
  };

  it('names each withdrawal with a key of its own', async () => {
    const controller = await openPage();
    await press(controller, '5');
    await press(controller, '5');
    const keys = keysSent();
    expect(keys).toHaveLength(2);
    // The key has the form of a random (version 4) UUID: a 4 opens the third group and one of 8,
    // 9, a or b opens the fourth.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  // In none of these cases is it known whether the withdrawal was made, so the controller keeps
  // the amount with its key. The second press finds 5 equal to the kept amount and reuses the key;
  // its acceptance clears the pair, so the third press draws a fresh one.
  it.each<[string, Reply]>([
    ['a connection error', { fail: 'connectionError' }],
    ['a connect time-out', { fail: 'connectionTimeout' }],
    ['a receive time-out', { fail: 'receiveTimeout' }],
    ['an answer that cannot be read', { status: 200, json: '{"' }],
    ['a failure of the service', { status: 502, text: 'Bad Gateway' }],
  ])('after %s sends the same amount with the same key, and a new withdrawal with a new one', async (_name, lost) => {
    const controller = await openPage();
    submit = () => lost;
    await press(controller, '5');
    expect(controller.amountInput.value).toBe('5');
    submit = () => ({ status: 200 });
    await press(controller, '5');
    await press(controller, '5');
    const [first, again, next] = keysSent();
    expect(again).toBe(first);
    expect(next).not.toBe(first);
  });

  // A key is reused when an unsettled withdrawal has the same amount. In the first row 6 differs
  // from the kept 5; in the second the status 400 settled the withdrawal, so nothing was kept.
  it.each<[string, Reply, string]>([
    ['another amount after a lost answer', { fail: 'connectionError' }, '6'],
    ['the same amount after a refusal', { status: 400, json: '{"msg":"可提现余额不足"}' }, '5'],
  ])('sends %s with a new key', async (_name, reply, amount) => {
    const controller = await openPage();
    submit = () => reply;
    await press(controller, '5');
    submit = () => ({ status: 200 });
    await press(controller, amount);
    const [first, second] = keysSent();
    expect(second).not.toBe(first);
  });
});

describe('an answer after the page was closed', () => {
  it.each<[string, Reply]>([
    ['an acceptance', { status: 200 }],
    ['a refusal with a msg', { status: 400, json: '{"msg":"可提现余额不足"}' }],
  ])('%s shows no toast and reloads nothing', async (_, reply) => {
    const controller = await openPage();
    let release!: () => void;
    submit = () => new Promise<Reply>((resolve) => (release = () => resolve(reply)));
    controller.onAmountChanged('5');
    const done = controller.withdraw();
    await settle();
    navigator.back();
    // Counted after the submission was sent and the page closed, so a reload triggered by the
    // answer would show up as an extra request.
    const before = world.backend.requests.length;
    release();
    await done;
    await settle();
    expect(world.toasts()).toEqual([]);
    expect(world.backend.requests).toHaveLength(before);
  });
});

describe('a user load that a newer one has overtaken', () => {
  it('the reload after a first withdrawal, answering after the one after a second withdrawal, changes nothing', async () => {
    const held = new HeldAnswers<SeenRequest, Reply>();
    world.backend.answer = (r) => {
      if (r.path === USER) return held.answer(r);
      if (`${r.method} ${r.path}` === SUBMIT) return { status: 200 };
      return pageReply([withdrawal('10.0')]);
    };
    const controller = await openPage();
    // The opening load must be answered first: with the empty user the amount of 10 would exceed
    // the balance and nothing would be sent.
    held.release(0, { json: userJson('100.5', '20.25') });
    await settle();
    for (const amount of ['10', '10']) {
      controller.onAmountChanged(amount);
      await expect(controller.withdraw()).resolves.toBe(true);
      await settle();
      later(TOAST_DURATION_MS);
    }
    // One load from opening the page and one after each withdrawal; indexes 1 and 2 are the two
    // reloads still waiting.
    expect(held.requests).toHaveLength(3);
    const shown: string[] = [];
    controller.consumer.listen(() => shown.push(formatDecimal(controller.calcBalance())));
    // The newer reload answers first and shows 80.5 minus 20.25, which is 60.25. The older one
    // would bring back 70.25, but the load sequence reports it as overtaken and `getCurrent`
    // returns before touching `consumer`.
    held.release(2, { json: userJson('80.5', '20.25') });
    await settle();
    held.release(1, { json: userJson('90.5', '20.25') });
    await settle();
    expect(shown).toEqual(['60.25']);
    // 70 lies between the two balances: it is refused against 60.25 but would have been sent had
    // the stale 70.25 been taken over.
    controller.onAmountChanged('70');
    await expect(controller.withdraw()).resolves.toBe(false);
    expect(world.toasts().at(-1)).toBe('可提现金额不足');
  });
});
