/**
 * An HTTP/1.1 request names its host once: the built client and the maker's pages are told apart
 * by it, so a request that names none, or two, is not guessed at.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../reply';

export function hostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const { rawHeaders, httpVersion } = request.raw;
    // Names and values alternate: the names are at the even places.
    const hosts = rawHeaders.filter((header, i) => i % 2 === 0 && header.toLowerCase() === 'host').length;
    if (hosts === 0 && httpVersion !== '1.0') throw new ApiError(400, '请求缺少Host头');
    if (hosts > 1) throw new ApiError(400, '请求格式不正确');
  });
}
