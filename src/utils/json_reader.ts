import { LosslessNumber, parse } from 'lossless-json';
import type { JsonValue } from './json';

/**
 * The reader of the backend's answers, on its own: it is the larger part of the lossless JSON
 * library, and nothing on the first screen needs it before the first answer comes in.
 */

/** Parses JSON text; throws a SyntaxError when it is malformed. A repeated key keeps its last value. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (digits) => new LosslessNumber(digits),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}
