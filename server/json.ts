/**
 * JSON writing and reading for the backend's wire format.
 *
 * The client tells an integer (`12`) from a fractional number (`12.0`) by the number's own text, so
 * answers cannot be written with JSON.stringify: amounts are kept as exact integers of a smaller
 * unit (fen for money) and written with a fraction, ids and times as exact decimal integers.
 * Request bodies are read with a lossless parser so that an amount's text reaches us unchanged.
 */
import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';
import Big from 'big.js';

/** A fixed-point decimal: `units` of 10^-scale, written as a JSON fractional number. */
export class Fixed {
  constructor(
    readonly units: bigint,
    readonly scale: number,
  ) {}

  /** The shortest decimal text of the value, always with at least one digit after the point. */
  toString(): string {
    const negative = this.units < 0n;
    const digits = (negative ? -this.units : this.units).toString().padStart(this.scale + 1, '0');
    const whole = digits.slice(0, digits.length - this.scale);
    let fraction = digits.slice(digits.length - this.scale).replace(/0+$/, '');
    if (fraction === '') fraction = '0';
    return `${negative ? '-' : ''}${whole}.${fraction}`;
  }
}

/** An amount of money given in fen (1/100 yuan), written in yuan with a fraction: 1200 -> 12.0. */
export function yuan(fen: bigint | number): Fixed {
  return new Fixed(BigInt(fen), 2);
}

/** A value that can be written: plain JSON values plus exact integers (bigint) and `Fixed`. */
export type JsonOut =
  | null
  | boolean
  | string
  | number
  | bigint
  | Fixed
  | readonly JsonOut[]
  | { readonly [key: string]: JsonOut | undefined };

/**
 * Writes a value as JSON text. Object keys keep their insertion order; `undefined` members are left
 * out. A `number` must be a safe integer (fractions go through `Fixed`), so that no amount is ever
 * written as a bare integer or in floating-point form by accident.
 */
export function writeJson(value: JsonOut): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new TypeError(`not an exact integer: ${value}; write fractions as Fixed`);
      }
      return String(value);
    case 'object':
      break;
    case 'undefined':
    case 'function':
    case 'symbol':
      throw new TypeError(`not a JSON value: ${typeof value}`);
  }
  if (value instanceof Fixed) return value.toString();
  if (Array.isArray(value)) return `[${value.map((item) => writeJson(item as JsonOut)).join(',')}]`;
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, JsonOut | undefined>)) {
    if (member === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${writeJson(member)}`);
  }
  return `{${parts.join(',')}}`;
}

/** A decoded request body: numbers stay as their text (`LosslessNumber`). */
export type JsonIn = null | boolean | string | LosslessNumber | JsonIn[] | { [key: string]: JsonIn };

/** Reads JSON text without losing any number's text; throws SyntaxError on malformed input. */
export function readJson(text: string): JsonIn {
  return parse(text) as JsonIn;
}

export function isPlainObject(value: unknown): value is Record<string, JsonIn> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

const MAX_EXACT = new Big('1e15');

/**
 * Converts a JSON number text to an exact count of 10^-scale units, or null when it has more
 * decimals than the scale allows or its magnitude exceeds 10^15. `"12.0"` with scale 2 gives 1200n.
 */
export function toUnits(value: LosslessNumber, scale: number): bigint | null {
  let exact: Big;
  try {
    exact = new Big(value.value);
  } catch {
    return null;
  }
  // Far beyond any amount the service handles; also keeps `1e999999` from growing huge texts.
  if (exact.abs().gt(MAX_EXACT)) return null;
  const scaled = exact.times(new Big(10).pow(scale));
  if (!scaled.eq(scaled.round(0, Big.roundDown))) return null;
  return BigInt(scaled.toFixed(0));
}

export { isLosslessNumber, LosslessNumber };
