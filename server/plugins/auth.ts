/**
 * The token check of /api routes: a route needs a live access token (`X-Token`) unless its
 * config says `public` (none needed) or `tokenOptional` (the user is known when one comes); a
 * route with `write` counts against the user's write limit.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { ApiError } from '../reply';
import { liveToken } from '../tokens';

export function auth(api: FastifyInstance, ctx: Ctx): void {
  api.addHook('preHandler', async (request) => {
    const { config } = request.routeOptions;
    if (config.public) return;
    const token = request.headers['x-token'];
    if (config.tokenOptional) {
      request.consumerId = typeof token === 'string' ? (liveToken(ctx, token, ['access'])?.consumerId ?? 0n) : 0n;
      return;
    }
    if (typeof token !== 'string' || token === '') throw new ApiError(401, '请先登录');
    const live = liveToken(ctx, token, ['access']);
    if (live === null) throw new ApiError(401, '登录已失效，请重新登录');
    request.consumerId = live.consumerId;
    request.sessionId = live.sessionId;
  });
  api.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.write) await ctx.limits.writes.take(request, reply);
  });
}
