/** Goods-link conversion and the home tab's activity tiles. */
import type { FastifyInstance } from 'fastify';
import { convertGoods, findGoodsLink, findShareCode } from '../catalogue';
import type { Ctx } from '../context';
import { jsonBody, textField } from '../input';
import { ApiError, sendJson } from '../reply';
import { activityTiles } from '../record_json';

/** The longest text the service converts, in UTF-16 units. */
const MAX_TEXT = 4000;

export function commodityRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/api/commodity/convert', async (request, reply) => {
    const body = jsonBody(request);
    // In the service's own words: the user pasted the text, and never saw the field's name.
    if (typeof body.original === 'string' && body.original.length > MAX_TEXT) throw new ApiError(400, '内容过长');
    const original = textField(body, 'original', MAX_TEXT, 'any');
    if (original.trim() === '') throw new ApiError(400, '请先复制商品链接');
    const found = findGoodsLink(original) ?? findShareCode(original);
    if (found === null) throw new ApiError(400, '暂不支持该链接，请复制淘宝、京东或拼多多的商品链接');
    return sendJson(reply, convertGoods(found, ctx.settings.fileHost));
  });

  api.get('/api/commodity/wm', async (_request, reply) =>
    sendJson(reply, activityTiles(ctx.settings.webHost, ctx.settings.fileHost)),
  );
}
