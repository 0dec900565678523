/**
 * Test support for the record lists: the fake device services with a scripted transport, so that
 * every call goes through the real `Api` (decoding, the sign-out on 401), a route stack with the
 * list pages' bindings, console lines and toasts.
 */
import { defineComponent } from 'vue';
import { Api } from '@/config/api';
import { setLogSink } from '@/core/log';
import { navigator, type Binding } from '@/core/navigator';
import { registry, type Type } from '@/core/registry';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { HeldAnswers } from '@/test_support/late_answers';
import { ScriptedBackend, type Reply, type SeenRequest } from '@/test_support/scripted_backend';
import { UserStore } from '@/store/user_store';
import { LocalStorage } from '@/utils/local_storage';
import { clearToastsForTests, toasts } from '@/utils/toast_store';

export const Blank = defineComponent({ name: 'Blank', render: () => null });

export interface ListWorld {
  backend: ScriptedBackend;
  lines: string[];
  toasts: () => string[];
}

/** A fresh process with "/main" open and the given routes in the table. */
export async function setUpWorld(routes: { name: string; binding?: Binding }[]): Promise<ListWorld> {
  // The previous test's pages close first, so that their controllers run onClose and stay quiet.
  const [bottom] = navigator.stack;
  if (bottom) navigator.close(bottom);
  const fake = createFakePlatform();
  const backend = new ScriptedBackend();
  fake.http = backend;
  setPlatform(fake);
  LocalStorage.resetForTests();
  await LocalStorage.init();
  Api._singleton = new Api('http://backend.test');
  registry.reset();
  registry.put(UserStore, new UserStore());
  clearToastsForTests();
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  navigator.setup({
    routes: [{ name: '/main', page: Blank }, ...routes.map((r) => ({ ...r, page: Blank }))],
    unknownRoute: { name: '/notfound', page: Blank },
    initialRoute: '/main',
  });
  return { backend, lines, toasts: () => toasts.map((t) => t.text) };
}

/** Opens `route` and makes its controller as its page would. */
export function open<T>(route: string, type: Type<T>): T {
  void navigator.toNamed(route);
  return registry.find(type, navigator.topPage);
}

/** Lets pending continuations (transport, decoding, storage) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The "pageNum" asked for by a request. */
export function pageNumOf(request: SeenRequest): string | null {
  return new URL(request.url).searchParams.get('pageNum');
}

/** A list answer holding the given element texts. */
export function pageReply(elements: string[]): Reply {
  return { json: `{"list":[${elements.join(',')}]}` };
}

/** Answers `path` page by page from `pages` (page n is pages[n-1]); pages beyond are empty. */
export function servePages(backend: ScriptedBackend, path: string, pages: string[][], other?: (r: SeenRequest) => Reply) {
  backend.answer = (request) => {
    if (request.path !== path) return other ? other(request) : { status: 200 };
    const n = Number(pageNumOf(request));
    return pageReply(pages[n - 1] ?? []);
  };
}

/** One order as the backend writes it. */
export function purchaseJson(fields: Record<string, string> = {}): string {
  const base: Record<string, string> = {
    id: '1',
    amount: '12.0',
    actualPayAmount: '12.0',
    rebateAmount: '0.6',
    platform: '"TB"',
    status: '"MY_SETTLEMENT"',
    statusRemark: '"已结算"',
    platformTradeParentId: '"3800000000000000001"',
    platformTradeId: '"380000000000000000101"',
    itemTitle: '"短袖T恤"',
    orderTime: '1714521600000',
    rebateTime: '0',
    platformOrderType: '"淘宝"',
    createdAt: '1714521600000',
    updatedAt: '1714521600000',
  };
  const all = { ...base, ...fields };
  return `{${Object.entries(all)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
}

/** `n` orders numbered from `from`, told apart by their order number. */
export function purchases(n: number, from = 1): string[] {
  return Array.from({ length: n }, (_, i) => purchaseJson({ platformTradeParentId: `"P${from + i}"` }));
}

/**
 * Holds every answer to a GET of `path` (a page request) until the test releases it, so that
 * answers can be made to arrive in any order; other requests are answered at once by `other`.
 */
export class HeldPages {
  private readonly _held = new HeldAnswers<SeenRequest, Reply>();

  constructor(backend: ScriptedBackend, path: string, other: (r: SeenRequest) => Reply = () => ({ status: 200 })) {
    backend.answer = (request) =>
      request.method === 'GET' && request.path === path ? this._held.answer(request) : other(request);
  }

  /** The "pageNum" of each held request, in the order they were sent. */
  get asked(): (string | null)[] {
    return this._held.requests.map(pageNumOf);
  }

  /** Answers the `n`th request sent to the path (from 0) with a page holding `elements`. */
  release(n: number, elements: string[]): void {
    this._held.release(n, pageReply(elements));
  }
}
