/**
 * The backend under test through Fastify's inject, on a controlled clock: Date itself is faked
 * (timers are not), so that the service's own clock and the rate limiters' windows both move only
 * when a test calls `advance`.
 */
import { afterEach, expect, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { AppOptions } from '../settings';
import { DEMO_PHONE } from '../seed';

export interface Answer {
  status: number;
  type: string;
  headers: Record<string, unknown>;
  text: string;
  json: () => unknown;
}

export type Method = 'GET' | 'POST';

export interface CallOptions {
  token?: string;
  body?: string | Buffer;
  type?: string;
  /** The client's address (127.0.0.1 when not given). */
  from?: string;
  headers?: Record<string, string>;
}

export interface Harness {
  app: FastifyInstance;
  advance(ms: number): void;
  call(method: Method, url: string, options?: CallOptions): Promise<Answer>;
  /** Signs in through the SMS code and gives the access token. */
  signIn(phone?: string): Promise<string>;
  count(table: string): number;
}

// A fixed local noon, so that "today" and "yesterday" are stable.
export const START = new Date(2025, 5, 18, 12, 0, 0).getTime();

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  vi.useRealTimers();
});

export async function harness(options: AppOptions = {}): Promise<Harness> {
  vi.useFakeTimers({ toFake: ['Date'], now: START });
  const app = await buildApp({ testHooks: true, ...options });
  apps.push(app);
  const call: Harness['call'] = async (method, url, { token, body, type, from, headers: extra } = {}) => {
    const headers: Record<string, string> = { ...extra };
    if (token !== undefined) headers['x-token'] = token;
    if (body !== undefined) headers['content-type'] = type ?? 'application/json';
    const res = await app.inject({ method, url, headers, payload: body, remoteAddress: from });
    return {
      status: res.statusCode,
      type: String(res.headers['content-type'] ?? ''),
      headers: res.headers,
      text: res.body,
      json: () => JSON.parse(res.body),
    };
  };
  return {
    app,
    advance: (ms) => {
      vi.setSystemTime(Date.now() + ms);
    },
    call,
    async signIn(phone = DEMO_PHONE) {
      expect((await call('GET', `/api/consumer/phone/${phone}/code`)).status).toBe(200);
      const code = app.palvex.lastCodes.get(phone)!;
      const login = await call('POST', '/api/consumer/login', { body: JSON.stringify({ phone, code, password: '' }) });
      expect(login.status).toBe(200);
      return (login.json() as { accessToken: string }).accessToken;
    },
    count: (table) => Number((app.palvex.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: bigint }).n),
  };
}

/** Checks a refusal: the status, a JSON body and a non-empty "msg"; gives the "msg". */
export function expectRefusal(answer: Answer, status: number): string {
  expect(answer.status).toBe(status);
  expect(answer.type).toMatch(/^application\/json/);
  const body = answer.json() as { msg?: unknown };
  expect(typeof body.msg).toBe('string');
  expect((body.msg as string).length).toBeGreaterThan(0);
  return body.msg as string;
}

/** The backend on a real loopback socket (real clock), for what inject cannot show. */
export async function listening(options: AppOptions = {}): Promise<{ app: FastifyInstance; base: string; port: number }> {
  const app = await buildApp({ testHooks: true, ...options });
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return { app, base: `http://127.0.0.1:${address.port}`, port: address.port };
}

/** Posts to a test hook and gives its JSON answer. */
export async function hook(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}
