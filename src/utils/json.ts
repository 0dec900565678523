import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { hasOwn } from './has_own';
import { numberText } from './number_text';

/**
 * Lossless JSON for the backend's answers and bodies: the engine's own JSON where it reads and
 * writes numbers by their text, else the lossless JSON library (`json_lossless`, loaded after the
 * first paint).
 *
 * Answers are parsed with every number kept as its own text (a `LosslessNumber`), so that records
 * can tell an integer written `12` from a fractional number written `12.0`, and 64-bit ids are never
 * rounded through a double. Bodies are written with fractional amounts as their number text
 * (`12.0`) and integers as bigint digits.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Reads JSON text: every number kept as its own text; throws a SyntaxError when malformed. */
export interface JsonReader {
  parseJson(text: string): JsonValue;
}

/**
 * Writes JSON text: `LosslessNumber`s and bigints as their digits, plain numbers in their ordinary
 * text; a number that is not finite cannot be written and throws a RangeError.
 */
export interface JsonWriter {
  writeJson(value: JsonWritable): string;
}

interface ReviverContext {
  source?: string;
}

/**
 * The engine's own JSON.parse where it hands a reviver the source text of each number (Chromium
 * 114 on, so the WebView of any updated phone): lossless, fast, and no code to load. Null where it
 * does not; the client then loads `json_lossless`, the lossless JSON library's parser. A repeated
 * key keeps its last value either way.
 */
export const nativeJsonReader: JsonReader | null = (() => {
  const sourceOf = (_key: string, _value: unknown, context?: ReviverContext) => context?.source;
  try {
    if (JSON.parse('1', sourceOf as (key: string, value: unknown) => unknown) !== '1') return null;
  } catch {
    return null;
  }
  const revive = (_key: string, value: unknown, context?: ReviverContext) =>
    typeof value === 'number' && typeof context?.source === 'string' ? new LosslessNumber(context.source) : value;
  return {
    parseJson: (text) => JSON.parse(text, revive as (key: string, value: unknown) => unknown) as JsonValue,
  };
})();

/** What a record writes: like JsonValue, plus bigint integers and plain numbers. */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | JsonWritable[]
  | { [key: string]: JsonWritable };
export type JsonBody = { [key: string]: JsonWritable };

type RawJson = (text: string) => unknown;

/**
 * The engine's own JSON.stringify where it writes a number's text as it stands (JSON.rawJSON, which
 * came with the source text for revivers: Chromium 114, Node 22). Null where it cannot; the client
 * then loads `json_lossless`, the lossless JSON library's writer, which writes the same text.
 */
