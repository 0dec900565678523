/** Checks of request bodies: a JSON object, and its text members. */
import type { FastifyRequest } from 'fastify';
import { isPlainObject, type JsonIn } from './json';
import { ApiError } from './reply';

/** The request's JSON object body, or a 400 when there is none. */
export function jsonBody(request: FastifyRequest): Record<string, JsonIn> {
  const body = request.body;
  if (!isPlainObject(body) || Object.getPrototypeOf(body) !== Object.prototype) {
    throw new ApiError(400, '请求内容须为JSON对象');
  }
  return body;
}

/** Control characters (C0, DEL, C1) and UTF-16 halves without their other half. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_IN_A_LINE = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Format characters (bidirectional controls, zero-width and other invisible characters, the byte
 * order mark, tags), line and paragraph separators (Unicode's Cf, Zl and Zp), the code points
 * Unicode lets be ignored when shown (variation selectors, the combining grapheme joiner, the
 * Hangul fillers, ...), and blanks that pass for a letter or for a plain space: the blank Braille
 * pattern and every space separator but the space itself (no-break, ideographic, en quad, ...). */
const NOT_SEEN_AS_WRITTEN = /[\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]|(?! )\p{Zs}/u;

/**
 * A text member of a body: a 400 naming the member when it is missing, not a text or too long.
 * A "line" (the default) also holds no control character and no broken surrogate pair, which
 * SQLite would store lossily and other tools would show garbled; a "name" (the payee, which
 * people compare with what they expect) is a line that also holds no character that is invisible
 * or turns the text around, so that it reads as it is; "any" takes every text (a share text
 * pasted by the user spans several lines).
 */
export function textField(
  body: Record<string, JsonIn>,
  key: string,
  maxLength = 200,
  kind: 'line' | 'name' | 'any' = 'line',
): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ApiError(400, `参数${key}须为文本`);
  if (value.length > maxLength) throw new ApiError(400, `参数${key}过长`);
  if (kind !== 'any' && NOT_IN_A_LINE.test(value)) throw new ApiError(400, `参数${key}含有不允许的字符`);
  if (kind === 'name' && NOT_SEEN_AS_WRITTEN.test(value)) throw new ApiError(400, `参数${key}含有不可见或改变文字方向的字符`);
  return value;
}
