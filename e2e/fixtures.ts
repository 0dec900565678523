/**
 * Fixtures of the end-to-end tests. Every test starts from a freshly seeded backend.
 *
 * - `backend`: the reference backend's test hooks (reset, SMS codes, direct sign-in, user fields,
 *   faults, the request log).
 * - `consoleLines`: every console line the client writes, in order.
 * - `freshVisitor`: the client opened with empty storage.
 * - `signedIn`: the client opened with the demo user's token (and the privacy consent) stored.
 */
import { test as base, expect, type Page } from '@playwright/test';

export const DEMO_PHONE = '13800000000';
export const EMPTY_PHONE = '13900000000';

/** Where the web build of the client keeps its preferences and its secrets in localStorage. */
export const PREF_PREFIX = 'palvex.pref.';
export const SECURE_PREFIX = 'palvex.secure.';

function backendBase(): string {
  const value = process.env.PALVEX_E2E_BASE;
  if (!value) throw new Error('PALVEX_E2E_BASE is unset: run the tests through playwright.config.ts');
  return value;
}

/** The maker's web host as the client was built with it (another origin than the client). */
export function webHost(): string {
  return process.env.PALVEX_E2E_WEB_HOST ?? backendBase().replace('127.0.0.1', 'localhost');
}

/** "hold" keeps matching requests waiting until `release`: a state shown while an answer is
 * outstanding then lasts until the test has seen it (see e2e/README.md). */
export type FaultKind = 'status' | 'malformed' | 'wrongKind' | 'wrongContentType' | 'drop' | 'dropAnswer' | 'delay' | 'hold';

export interface FaultSpec {
  kind?: FaultKind;
  status?: number;
  /** Raw body text of the faulty answer. */
  body?: string;
  contentType?: string;
  delayMs?: number;
  /** Only the next N requests; until `clearFaults` when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  url: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface UserFields {
  /** Amounts in yuan. */
  balance?: number;
  freezeBalance?: number;
  tbRelationId?: string;
  alipay?: string;
  alipayRealName?: string;
}

export class Backend {
  constructor(readonly base: string) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(this.base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return text === '' ? undefined : JSON.parse(text);
  }

  /** Empties the database and seeds the demo data again; forgets faults and logged requests. */
  async reset(): Promise<void> {
    await this.call('POST', '/__test/reset', {});
  }

  /**
   * The last SMS code issued for a number. A tap on "获取验证码" only starts the request, so this
   * waits a few seconds for the code to be issued before it gives up.
   */
  async lastCode(phone: string, waitMs = 5000): Promise<string> {
    const until = Date.now() + waitMs;
    for (;;) {
      try {
        return ((await this.call('GET', `/__test/code/${encodeURIComponent(phone)}`)) as { code: string }).code;
      } catch (error) {
        if (Date.now() >= until) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Signs a user in without an SMS code (creating the account when new); gives its tokens. */
  async signIn(phone = DEMO_PHONE): Promise<{ accessToken: string; refreshToken: string }> {
    return (await this.call('POST', '/__test/signIn', { phone })) as { accessToken: string; refreshToken: string };
  }

  /** Changes a user's fields (amounts in yuan, at most two decimals). */
  async setUser(phone: string, fields: UserFields): Promise<void> {
    await this.call('POST', '/__test/user', { phone, ...fields });
  }

  /** Injects a fault into every matching request (method and path without query). */
  async fault(method: string, path: string, spec: FaultSpec = {}): Promise<void> {
    await this.call('POST', '/__test/fault', { method, path, ...spec });
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', '/__test/faults');
  }

  /** Holds the next `times` matching requests (all of them when absent) until `release`. */
  async hold(method: string, path: string, times?: number): Promise<void> {
    await this.fault(method, path, { kind: 'hold', times });
  }

  /** How many requests the holds on `method` and `path` keep waiting now. */
  async held(method: string, path: string): Promise<number> {
    const holds = (await this.call('GET', '/__test/held')) as { method: string; path: string; held: number }[];
    return holds.filter((h) => h.method === method && h.path === path).reduce((sum, h) => sum + h.held, 0);
  }

  /** Lets the requests held on `method` and `path` go on (and the later ones of that hold). */
  async release(method: string, path: string): Promise<void> {
    const { released } = (await this.call('POST', '/__test/release', { method, path })) as { released: number };
    if (released === 0) throw new Error(`no hold on ${method} ${path} to release`);
  }

  /** The /api requests received since the last reset, oldest first. */
  async requests(filter?: { method?: string; path?: string }): Promise<LoggedRequest[]> {
    const all = (await this.call('GET', '/__test/requests')) as LoggedRequest[];
    return all.filter(
      (r) => (filter?.method === undefined || r.method === filter.method) && (filter?.path === undefined || r.path === filter.path),
    );
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/__test/requests');
  }

  /** A page on the web host that posts `message` to the in-app browser's channel when loaded. */
  postPage(message: string): string {
    return `${webHost()}/__test/post?message=${encodeURIComponent(message)}`;
  }
}

/**
 * Puts values into the client's web storage before its scripts run, once per tab (a reload keeps
 * what the client itself changed since). `entries` maps full localStorage keys to texts.
 */
export async function storeInClient(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ origin, entries }) => {
      if (window.location.origin !== origin || window.sessionStorage.getItem('palvex.e2e.stored') === '1') return;
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
      window.sessionStorage.setItem('palvex.e2e.stored', '1');
    },
    { origin: new URL(backendBase()).origin, entries },
  );
}

