/**
 * One shape for every refusal and failure: a 4xx or 5xx answer carries {"msg": ...}, whether a
 * route refused the request (ApiError), Fastify or a plugin did, the HTTP parser gave up on it
 * before any route ran, or the service failed (500, with the stack on the service's console).
 */
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { writeJson } from '../json';
import { ApiError, sendError } from '../reply';

export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export function clientErrorText(status: number): string {
  switch (status) {
    case 404:
      return '接口不存在';
    case 405:
      return '请求方法不支持';
    case 413:
      return '请求内容过大';
    case 415:
      return '请求内容类型不支持';
    case 408:
      return '请求超时';
    case 414:
      return '请求地址过长';
    case 429:
      return '请求过于频繁，请稍后再试';
    case 431:
      return '请求头过大';
    default:
      return status >= 500 ? '服务器内部错误' : '请求格式不正确';
  }
}

/**
 * Answers a request the HTTP parser gave up on (malformed, headers too large, not received in
 * time) straight on its socket, in the service's error shape and with the headers of every answer
 * (`headers`), and closes the connection.
 */
export function answerOnSocket(error: Error & { code?: string }, socket: Socket, headers: Readonly<Record<string, string>>): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // An answer already under way on this connection is not followed by a second one.
  const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && current?.headersSent !== true) {
    const body = writeJson({ msg: clientErrorText(status) });
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Headers that describe one answer (its body, its connection) rather than how any may be used. */
const HEADERS_OF_ONE_ANSWER = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding', 'vary']);

/**
 * The headers the service's hooks put on every answer (the security headers), as they put them on
 * an answer of the service's own; the refusals that are made before the hooks run carry the same.
 */
export async function headersOfEveryAnswer(app: FastifyInstance): Promise<Record<string, string>> {
  const answer = await app.inject({ method: 'GET', url: '/', headers: { host: 'headers.invalid' } });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (!HEADERS_OF_ONE_ANSWER.has(name) && !name.startsWith('access-control-') && value !== undefined) headers[name] = String(value);
  }
  return headers;
}

/** The error handler of the routes, and the onSend hook that gives other refusals the shape. */
export function errorShape(app: FastifyInstance, ctx: Ctx): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error.status, error.msg);
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, clientErrorText(status));
    ctx.log(`error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? String(error)}`);
    return sendError(reply, 500, '服务器内部错误');
  });

  // A 4xx or 5xx answer that is not already JSON (a plugin's plain text, say) goes out as
  // {"msg": ...}. The maker's pages keep their HTML, made for people, and the test hooks' made-up
  // answers go out as made.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || request.madeUp) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^application\/json/i.test(type) || /^text\/html/i.test(type)) return payload;
    reply.type('application/json; charset=utf-8');
    reply.removeHeader('content-length');
    return writeJson({ msg: clientErrorText(reply.statusCode) });
  });
}
