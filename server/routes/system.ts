/** The device start-up report and the version check. */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { jsonBody, textField } from '../input';
import { ApiError, sendJson } from '../reply';

/**
 * Both handlers read the clock, the ids, the database and the settings from `ctx` when a request
 * arrives, not at registration.
 */
export function systemRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/api/device/log', { config: { write: true } }, async (request, reply) => {
    const body = jsonBody(request);
    // All five fields are read before the insert, so an error thrown by any of them leaves the
    // table untouched.
    const row = {
      deviceId: textField(body, 'deviceId', 128),
      deviceBrand: textField(body, 'deviceBrand', 64),
      deviceType: textField(body, 'deviceType', 32),
      deviceLogType: textField(body, 'deviceLogType', 32),
      versionCode: textField(body, 'versionCode', 32),
    };
    // Read once, so that the id and `created_at` come from the same instant.
    const now = ctx.now();
    ctx.db
      .prepare(
        'INSERT INTO device_log (id, consumer_id, device_id, device_brand, device_type, device_log_type, version_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        ctx.ids.next(now),
        request.consumerId,
        row.deviceId,
        row.deviceBrand,
        row.deviceType,
        row.deviceLogType,
        row.versionCode,
        now,
      );
    return sendJson(reply, {});
  });

  // Asked from the settings page, which is open without signing in: a missing or stale token is
  // no reason to refuse it.
  api.get('/api/sysConfig/app/version', { config: { tokenOptional: true } }, async (request, reply) => {
    const code = (request.query as Record<string, unknown>).appVersionCode;
    // A repeated parameter arrives as an array and fails the type test. Nine digits at most keep
    // `Number(code)` exact; an empty text is refused, leading zeros pass.
    if (typeof code !== 'string' || !/^\d{1,9}$/.test(code)) throw new ApiError(400, '版本号appVersionCode须为数字');
    const { appVersionCode, appDownloadUrl } = ctx.settings;
    // Compared as numbers: against 10000, "9999" gives 'true' although it sorts after "10000" as
    // text; 10000 and above give 'false'.
    return sendJson(reply, {
      appVersionCode: String(appVersionCode),
      appDownloadUrl,
      update: Number(code) < appVersionCode ? 'true' : 'false',
    });
  });
}