/**
 * Counts, in every page load from now on, the clipboard reads that have returned. With the consent
 * stored the client reads the clipboard once at start, after its first paint: a test that puts a
 * link on the clipboard before that read has returned would see it converted on its own.
 */
export async function countClipboardReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { __clipboardReads: number };
    counter.__clipboardReads = 0;
    const clipboard = navigator.clipboard;
    if (!clipboard) return; // a frame without one (not a secure context)
    const read = clipboard.readText.bind(clipboard);
    clipboard.readText = () => read().finally(() => (counter.__clipboardReads += 1));
  });
}

/** Waits until the client's start-up read of the clipboard has returned (see `countClipboardReads`). */
export async function clipboardChecked(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __clipboardReads?: number }).__clipboardReads ?? 0)).toBeGreaterThan(0);
}

/** The localStorage entries of a stored token and, unless told otherwise, the privacy consent. */
export function clientStorage(token: string, options: { privacyAgree?: boolean } = {}): Record<string, string> {
  const entries: Record<string, string> = { [`${SECURE_PREFIX}accessToken`]: token };
  if (options.privacyAgree !== false) entries[`${PREF_PREFIX}privacyAgree`] = JSON.stringify(true);
  return entries;
}

/**
 * Opens a route by name in the running client, as a page of its own would, through the navigator
 * that the module the page loaded exports.
 */
export async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate(async (route) => {
    const script = document.querySelector<HTMLScriptElement>('script[type=module][src]');
    if (!script) throw new Error('no module script');
    const module = (await import(script.src)) as Record<string, unknown>;
    const nav = Object.values(module).find(
      (value) => typeof value === 'object' && value !== null && typeof (value as { toNamed?: unknown }).toNamed === 'function',
    ) as { toNamed(name: string): Promise<unknown> } | undefined;
    if (!nav) throw new Error('navigator not found among the exports');
    void nav.toNamed(route);
  }, name);
}

interface Fixtures {
  backend: Backend;
  consoleLines: string[];
  freshVisitor: Page;
  signedIn: { page: Page; phone: string; token: string };
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(backendBase());
  },
  // Automatic, so that every test starts from freshly seeded data, also when it never names it.
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = new Backend(backendBase());
      await backend.reset();
      await use(backend);
      await backend.clearFaults();
    },
    { auto: true },
  ],
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  freshVisitor: async ({ page, backend, consoleLines }, use) => {
    void backend;
    void consoleLines;
    await page.goto('/');
    await use(page);
  },
  signedIn: async ({ page, backend, consoleLines }, use) => {
    void consoleLines;
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    await storeInClient(page, clientStorage(accessToken));
    await page.goto('/');
    await use({ page, phone: DEMO_PHONE, token: accessToken });
  },
});

export { expect };
