/**
 * How the service answers: a JSON body written losslessly, and a refusal ({"msg": ...} with its
 * status). A leaf module: it imports nothing of the service but the JSON writer.
 */
import type { FastifyReply } from 'fastify';
import { writeJson, type JsonOut } from './json';

/** A refused request: answered with `status` and the body {"msg": msg}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export function sendJson(reply: FastifyReply, value: JsonOut, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeJson(value));
}

export function sendError(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return sendJson(reply, { msg }, status);
}