export const nativeJsonWriter: JsonWriter | null = (() => {
  // eslint-disable-next-line es-x/no-json-rawjson -- looked up, not assumed: null below where it is missing
  const rawJson = (JSON as { rawJSON?: RawJson }).rawJSON;
  if (typeof rawJson !== 'function') return null;
  const replace = (_key: string, value: unknown) => {
    if (typeof value === 'bigint') return rawJson(value.toString());
    if (isLosslessNumber(value)) return rawJson(value.value);
    if (typeof value === 'number' && !Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
    return value;
  };
  return {
    writeJson: (value) => {
      const text = JSON.stringify(value, replace) as string | undefined;
      if (text === undefined) throw new TypeError('value cannot be written as JSON');
      return text;
    },
  };
})();

/** The writer in use: the engine's, or the lossless library's once it has loaded. */
let jsonWriter: JsonWriter | null = nativeJsonWriter;

/** The writer in use; null until the lossless library's has loaded where the engine has none. */
export function currentJsonWriter(): JsonWriter | null {
  return jsonWriter;
}

/** Puts the lossless library's writer into use where the engine has none of its own. */
export function useLosslessJsonWriter(writer: JsonWriter): void {
  jsonWriter ??= writer;
}

/**
 * Writes a value as JSON text (see `JsonWriter`). Where the engine has no writer of its own, only
 * once the lossless library's has loaded: a body waits for that (`Api`); a value read from an
 * answer comes after it, as the library's reader comes with it.
 */
export function writeJson(value: JsonWritable): string {
  if (!jsonWriter) throw new Error('the JSON writer has not loaded yet');
  return jsonWriter.writeJson(value);
}

/** A double to be written as a fractional JSON number: 12 is written as 12.0. */
export function fractional(x: number): LosslessNumber {
  if (!Number.isFinite(x)) throw new RangeError(`${x} cannot be written as JSON`);
  return new LosslessNumber(numberText(x));
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** A backend record could not be read from its JSON: a key of the wrong kind or a missing required key. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

/** Marks a key that must be present and not null. */
export const REQUIRED = Symbol('required');
type Default<T> = T | typeof REQUIRED;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The digits of a JSON number. Values from `parseJson` carry their own text; plain JavaScript
 * numbers (records built in code) are taken by their ordinary text, so 12 counts as an integer.
 */
function numberSource(value: unknown): string | null {
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Fractional means written with a fraction or an exponent (12.5, 0.0, 1.0e2). */
function isFractionalText(digits: string): boolean {
  return /[.eE]/.test(digits);
}

function asInt64(value: unknown): bigint | null {
  const digits = numberSource(value);
  if (digits === null || isFractionalText(digits)) return null;
  const n = BigInt(digits);
  return n < INT64_MIN || n > INT64_MAX ? null : n;
}

function asFraction(value: unknown): number | null {
  const digits = numberSource(value);
  if (digits === null || !isFractionalText(digits)) return null;
  const n = Number(digits);
  return Number.isFinite(n) ? n : null;
}

/**
 * The text form of a JSON value: a text is itself, an integer its decimal digits, a fractional
 * number its number text (2.0 gives "2.0"), true/false "true"/"false", missing or null "null".
 * Objects and arrays give their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  const digits = numberSource(value);
  if (digits !== null) {
    return isFractionalText(digits) ? numberText(Number(digits)) : BigInt(digits).toString();
  }
  return writeJson(value as JsonWritable);
}

/**
 * Reads the listed keys of one JSON object by their kinds. Every reader throws a RecordReadError
 * for a value of another kind, and for a required key that is missing or null; a key with a
 * default takes it when missing or null.
 */
export class JsonFields {
  private constructor(
    private readonly _object: JsonObject,
    private readonly _record: string,
  ) {}

  /** Starts reading `json`, which must be a JSON object. */
  static of(json: unknown, record: string): JsonFields {
    if (!isJsonObject(json)) throw new RecordReadError(`${record}: the answer is not a JSON object`);
    return new JsonFields(json, record);
  }

  /** The raw value under `key`; undefined when missing. */
  raw(key: string): JsonValue | undefined {
    return hasOwn(this._object, key) ? this._object[key] : undefined;
  }

  private _read<T>(key: string, def: Default<T>, kind: string, convert: (v: JsonValue) => T | null): T {
    const value = this.raw(key);
    if (value === undefined || value === null) {
      if (def === REQUIRED) throw new RecordReadError(`${this._record}: "${key}" is required`);
      return def;
    }
    const read = convert(value);
    if (read === null) throw new RecordReadError(`${this._record}: "${key}" is not ${kind}`);
    return read;
  }

  text(key: string, def: Default<string>): string {
    return this._read(key, def, 'a text', (v) => (typeof v === 'string' ? v : null));
  }

  bool(key: string, def: Default<boolean>): boolean {
    return this._read(key, def, 'true or false', (v) => (typeof v === 'boolean' ? v : null));
  }

  /** A JSON integer (no fraction, no exponent) within the signed 64-bit range, kept exact. */
  integer(key: string, def: Default<bigint>): bigint {
    return this._read(key, def, 'a 64-bit integer', asInt64);
  }

  /**
   * A time in milliseconds since 1970: a JSON integer, as a number. A value beyond the exactly
   * representable range (about 285,000 years) is refused rather than rounded.
   */
  time(key: string, def: Default<number>): number {
    return this._read(key, def, 'a time in milliseconds', (v) => {
      const n = asInt64(v);
      return n === null || n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER)
        ? null
        : Number(n);
    });
  }

  /** A JSON number written with a fraction or an exponent, as a double. */
  fraction(key: string, def: Default<number>): number {
    return this._read(key, def, 'a fractional number', asFraction);
  }

  /** An integer or a fractional number; only its kind is checked. */
  anyNumber(key: string, def: Default<number>): void {
    this._read(key, def, 'a number', (v) => (asInt64(v) !== null || asFraction(v) !== null ? 0 : null));
  }

  /** Any JSON value, by its text form; missing or null give "null". */
  anyText(key: string): string {
    return textForm(this.raw(key));
  }
}

/**
 * Reads a JSON array element by element, in order; a value that is not an array, or one
 * unreadable element, makes the whole list unreadable.
 */
export function readList<T>(json: unknown, what: string, readElement: (element: JsonValue) => T): T[] {
  if (!Array.isArray(json)) throw new RecordReadError(`${what}: the answer is not a JSON array`);
  return (json as JsonValue[]).map((element) => readElement(element));
}
