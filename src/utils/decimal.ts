import Big from 'big.js';
import { numberText } from './number_text';

/**
 * Balance minus frozen balance, computed exactly from the two amounts' number texts (so that
 * 0.3 - 0.1 is 0.2, not the floating-point 0.19999999999999998). The result may be negative.
 * Throws when an amount is not finite.
 */
export function availableBalance(balance: number, freezeBalance: number): Big {
  return new Big(numberText(balance)).minus(new Big(numberText(freezeBalance)));
}

/**
 * An exact decimal in its shortest form: no point for whole values ("100", "-5"), otherwise every
 * digit it needs without trailing zeros ("10.25"); never exponent form.
 */
export function formatDecimal(value: Big): string {
  if (value.eq(0)) return '0';
  // toFixed() without a digit count writes normal notation whatever Big.NE / Big.PE say, and Big
  // keeps no trailing zeros of its own.
  return value.toFixed();
}
