/**
 * Test-only hooks under /__test, present only when the service is started with them switched on:
 * reset and re-seed, read SMS codes, sign in directly, change a user, inject faults per endpoint,
 * post messages to the in-app browser's channel, and read what crossed the wire.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ensureConsumer } from './consumers';
import type { Ctx } from './context';
import { jsonBody, textField } from './input';
import { ApiError, sendJson } from './reply';
import { issueLogin } from './tokens';
import { clearDb } from './db';
import { isLosslessNumber, toUnits, type JsonIn } from './json';
import { consumerJson } from './record_json';
import { seed } from './seed';
import { testRecordRoutes } from './test_records';
import { sendPage } from './web_host';

/** What a matching request gets instead of (or on top of) its normal answer: "drop" closes the
 * connection before the request is carried out, "dropAnswer" after (its answer is lost); "hold"
 * keeps the request waiting until the test releases it (`/__test/release`), then carries it out. */
export type FaultKind = 'status' | 'malformed' | 'wrongKind' | 'wrongContentType' | 'drop' | 'dropAnswer' | 'delay' | 'hold';

/**
 * Where the requests of a "hold" fault wait: closed until released, open from then on, so that a
 * test sees a state that lasts while an answer is outstanding for as long as it needs.
 */
export class Gate {
  private open = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly method: string,
    readonly path: string,
  ) {}

  /** Requests waiting now. */
  get held(): number {
    return this.waiting.length;
  }

  pass(): Promise<void> {
    return this.open ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    this.open = true;
    for (const go of this.waiting.splice(0)) go();
  }
}

export interface Fault {
  method: string;
  path: string;
  kind: FaultKind;
  /** For "status": the status and the raw body text; defaults 500 and {"msg":"服务暂时不可用"}. */
  status: number;
  body: string | null;
  /** Content type of the faulty answer (any kind that answers). */
  contentType: string | null;
  /** Waits this long before acting (every kind). */
  delayMs: number;
  /** Requests still to be hit; null until cleared. */
  remaining: number | null;
  /** For "hold": where its requests wait. */
  gate: Gate | null;
}

export interface LoggedRequest {
  method: string;
  url: string;
  path: string;
  /** The raw query text without "?", "" when none. */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body text; null when the request had none. */
  body: string | null;
}

/** The request log keeps the newest requests, at most this many and this many bytes of them. */
const MAX_LOGGED = 2000;
export const MAX_LOGGED_BYTES = 4 * 1024 * 1024;
const FAULT_KINDS: readonly FaultKind[] = ['status', 'malformed', 'wrongKind', 'wrongContentType', 'drop', 'dropAnswer', 'delay', 'hold'];

/** Bytes an entry takes in the log's budget: its texts as UTF-8. */
function sizeOf(entry: LoggedRequest): number {
  let size = Buffer.byteLength(entry.url) * 2 + entry.method.length;
  for (const [name, value] of Object.entries(entry.headers)) {
    size += name.length + (value === undefined ? 0 : Buffer.byteLength(String(value)));
  }
  return size + (entry.body === null ? 0 : Buffer.byteLength(entry.body));
}

export class TestHooks {
  readonly faults: Fault[] = [];
  /** The gates of "hold" faults not yet released, also of those used up (their requests may still wait). */
  readonly gates: Gate[] = [];
  readonly requests: LoggedRequest[] = [];
  private readonly sizes = new WeakMap<LoggedRequest, number>();
  private bytes = 0;

  constructor(private readonly maxBytes = MAX_LOGGED_BYTES) {}

  /** Records an /api request (its body is filled in by `recordBody` once it has been read). */
  logRequest(request: FastifyRequest): LoggedRequest {
    const [path = '', query = ''] = request.url.split(/\?(.*)/s, 2);
    const entry: LoggedRequest = {
      method: request.method,
      url: request.url,
      path,
      query,
      headers: { ...request.headers },
      body: null,
    };
    this.requests.push(entry);
    this.account(entry);
    return entry;
  }

  recordBody(entry: LoggedRequest, body: string): void {
    entry.body = body;
    if (this.sizes.has(entry)) this.account(entry);
  }

  /** Bytes the log holds now. */
  get loggedBytes(): number {
    return this.bytes;
  }

