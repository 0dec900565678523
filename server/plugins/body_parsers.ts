/**
 * Request bodies: kept as text (`request.rawBody`), and JSON read losslessly, so that "12.0"
 * stays "12.0". Bodies of other types are kept as text and not read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readJson } from '../json';
import { ApiError } from '../reply';

/** `onBody` sees each body's text as soon as it has been read (the test hooks' request log). */
export function bodyParsers(app: FastifyInstance, onBody?: (request: FastifyRequest, text: string) => void): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    onBody?.(request, text);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, readJson(text));
    } catch {
      done(new ApiError(400, '请求内容不是合法的JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string;
    onBody?.(request, body as string);
    done(null, undefined);
  });
}
