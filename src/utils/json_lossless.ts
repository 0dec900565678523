import { LosslessNumber, parse, stringify } from 'lossless-json';
import type { JsonValue, JsonWritable } from './json';

/**
 * The lossless JSON library's reader and writer, on their own: the larger part of the library, and
 * needed only where the engine cannot read or write numbers by their text itself (`json`'s
 * `nativeJsonReader` and `nativeJsonWriter`). There they load after the first paint, or with the
 * first answer or body that comes earlier.
 */

/** Parses JSON text; throws a SyntaxError when it is malformed. A repeated key keeps its last value. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (digits) => new LosslessNumber(digits),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * Writes a value as JSON text. `LosslessNumber`s and bigints are written as their digits, plain
 * numbers in their ordinary text; a number that is not finite cannot be written and throws.
 */
export function writeJson(value: JsonWritable): string {
  const text = stringify(value, null, undefined, [
    {
      test: (v) => typeof v === 'number',
      stringify: (v) => {
        const n = v as number;
        if (!Number.isFinite(n)) throw new RangeError(`${n} cannot be written as JSON`);
        return String(n);
      },
    },
  ]);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}
