/**
 * Request bodies: kept as text (`request.rawBody`), and JSON read losslessly, so that "12.0"
 * stays "12.0". Bodies of other types are kept as text and not read. A body of any type that is
 * not valid UTF-8 (a stray byte, an overlong form, half a character) is refused with 400 before
 * it is decoded, rather than read with replacement characters in place of what was sent.
 */
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readJson } from '../json';
import { ApiError } from '../reply';

/** The body's text; a 400 when it is not UTF-8. `onBody` sees it (decoded lossily if need be). */
function textOf(request: FastifyRequest, body: Buffer, onBody?: (request: FastifyRequest, text: string) => void): string {
  const text = body.toString('utf8');
  request.rawBody = text;
  onBody?.(request, text);
  if (!isUtf8(body)) throw new ApiError(400, '请求内容不是合法的UTF-8文本');
  return text;
}

/** `onBody` sees each body's text as soon as it has been read (the test hooks' request log). */
export function bodyParsers(app: FastifyInstance, onBody?: (request: FastifyRequest, text: string) => void): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = textOf(request, body as Buffer, onBody);
    } catch (error) {
      return done(error as ApiError, undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, readJson(text));
    } catch {
      done(new ApiError(400, '请求内容不是合法的JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      textOf(request, body as Buffer, onBody);
      done(null, undefined);
    } catch (error) {
      done(error as ApiError, undefined);
    }
  });
}
