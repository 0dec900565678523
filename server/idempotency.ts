/**
 * Requests that move money are carried out once per intent. The client names each intent with an
 * `Idempotency-Key` header (the same key when it sends a request again after its answer was lost);
 * the first answer given to a user's key is kept for a day, and a request that comes again with
 * the key gets that answer instead of being carried out a second time.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { ApiError } from './reply';
import { DAY } from './time';
import { sha256 } from './tokens';
import { writeJson, type JsonOut } from './json';

/** How long a key's first answer is kept. */
export const IDEMPOTENCY_TTL = DAY;

/** A key: up to 255 visible ASCII characters, as a bare token or a quoted string. */
const KEY = /^(?:"([\x21\x23-\x5b\x5d-\x7e]{1,255})"|([\x21\x23-\x5b\x5d-\x7e]{1,255}))$/;

/** The request's key; null when it names none; a 400 when the header is not a key. */
function keyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  const match = typeof header === 'string' ? KEY.exec(header) : null;
  if (match === null) throw new ApiError(400, '请求标识Idempotency-Key格式不正确');
  return match[1] ?? match[2] ?? null;
}

interface KeptAnswer {
  request_hash: string;
  status: bigint;
  body: string;
}

/**
 * Carries out `act` (which throws an ApiError to refuse) and answers with what it gives, once per
 * key of the signed-in user: a request with a key that has an answer already gets that answer,
 * refusals included, when it is the same request (method, path and body), and a 422 when it is
 * another. Without a key, `act` is carried out every time. A failure of the service (anything but
 * a refusal) is not kept: the request may be sent again and carried out then.
 */
export function answerOnce(ctx: Ctx, request: FastifyRequest, reply: FastifyReply, act: () => JsonOut): FastifyReply {
  const key = keyOf(request);
  const send = (status: number, body: string) => reply.code(status).type('application/json; charset=utf-8').send(body);
  if (key === null) return send(200, writeJson(act()));
  const { db } = ctx;
  const fingerprint = sha256(`${request.method} ${request.url.split('?', 1)[0]}\n${request.rawBody ?? ''}`);
  const answer = db.transaction(() => {
    const now = ctx.now();
    db.prepare('DELETE FROM idempotent_answer WHERE created_at <= ?').run(now - IDEMPOTENCY_TTL);
    const kept = db
      .prepare('SELECT request_hash, status, body FROM idempotent_answer WHERE consumer_id = ? AND idempotency_key = ?')
      .get(request.consumerId, key) as KeptAnswer | undefined;
    if (kept !== undefined) {
      if (kept.request_hash !== fingerprint) throw new ApiError(422, '该请求标识已用于另一笔不同的请求，请重新提交');
      return { status: Number(kept.status), body: kept.body };
    }
    let given: { status: number; body: string };
    try {
      given = { status: 200, body: writeJson(act()) };
    } catch (error) {
      if (!(error instanceof ApiError) || error.status >= 500) throw error;
      given = { status: error.status, body: writeJson({ msg: error.msg }) };
    }
    db.prepare(
      'INSERT INTO idempotent_answer (consumer_id, idempotency_key, request_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(request.consumerId, key, fingerprint, given.status, given.body, now);
    return given;
  })();
  return send(answer.status, answer.body);
}
