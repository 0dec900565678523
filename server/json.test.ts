/*
 * Pins down how amounts and ids pass through JSON without rounding: writing from bigints and
 * fixed-point values, and reading numbers as their original text before converting them to whole
 * units.
 */
import { describe, expect, it } from 'vitest';
import { Fixed, LosslessNumber, readJson, toUnits, writeJson, yuan } from './json';

describe('writeJson', () => {
  it.each([
    [1200n, '12.0'],
    [1250n, '12.5'],
    [1205n, '12.05'],
    [5n, '0.05'],
    [0n, '0.0'],
    [-50n, '-0.5'],
    [-12345n, '-123.45'],
  ])('writes %s fen as %s yuan', (fen, text) => {
    expect(writeJson(yuan(fen))).toBe(text);
  });

  it('writes ids above 2^53 exactly and keeps the key order', () => {
    const id = 922322100759298049n;
    expect(writeJson({ z: id, a: new Fixed(50n, 2), m: [1, 'x', null, true], skipped: undefined })).toBe(
      '{"z":922322100759298049,"a":0.5,"m":[1,"x",null,true]}',
    );
  });

  it('refuses to write a fraction as a bare number', () => {
    expect(() => writeJson({ amount: 12.5 })).toThrow(TypeError);
    // A whole number, but beyond 2^53, where a double can no longer tell neighbouring integers
    // apart.
    expect(() => writeJson(2 ** 60)).toThrow(TypeError);
  });
});

describe('reading amounts', () => {
  it.each([
    ['12.0', 1200n],
    ['12', 1200n],
    ['0.01', 1n],
    ['1e2', 10000n],
    ['-0.5', -50n],
    ['12.345', null],
    ['1e999999', null],
  ])('%s yuan is %s fen', (text, fen) => {
    // Two decimals are kept, so 1e2 becomes 10000, while 12.345 gives null instead of being
    // rounded. The huge exponent also gives null.
    expect(toUnits(new LosslessNumber(text), 2)).toBe(fen);
  });

  it('keeps the text of every number it reads', () => {
    const body = readJson('{"amount": 12.0, "id": 922322100759298049}') as { amount: LosslessNumber; id: LosslessNumber };
    expect(body.amount.value).toBe('12.0');
    expect(body.id.value).toBe('922322100759298049');
    expect(() => readJson('{"amount": ')).toThrow();
  });
});
