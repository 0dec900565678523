/*
 * Compares two number texts with exact expected strings: numberText, which must read back as the
 * same double, and the shown balance less its frozen part, which must be exact and without
 * exponent.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { availableBalance, formatDecimal } from './decimal';
import { numberText } from './number_text';

describe('numberText', () => {
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [-0.25, '-0.25'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%s gives %s', (x, text) => {
    expect(numberText(x)).toBe(text);
    // The text reads back as the very same double.
    expect(Object.is(Number(text), x)).toBe(true);
  });
});

describe('availableBalance and formatDecimal', () => {
  // Plain double subtraction gives 0.19999999999999998 for 0.3 - 0.1, so that row holds only with
  // decimal arithmetic.
  it.each([
    [0.1, 0.2, '-0.1'],
    [12.5, 2.25, '10.25'],
    [100, 0, '100'],
    [0.3, 0.1, '0.2'],
    [100.5, 20.25, '80.25'],
    [10, 0, '10'],
    [5, 10, '-5'],
    [0, 0, '0'],
    [-0, 0, '0'],
    [1e21, 0, '1000000000000000000000'],
    [1e-7, 0, '0.0000001'],
    [0.30000000000000004, 0, '0.30000000000000004'],
  ])('%s - %s shows %s', (balance, freeze, shown) => {
    expect(formatDecimal(availableBalance(balance, freeze))).toBe(shown);
  });

  it('never writes exponent form, whatever big.js is set to', () => {
    const { NE, PE } = Big;
    // With PE at 1, big.js's own toString would give 1.2344999e+3 here. Both settings are shared
    // by every user of Big, so they are put back even when the expectation fails.
    Big.NE = -1;
    Big.PE = 1;
    try {
      expect(formatDecimal(availableBalance(1234.5, 0.0001))).toBe('1234.4999');
    } finally {
      Big.NE = NE;
      Big.PE = PE;
    }
  });
});
