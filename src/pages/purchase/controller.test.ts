/*
 * Checks that an order's status colour depends on an exact match with the settled code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { open, setUpWorld } from '@/test_support/list_test_kit';
import { PurchaseBinding } from './bindings';
import { PurchaseController } from './controller';

let controller: PurchaseController;

beforeEach(async () => {
  await setUpWorld([{ name: '/purchase', binding: new PurchaseBinding() }]);
  controller = open('/purchase', PurchaseController);
});

describe('getColorByStatus', () => {
  // The comparison is strict: lower case or a trailing space already gives the colour of other
  // statuses.
  it.each([
    ['MY_SETTLEMENT', 0xff4caf50],
    ['my_settlement', 0xff1a2a3a],
    ['MY_SETTLEMENT ', 0xff1a2a3a],
    ['MY_PAID', 0xff1a2a3a],
    ['', 0xff1a2a3a],
  ])('%j gives %s', (status, color) => {
    expect(controller.getColorByStatus(status)).toBe(color);
  });
});
