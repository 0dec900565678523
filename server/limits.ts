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

/** The limits, each a count per window; all of them are settings. */
export interface Limits {
  /** SMS codes one number may be sent in a day. */
  codesPerNumberPerDay: number;
  /** SMS code requests one client address may make in an hour. */
  codeRequestsPerClientPerHour: number;
  /** SMS codes the service sends in a minute, all numbers together. */
  codesPerMinute: number;
  /** Failed sign-ins one client address may make in an hour, whatever the numbers. */
  failedSignInsPerClientPerHour: number;
  /** Writes (withdrawals, bindings, check-ins, device reports, issued tokens) per user a minute. */
  writesPerUserPerMinute: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  codesPerNumberPerDay: 10,
  codeRequestsPerClientPerHour: 20,
  codesPerMinute: 100,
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

const phoneInPath = (request: FastifyRequest) => `n:${(request.params as { phone?: unknown }).phone}`;
const user = (request: FastifyRequest) => `u:${request.consumerId}`;
const everyone = () => 'all';

/** The service's limiters; `reset` forgets every count (the test hooks' reset). */
export class Limiters {
  codesPerNumber!: Limit;
  codeRequestsPerClient!: Limit;
  codes!: Limit;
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
    this.codesPerNumber = make(limits.codesPerNumberPerDay, DAY, phoneInPath, () => '该手机号今日获取验证码次数已达上限，请明天再试');
    this.codeRequestsPerClient = make(
      limits.codeRequestsPerClientPerHour,
      HOUR,
      undefined,
      (ms) => `获取验证码过于频繁，${retryText(ms)}`,
    );
    this.codes = make(limits.codesPerMinute, MINUTE, everyone, () => '短信服务繁忙，请稍后再试');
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
    const [name, value, extra] = item.split('=').map((s) => s.trim());
    if (!Object.hasOwn(DEFAULT_LIMITS, name)) throw new Error(`unknown limit "${name}"; known: ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
    if (extra !== undefined || value === undefined || !/^\d{1,9}$/.test(value)) {
      throw new Error(`limit ${name} must be a whole number, not "${value ?? ''}"`);
    }
    limits[name as keyof Limits] = Number(value);
  }
  return limits;
}
