/** Goods-link conversion and the home tab's activity tiles. */
import type { FastifyInstance } from 'fastify';
import { convertGoods, findGoodsLink } from '../catalogue';
import type { Ctx } from '../context';
import { jsonBody, textField } from '../input';
import { ApiError, sendJson } from '../reply';
import { activityTiles } from '../records';

export function commodityRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/api/commodity/convert', async (request, reply) => {
    const original = textField(jsonBody(request), 'original', 4000, 'any');
    if (original.trim() === '') throw new ApiError(400, '请先复制商品链接');
    const found = findGoodsLink(original);
    if (found === null) throw new ApiError(400, '暂不支持该链接，请复制淘宝、京东或拼多多的商品链接');
    return sendJson(reply, convertGoods(found, ctx.settings.fileHost));
  });

  api.get('/api/commodity/wm', async (_request, reply) =>
    sendJson(reply, activityTiles(ctx.settings.webHost, ctx.settings.fileHost)),
  );
}
