/*
 * Checks the sign and colour rule of an amount directly, then one page load that runs through the
 * route binding, the controller and a scripted backend. The load is judged both by the console
 * lines and by the controller's records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { open, pageReply, settle, setUpWorld, type ListWorld } from '@/test_support/list_test_kit';
import { ConsumerTransaction } from '@/entity/consumer_transaction';
import { TransactionBinding } from './bindings';
import { signedAmount, TransactionController } from './controller';

describe('signed amount', () => {
  // The sign comes from the type alone, so OUT with -2 puts '-' before '-2.0' and gives '--2.0'.
  // The type is matched case-sensitively, so 'in' shows nothing.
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
    // The reply also carried id and typeRemark; they are absent here because the line is written
    // from each entity's toJson(), not from the raw reply.
    expect(world.lines).toContain(
      'transaction page 1: [{"amount":1.5,"type":"IN","remark":"订单返利","createdAt":1714521600000}]',
    );
    expect(controller.records.value.map((t) => t.remark)).toEqual(['订单返利']);
  });
});
