/**
 * The service's rate limits: how often SMS codes may be asked for and sign-ins may fail, and how
 * often a user may write. Counting is @fastify/rate-limit's (fixed windows that start at the
 * first request counted, kept in memory); this file only names the limits, picks each one's key
 * and turns a refusal into an answer with "msg" and Retry-After.
 */
import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './reply';
import { DAY, HOUR, MINUTE } from './time';

/**
 * The limits, each a count per window; all of them are settings. A number's codes and wrong
 * guesses are counted per client address and number, and against a higher ceiling per number
 * across addresses: five addresses together spend less than the number's ceiling, so that what is
 * left is still one address's allowance, the owner's (figures in server/README.md).
 */
export interface Limits {
  /** SMS codes one client address may have sent to one number in a day. */
  codesPerNumberPerClientPerDay: number;
  /** SMS codes one number may be sent in a day, whoever asks. */
  codesPerNumberPerDay: number;
  /** SMS code requests one client address may make in an hour, whatever the numbers. */
  codeRequestsPerClientPerHour: number;
  /** SMS codes the service sends in a minute, all numbers together. */
  codesPerMinute: number;
  /** Wrong codes one client address may try for one number in a day. */
  wrongCodesPerNumberPerClientPerDay: number;
  /** Wrong codes tried for one number in a day, whoever tries. */
  wrongCodesPerNumberPerDay: number;
  /** Failed sign-ins one client address may make in an hour, whatever the numbers. */
  failedSignInsPerClientPerHour: number;
  /** Writes (withdrawals, bindings, check-ins, device reports, issued tokens) per user a minute. */
  writesPerUserPerMinute: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  codesPerNumberPerClientPerDay: 5,
  codesPerNumberPerDay: 30,
  codeRequestsPerClientPerHour: 20,
  codesPerMinute: 100,
  wrongCodesPerNumberPerClientPerDay: 3,
  wrongCodesPerNumberPerDay: 18,
  failedSignInsPerClientPerHour: 30,
  writesPerUserPerMinute: 30,
};

/** Keys a limiter holds at most (numbers, addresses or users); the oldest is forgotten first. */
const KEYS_KEPT = 100_000;

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/** "请5分钟后再试" for a wait of `ms`, in whole minutes (at least one). */
export function retryText(ms: number): string {
  return `请${Math.max(1, Math.ceil(ms / MINUTE))}分钟后再试`;
}

/** One limit: `take` counts a request and refuses it with 429 once the window's count is spent. */
export class Limit {
  constructor(
    private readonly check: Check,
    private readonly refusal: (waitMs: number) => string,
  ) {}

  async take(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const state = await this.check(request);
    if (state.isAllowed || !state.isExceeded) return;
    reply.header('retry-after', String(state.ttlInSeconds));
    throw new ApiError(429, this.refusal(state.ttl));
  }

  /** Gives back what `take` counted, when the request turned out not to be one that counts. */
  async giveBack(request: FastifyRequest): Promise<void> {
    await this.check(request, { refund: true });
  }
}

/** Takes each of `limits` in turn; a refusal gives back what the ones before it counted. */
export async function takeAll(limits: readonly Limit[], request: FastifyRequest, reply: FastifyReply): Promise<void> {
  for (const [i, limit] of limits.entries()) {
    try {
      await limit.take(request, reply);
    } catch (error) {
      for (const taken of limits.slice(0, i)) await taken.giveBack(request);
      throw error;
    }
  }
}

export async function giveAllBack(limits: readonly Limit[], request: FastifyRequest): Promise<void> {
  for (const limit of limits) await limit.giveBack(request);
}

/** The number a request is about: in the path (code requests) or the body (sign-ins). */
function numberOf(request: FastifyRequest): string {
  const fromPath = (request.params as { phone?: unknown } | undefined)?.phone;
  return String(fromPath ?? (request.body as { phone?: unknown } | undefined)?.phone);
}
const number = (request: FastifyRequest) => `n:${numberOf(request)}`;
const numberFromClient = (request: FastifyRequest) => `n:${numberOf(request)}@${request.ip}`;
const user = (request: FastifyRequest) => `u:${request.consumerId}`;
const everyone = () => 'all';

/** The service's limiters; `reset` forgets every count (the test hooks' reset). */
export class Limiters {
  codesPerNumberPerClient!: Limit;
  codesPerNumber!: Limit;
  codeRequestsPerClient!: Limit;
  codes!: Limit;
  wrongCodesPerNumberPerClient!: Limit;
  wrongCodesPerNumber!: Limit;
  failedSignInsPerClient!: Limit;
  writes!: Limit;

  constructor(
    private readonly app: FastifyInstance,
    private readonly limits: Limits,
  ) {
    this.reset();
  }

  reset(): void {
    const { limits } = this;
    // Without a key generator a limit counts per client address.
    const make = (max: number, timeWindow: number, keyGenerator: CreateRateLimitOptions['keyGenerator'], refusal: (ms: number) => string) => {
      const options = { max, timeWindow, keyGenerator, cache: KEYS_KEPT } as CreateRateLimitOptions;
      if (keyGenerator === undefined) delete options.keyGenerator;
      return new Limit(this.app.createRateLimit(options), refusal);
    };
    const codesSpent = () => '该手机号今日获取验证码次数已达上限，请明天再试';
    this.codesPerNumberPerClient = make(limits.codesPerNumberPerClientPerDay, DAY, numberFromClient, codesSpent);
    this.codesPerNumber = make(limits.codesPerNumberPerDay, DAY, number, codesSpent);
    this.codeRequestsPerClient = make(
      limits.codeRequestsPerClientPerHour,
      HOUR,
      undefined,
      (ms) => `获取验证码过于频繁，${retryText(ms)}`,
    );
    this.codes = make(limits.codesPerMinute, MINUTE, everyone, () => '短信服务繁忙，请稍后再试');
    const guessesSpent = () => '该手机号今日验证码错误次数过多，请明天再试';
    this.wrongCodesPerNumberPerClient = make(limits.wrongCodesPerNumberPerClientPerDay, DAY, numberFromClient, guessesSpent);
    this.wrongCodesPerNumber = make(limits.wrongCodesPerNumberPerDay, DAY, number, guessesSpent);
    this.failedSignInsPerClient = make(
      limits.failedSignInsPerClientPerHour,
      HOUR,
      undefined,
      (ms) => `登录失败次数过多，${retryText(ms)}`,
    );
    this.writes = make(limits.writesPerUserPerMinute, MINUTE, user, () => '操作过于频繁，请稍后再试');
  }
}

/**
 * Reads limits from a text such as "codesPerMinute=500,writesPerUserPerMinute=1000" (the
 * environment of `npm start` and of the test runs); unknown names and non-counts are errors.
 */
export function parseLimits(text: string): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const item of text.split(',').map((s) => s.trim()).filter((s) => s !== '')) {
    const [name = '', value, extra] = item.split('=').map((s) => s.trim());
    if (!Object.hasOwn(DEFAULT_LIMITS, name)) throw new Error(`unknown limit "${name}"; known: ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
    if (extra !== undefined || value === undefined || !/^\d{1,9}$/.test(value)) {
      throw new Error(`limit ${name} must be a whole number, not "${value ?? ''}"`);
    }
    limits[name as keyof Limits] = Number(value);
  }
  return limits;
}