  /** Counts an entry's (new) size and drops the oldest entries while the log is over budget. */
  private account(entry: LoggedRequest): void {
    const size = sizeOf(entry);
    this.bytes += size - (this.sizes.get(entry) ?? 0);
    this.sizes.set(entry, size);
    while (this.requests.length > MAX_LOGGED || (this.bytes > this.maxBytes && this.requests.length > 0)) {
      const dropped = this.requests.shift()!;
      this.bytes -= this.sizes.get(dropped) ?? 0;
      this.sizes.delete(dropped);
    }
  }

  /** Takes the fault that applies to a request, counting it down. */
  takeFault(method: string, path: string): Fault | null {
    const fault = this.faults.find((f) => f.method === method && f.path === path);
    if (fault === undefined) return null;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    }
    return fault;
  }

  /** Opens the gates of the holds on `method` and `path` (every gate when both are absent); answers how many. */
  release(method?: string, path?: string): number {
    let released = 0;
    for (const gate of [...this.gates]) {
      if ((method !== undefined && gate.method !== method) || (path !== undefined && gate.path !== path)) continue;
      gate.release();
      this.gates.splice(this.gates.indexOf(gate), 1);
      released += 1;
    }
    return released;
  }

  /** Forgets the faults; requests still held go on, so that nothing waits past a test. */
  clearFaults(): void {
    this.faults.length = 0;
    this.release();
  }

  clear(): void {
    this.clearFaults();
    this.clearRequests();
  }

  clearRequests(): void {
    // A request whose body is still being read when the log is cleared is not counted again.
    for (const entry of this.requests) this.sizes.delete(entry);
    this.requests.length = 0;
    this.bytes = 0;
  }
}

/** Longest text of a fault, in characters, and the body that can carry it (as JSON escapes too). */
const FAULT_TEXT_LIMIT = 100_000;
const FAULT_BODY_LIMIT = 8 * FAULT_TEXT_LIMIT;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Acts on a fault before the route runs. Returns true when the request has been answered (or its
 * connection dropped) here; "wrongKind" and "wrongContentType" change the normal answer later.
 */
export async function applyFault(fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (fault.delayMs > 0) await sleep(fault.delayMs);
  if (fault.gate) await fault.gate.pass();
  switch (fault.kind) {
    case 'drop':
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case 'status':
      reply
        .code(fault.status)
        .type(fault.contentType ?? 'application/json; charset=utf-8')
        .send(fault.body ?? '{"msg":"服务暂时不可用"}');
      return true;
    case 'malformed':
      reply
        .code(200)
        .type(fault.contentType ?? 'application/json; charset=utf-8')
        .send(fault.body ?? '{"list": [{"id": 1,');
      return true;
    case 'wrongKind':
    case 'wrongContentType':
    case 'dropAnswer':
    case 'delay':
    case 'hold':
      return false;
  }
}

/** Rewrites a normal answer for the faults that change its kind or its content type, and drops
 * it for "dropAnswer". */
export function rewriteAnswer(fault: Fault, reply: FastifyReply, payload: unknown): unknown {
  if (fault.kind === 'dropAnswer') {
    reply.raw.socket?.destroy();
    return payload;
  }
  const declared = String(reply.getHeader('content-type') ?? '');
  const isJson = /json/i.test(declared);
  if (fault.kind === 'wrongKind') {
    const text = typeof payload === 'string' ? payload.trimStart() : '';
    reply.type(fault.contentType ?? 'application/json; charset=utf-8');
    if (fault.body !== null) return fault.body;
    return text.startsWith('[') ? '{"msg":"不是数组"}' : '["不是对象"]';
  }
  if (fault.kind === 'wrongContentType') {
    reply.type(fault.contentType ?? (isJson ? 'text/plain; charset=utf-8' : 'application/json'));
  }
  return payload;
}

function number(body: Record<string, JsonIn>, key: string, fallback: number): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (!isLosslessNumber(value) || !/^\d{1,9}$/.test(value.value)) throw new ApiError(400, `${key} must be a whole number`);
  return Number(value.value);
}

function parseFault(body: Record<string, JsonIn>): Fault {
  const method = textField(body, 'method', 10).toUpperCase();
  const path = textField(body, 'path', 300);
  if (!path.startsWith('/')) throw new ApiError(400, 'path must start with "/"');
  const kind = (body.kind ?? 'status') as FaultKind;
  if (!FAULT_KINDS.includes(kind)) throw new ApiError(400, `kind must be one of ${FAULT_KINDS.join(', ')}`);
  const optionalText = (key: string): string | null =>
    body[key] === undefined || body[key] === null ? null : textField(body, key, FAULT_TEXT_LIMIT, 'any');
  const times = body.times === undefined || body.times === null ? null : number(body, 'times', 1);
  return {
    method,
    path,
    kind,
    status: number(body, 'status', 500),
    body: optionalText('body'),
    contentType: optionalText('contentType'),
    delayMs: number(body, 'delayMs', 0),
    remaining: times,
    gate: kind === 'hold' ? new Gate(method, path) : null,
  };
}

