/**
 * Test support for the main frame and home tab: an in-process backend behind the fake device
 * services' HTTP transport, so that every call goes through the real `Api` (token header, decoding,
 * the sign-out on 401), and a fresh process state for each test.
 */
import { setLogSink } from '@/core/log';
import { navigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import { Api } from '@/config/api';
import { AppConfig } from '@/config/config';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { HttpTransportError, setPlatform, type HttpRawResponse, type HttpRequest } from '@/platform';
import { RecentConversions } from '@/store/recent_conversions';
import { UserStore } from '@/store/user_store';
import { LocalStorage } from '@/utils/local_storage';
import { clearToastsForTests, toasts } from '@/utils/toast_store';
import { defineComponent, type Component } from 'vue';
import type { Binding, RouteDef } from '@/core/navigator';

export interface Answer {
  status?: number;
  /** An object or array is sent as JSON; a text as it stands. */
  body?: unknown;
  contentType?: string;
}

/** A handler answers, throws an HttpTransportError (no answer), or waits first. */
export type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

const encoder = new TextEncoder();

export class FakeBackend {
  readonly requests: SeenRequest[] = [];
  private readonly _handlers = new Map<string, Handler>();

  /** `route` is "GET /api/..." ; the handler replaces any earlier one. */
  on(route: string, handler: Handler | Answer): this {
    this._handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  requestsTo(route: string): SeenRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const url = new URL(request.url);
    const seen: SeenRequest = {
      method: request.method,
      path: url.pathname,
      headers: request.headers,
      body: request.body === undefined ? undefined : JSON.parse(request.body),
    };
    this.requests.push(seen);
    const handler = this._handlers.get(`${request.method} ${url.pathname}`);
    if (!handler) throw new HttpTransportError('connectionError', `no route ${request.method} ${url.pathname}`);
    const answer = await handler(seen);
    const text =
      answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const contentType =
      answer.contentType ?? (answer.body !== undefined && typeof answer.body !== 'string' ? 'application/json' : 'text/plain');
    return { status: answer.status ?? 200, headers: { 'content-type': contentType }, body: encoder.encode(text) };
  }
}

export const noAnswer = (): never => {
  throw new HttpTransportError('connectionError', 'connection refused');
};

export interface World {
  fake: FakePlatform;
  backend: FakeBackend;
  lines: string[];
  toasts: () => string[];
  restore: () => void;
}

const Blank = defineComponent({ name: 'Blank', render: () => null });

/**
 * A new process: device services, store, registry, navigator with "/main" on the stack (and
 * `routes` beside it).
 */
export async function newWorld(
  prepare?: (fake: FakePlatform) => void,
  main: { page: Component; binding?: Binding } = { page: Blank },
  routes: RouteDef[] = [],
): Promise<World> {
  const fake = createFakePlatform();
  const backend = new FakeBackend();
  fake.http = { send: (request) => backend.send(request) };
  prepare?.(fake);
  setPlatform(fake);
  LocalStorage.resetForTests();
  await LocalStorage.init();
  registry.reset();
  Api._singleton = null;
  clearToastsForTests();
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  registry.put(UserStore, new UserStore());
  RecentConversions.resetForTests();
  navigator.setup({
    routes: [
      { name: '/main', ...main },
      { name: '/login', page: Blank },
      ...routes,
    ],
    unknownRoute: { name: '/notfound', page: Blank },
    initialRoute: '/main',
  });
  return { fake, backend, lines, toasts: () => toasts.map((t) => t.text), restore };
}

/** Lets every pending answer and continuation run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export const webHost = AppConfig.webHost;
