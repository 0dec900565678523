/*
 * Checks how a movement's amount is signed and coloured, and how page 1 of the movements reaches
 * the list. The controller is opened through its route in a fresh world, whose scripted backend
 * gives the answers and records the requests. In the last group `openEarly` starts the page 1
 * request and `firstRefresh` plays the list's own first load; the cases differ in when the answer
 * arrives relative to those two steps. `settle` runs between steps so that pending work finishes
 * before the next expectation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { navigator } from '@/core/navigator';
import { HeldPages, open, pageReply, settle, setUpWorld, type ListWorld } from '@/test_support/list_test_kit';
import { ConsumerTransaction } from '@/entity/consumer_transaction';
import { TransactionBinding } from './bindings';
import { signedAmount, TransactionController } from './controller';

describe('signed amount', () => {
  // The sign comes from the type alone and is put in front of the number's own text, so an OUT of
  // -2 reads '--2.0'. Types are compared exactly: 'in' matches neither branch and gives an empty
  // text with a null colour.
  it.each([
    ['IN', 5.5, '+5.5', 0xfff44336],
    ['OUT', 3, '-3.0', 0xff4caf50],
    ['IN', 0.35, '+0.35', 0xfff44336],
    ['OUT', -2, '--2.0', 0xff4caf50],
    ['in', 5, '', null],
    ['out', 5, '', null],
    ['', 5, '', null],
  ])('%j %s shows %j', (type, amount, text, color) => {
    expect(signedAmount(new ConsumerTransaction({ type, amount }))).toEqual({ text, color });
  });
});

describe('loadData', () => {
  let world: ListWorld;
  beforeEach(async () => {
    world = await setUpWorld([{ name: '/transaction', binding: new TransactionBinding() }]);
  });

  it('prints the received page to the console', async () => {
    world.backend.answer = () =>
      pageReply(['{"id":7,"amount":1.5,"type":"IN","typeRemark":"收入","remark":"订单返利","createdAt":1714521600000}']);
    const controller = open('/transaction', TransactionController);
    await expect(controller.loadData()).resolves.toBe(true);
    await settle();
    // The line is built from `toJson`, which leaves out `id` and `typeRemark` although the answer
    // held both.
    expect(world.lines).toContain(
      'transaction page 1: [{"amount":1.5,"type":"IN","remark":"订单返利","createdAt":1714521600000}]',
    );
    expect(controller.records.value.map((t) => t.remark)).toEqual(['订单返利']);
  });
});

describe('page 1 asked for as the page opens', () => {
  const PATH = '/api/consumer/transaction';
  const movement = (remark: string) => `{"id":7,"amount":1.5,"type":"IN","typeRemark":"收入","remark":"${remark}","createdAt":1714521600000}`;
  let world: ListWorld;
  beforeEach(async () => {
    world = await setUpWorld([{ name: '/transaction', binding: new TransactionBinding() }]);
  });

  /** The page opened and told so, as the navigator does before its view is built. */
  function openEarly(): TransactionController {
    const controller = open('/transaction', TransactionController);
    controller.onOpen();
    return controller;
  }

  /** The list's first load, as the list starts it once it is drawn. */
  function firstRefresh(controller: TransactionController): void {
    controller.refreshController.beginRefresh();
    controller.onRefresh();
  }

  it('leaves before the list is drawn and is its first load, without asking again', async () => {
    // Holding the answer back lets the list start its refresh while the early request is still
    // under way.
    const held = new HeldPages(world.backend, PATH);
    const controller = openEarly();
    await settle();
    expect(held.asked).toEqual(['1']);
    firstRefresh(controller);
    await settle();
    expect(controller.refreshController.header.value).toBe('refreshing');
    held.release(0, [movement('A')]);
    await settle();
    // Still one request: the refresh took over the pending one instead of asking for page 1 a
    // second time.
    expect(held.asked).toEqual(['1']);
    expect(controller.records.value.map((t) => t.remark)).toEqual(['A']);
    expect(controller.refreshController.header.value).toBe('succeeded');
  });

  it('an answer that came before the list was drawn is shown once the list is', async () => {
    world.backend.answer = () => pageReply([movement('early')]);
    const controller = openEarly();
    await settle();
    // The answer is already in, yet no record is published until the list's refresh claims it.
    expect(controller.records.value).toEqual([]);
    firstRefresh(controller);
    await settle();
    expect(world.backend.to(PATH)).toHaveLength(1);
    expect(controller.records.value.map((t) => t.remark)).toEqual(['early']);
    // A later refresh asks anew.
    world.backend.answer = () => pageReply([movement('later')]);
    // The early answer serves a single refresh, so this second one has to go to the backend.
    firstRefresh(controller);
    await settle();
    expect(world.backend.to(PATH)).toHaveLength(2);
    expect(controller.records.value.map((t) => t.remark)).toEqual(['later']);
  });

  it('a failed answer is the first load failing, as if the list had asked', async () => {
    world.backend.answer = () => ({ status: 500, json: '{"msg":"down"}' });
    const controller = openEarly();
    await settle();
    firstRefresh(controller);
    await settle();
    expect(controller.refreshController.header.value).toBe('failed');
    expect(controller.refreshController.firstPage.value).toBe('failed');
    // Reported once, by the first load.
    expect(world.lines.filter((line) => line === 'down')).toHaveLength(1);
  });

  it('a page left before its answer shows nothing, whatever the answer', async () => {
    const held = new HeldPages(world.backend, PATH);
    const controller = openEarly();
    await settle();
    // The page is closed before the release, so the answer reaches a controller whose page has
    // gone.
    navigator.back();
    expect(navigator.current).toBe('/main');
    held.release(0, [movement('late')]);
    await settle();
    expect(controller.records.value).toEqual([]);
    expect(world.toasts()).toEqual([]);
  });
});
