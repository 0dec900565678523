import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { fractional, nativeJsonReader, nativeJsonWriter, type JsonWritable } from './json';
import { parseJson, writeJson } from './json_lossless';

// The engine's JSON.parse hands revivers the source text (Node 22 on, Chromium 114 on: the
// WebView of an updated phone): the reader the client uses there must read every answer exactly
// as the lossless library does, which is the reader of older engines.
describe("the engine's JSON reader", () => {
  const reader = nativeJsonReader;

  it('is in use where the engine gives revivers the source text', () => {
    expect(reader).not.toBeNull();
  });

  it.each([
    ['64-bit ids and fractions written as such', '{"id": 1234567890123456789, "balance": 12.0, "rate": 0.10}'],
    ['zeros, exponents and numbers beyond a double', '[0, -0, 0.0, 1e2, 1E-7, -2.5e+3, 1e400, -1e400]'],
    ['nesting', '{"list": [{"a": [1, [2.50]]}, {}], "page": {"n": 3}}'],
    ['other kinds beside numbers', '{"text": "12", "none": null, "yes": true, "no": false, "esc": "\\u0041\\n"}'],
    ['a repeated key (the last one counts)', '{"a": 1, "a": 2.0}'],
    ['a key named like the prototype', '{"__proto__": 1, "constructor": {"x": 2}}'],
    ['a bare number', '12.0'],
    ['a bare text', '"text"'],
    ['white space around', ' \n\t[ 1 , 2 ]\r\n'],
  ])('reads %s as the lossless library does', (_name, text) => {
    expect(reader!.parseJson(text)).toEqual(parseJson(text));
  });

  it.each(['{', '[1,]', '{"a" 1}', '01', 'NaN', "'a'", '"a\u0001"', '', '1 2'])('throws a SyntaxError for %j, as the library does', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => reader!.parseJson(text)).toThrow(SyntaxError);
  });
});

// JSON.rawJSON came with the source text for revivers (Node 22 on, Chromium 114 on): the writer the
// client uses there must write every body exactly as the lossless library does, which is the
// writer of older engines.
describe("the engine's JSON writer", () => {
  const writer = nativeJsonWriter;

  it('is in use where the engine has JSON.rawJSON', () => {
    expect(writer).not.toBeNull();
  });

  it.each<[string, JsonWritable]>([
    ['64-bit ids and fractions written as such', { id: 1234567890123456789n, balance: fractional(12), rate: new LosslessNumber('0.10') }],
    ['plain numbers in their ordinary text', [0, -0, 1.5, -2, 1e21, 5e-7, Number.MAX_SAFE_INTEGER]],
    ['nesting', { list: [{ a: [1n, [fractional(2.5)]] }, {}], page: { n: 3 }, empty: [] }],
    ['other kinds beside numbers', { text: '12', none: null, yes: true, no: false, esc: 'A\n"\\\u0001\u2028中' }],
    ['a bare number', fractional(0)],
    ['a bare text', 'text'],
    ['answers read back, a key named like the prototype among them', parseJson('{"__proto__": 1, "id": 9007199254740993, "a": [1.50, -0.0, 1E+2]}')],
  ])('writes %s as the lossless library does', (_name, value) => {
    expect(writer!.writeJson(value)).toBe(writeJson(value));
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, as the library does, also inside a body', (n) => {
    for (const value of [n, { amount: n }, [1, [n]]]) {
      expect(() => writeJson(value)).toThrow(RangeError);
      expect(() => writer!.writeJson(value)).toThrow(RangeError);
    }
  });
});