export function testHookRoutes(app: FastifyInstance, ctx: Ctx, hooks: TestHooks): void {
  app.post('/__test/reset', async (_request, reply) => {
    clearDb(ctx.db);
    ctx.lastCodes.clear();
    ctx.limits.reset();
    hooks.clear();
    seed(ctx);
    return sendJson(reply, {});
  });

  app.get<{ Params: { phone: string } }>('/__test/code/:phone', async (request, reply) => {
    const code = ctx.lastCodes.get(request.params.phone);
    if (code === undefined) throw new ApiError(404, 'no code was issued for this number');
    return sendJson(reply, { code });
  });

  app.post('/__test/signIn', async (request, reply) => {
    const phone = textField(jsonBody(request), 'phone', 32);
    const consumer = ensureConsumer(ctx, phone);
    return sendJson(reply, { id: consumer.id, ...issueLogin(ctx, consumer.id) });
  });

  app.post('/__test/user', async (request, reply) => {
    const body = jsonBody(request);
    const phone = textField(body, 'phone', 32);
    const consumer = ensureConsumer(ctx, phone);
    const amount = (key: string): bigint | undefined => {
      const value = body[key];
      if (value === undefined) return undefined;
      const fen = isLosslessNumber(value) ? toUnits(value, 2) : null;
      if (fen === null) throw new ApiError(400, `${key} must be a number of yuan with at most two decimals`);
      return fen;
    };
    const text = (key: string): string | undefined => (body[key] === undefined ? undefined : textField(body, key, 200));
    ctx.db
      .prepare(
        `UPDATE consumer SET balance_fen = COALESCE(?, balance_fen), freeze_fen = COALESCE(?, freeze_fen),
          tb_relation_id = COALESCE(?, tb_relation_id), alipay = COALESCE(?, alipay),
          alipay_real_name = COALESCE(?, alipay_real_name), updated_at = ? WHERE id = ?`,
      )
      .run(
        amount('balance') ?? null,
        amount('freezeBalance') ?? null,
        text('tbRelationId') ?? null,
        text('alipay') ?? null,
        text('alipayRealName') ?? null,
        ctx.now(),
        consumer.id,
      );
    return sendJson(reply, consumerJson(ensureConsumer(ctx, phone)));
  });

  // A fault's texts may be longer than the body limit of ordinary requests allows.
  app.post('/__test/fault', { bodyLimit: FAULT_BODY_LIMIT }, async (request, reply) => {
    const fault = parseFault(jsonBody(request));
    hooks.faults.unshift(fault);
    if (fault.gate) hooks.gates.push(fault.gate);
    return sendJson(reply, {});
  });

  app.delete('/__test/faults', async (_request, reply) => {
    hooks.clearFaults();
    return sendJson(reply, {});
  });

  // Lets the requests of "hold" faults go on: those of one method and path, or all.
  app.post('/__test/release', async (request, reply) => {
    const body = jsonBody(request);
    const method = body.method === undefined ? undefined : textField(body, 'method', 10).toUpperCase();
    const path = body.path === undefined ? undefined : textField(body, 'path', 300);
    return sendJson(reply, { released: hooks.release(method, path) });
  });

  // The holds not yet released and how many requests wait at each.
  app.get('/__test/held', async (_request, reply) =>
    sendJson(reply, hooks.gates.map((gate) => ({ method: gate.method, path: gate.path, held: gate.held }))),
  );

  app.get('/__test/requests', async (_request, reply) =>
    reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(hooks.requests)),
  );

  app.delete('/__test/requests', async (_request, reply) => {
    hooks.clearRequests();
    return sendJson(reply, {});
  });

  testRecordRoutes(app, ctx);

  app.get<{ Querystring: { message?: unknown } }>('/__test/post', async (request, reply) => {
    const message = typeof request.query.message === 'string' ? request.query.message : '';
    return sendPage(reply, ctx, {
      title: '测试消息',
      paragraphs: [`发送消息：${message}`],
      links: [{ href: '/app/help', text: '帮助中心' }],
      message,
    });
  });
}
