/*
 * Starts the backend in the test process and checks it from the outside: injected faults, the
 * request log, the switch and reset of the test hooks, cross-origin access, and the pages and
 * files of the web host. A typical test starts an app on its own port, signs the demo user in
 * through a hook, arms a fault or sends ordinary requests, and then compares answers, log or
 * database rows. A fault has to be armed before the request it is meant to hit. Started apps
 * gather in one shared list that is emptied after each test. Some tests inject requests without a
 * socket, and one drives the log class directly.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { buildApp } from './app';
import type { AppOptions } from './settings';
import { PNG_SIGNATURE } from './png';
import { DEMO_PHONE } from './seed';
import { MAX_LOGGED_BYTES, TestHooks } from './test_hooks';
import { DEFAULT_PICTURE_FILE } from './web_host';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) hands over the apps and empties the list in one step, so the next test's cleanup
  // does not close the same apps again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A backend on a real loopback socket. */
async function serve(options: AppOptions = {}): Promise<{ base: string; app: FastifyInstance }> {
  // The caller's options are spread last, so a test can turn the hooks off with testHooks: false.
  const app = await buildApp({ testHooks: true, ...options });
  // Registered before listening, so that the app is closed even when listen fails.
  apps.push(app);
  // Port 0 lets the system pick a free port, which is why the base URL can be built only after
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives a string for a pipe and null for a server that is not listening; past this check
  // the type has a port.
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return { base: `http://127.0.0.1:${address.port}`, app };
}

/**
 * Posts JSON to a test hook and returns its parsed answer. Any status but 200 fails the test here,
 * so a call that should be refused has to use fetch itself.
 */
async function hook(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Takes the access token straight from the sign-in hook, so tests need no login code. The token
 * goes into the x-token header of later requests.
 */
async function signedIn(base: string): Promise<string> {
  return (await hook(base, '/__test/signIn', { phone: DEMO_PHONE })).accessToken as string;
}

describe('fault injection', () => {
  it('answers a chosen status and body for the next N requests, then the real answer', async () => {
    const { base } = await serve();
    const token = await signedIn(base);
    // With times: 2 the fault is used up by the two requests of the loop, and the third one
    // reaches the real route.
    await hook(base, '/__test/fault', {
      method: 'GET',
      path: '/api/consumer/current',
      status: 503,
      body: '{"msg":"维护中"}',
      times: 2,
    });
    const get = () => fetch(`${base}/api/consumer/current`, { headers: { 'x-token': token } });
    for (let i = 0; i < 2; i++) {
      const res = await get();
      expect(res.status).toBe(503);
      expect(await res.text()).toBe('{"msg":"维护中"}');
    }
    expect((await get()).status).toBe(200);
  });

  it('takes an answer body as long as a fault may hold, beyond the limit of ordinary requests', async () => {
    const { base } = await serve();
    const token = await signedIn(base);
    // Each of these characters takes three bytes in UTF-8, so the fault's body is about 300,000
    // bytes although the string's length is 100,000.
    const text = '维'.repeat(100_000);
    await hook(base, '/__test/fault', { method: 'GET', path: '/api/consumer/current', status: 200, body: text, times: 1 });
    const res = await fetch(`${base}/api/consumer/current`, { headers: { 'x-token': token } });
    expect(await res.text()).toBe(text);
  });

  it('drops the connection until the faults are cleared', async () => {
    const { base } = await serve();
    // No times is given, so the fault goes on after the first request: two logins fail in a row,
    // and only the DELETE ends it.
    await hook(base, '/__test/fault', { method: 'POST', path: '/api/consumer/login', kind: 'drop' });
    const login = () =>
      fetch(`${base}/api/consumer/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"phone":"13800000000","code":"1","password":""}',
      });
    // fetch rejects when the connection breaks but resolves for every HTTP status, so a rejection
    // proves that no answer came at all.
    await expect(login()).rejects.toThrow();
    await expect(login()).rejects.toThrow();
    expect((await fetch(`${base}/__test/faults`, { method: 'DELETE' })).status).toBe(200);
    // A 400 is enough here: the login is still refused, but it is answered over a working
    // connection again.
    expect((await login()).status).toBe(400);
  });

  it('carries a request out and drops its answer', async () => {
    const { base, app } = await serve();
    const token = await signedIn(base);
    await hook(base, '/__test/fault', { method: 'POST', path: '/api/consumer/withdraw', kind: 'dropAnswer', times: 1 });
    // The rows are counted in the database itself, since the dropped answer can't tell whether the
    // withdrawal took place. The count arrives as a bigint and is converted to allow plain
    // arithmetic.
    const rows = () => Number((app.palvex.db.prepare('SELECT COUNT(*) AS n FROM consumer_withdraw').get() as { n: bigint }).n);
    const before = rows();
    const withdraw = () =>
      fetch(`${base}/api/consumer/withdraw`, { method: 'POST', headers: { 'x-token': token, 'content-type': 'application/json' }, body: '{"amount":1.0}' });
    await expect(withdraw()).rejects.toThrow();
    // The row exists although the client saw a failure, which is what sets dropAnswer apart from
    // drop.
    expect(rows()).toBe(before + 1);
    // Neither request carries an idempotency key, so sending the same withdrawal again counts as a
    // new one and adds a second row.
    expect((await withdraw()).status).toBe(200);
    expect(rows()).toBe(before + 2);
  });

  // Each row gives a fault kind, a path and a check of the faulty answer. The paths are chosen by
  // their usual answer: an array for wm, an object for current, and plain text for tb/auth, so
  // each kind has something definite to turn wrong.
  it.each([
    ['malformed', '/api/consumer/current', (text: string, type: string) => {
      // The type still promises JSON, so a client finds out only when it parses the text.
      expect(type).toMatch(/json/);
      expect(() => JSON.parse(text)).toThrow();
    }],
    ['wrongKind', '/api/commodity/wm', (text: string, type: string) => {
      expect(type).toMatch(/json/);
      // This path usually answers with an array; the wrong kind is valid JSON of another shape.
      expect(Array.isArray(JSON.parse(text))).toBe(false);
    }],
    ['wrongKind', '/api/consumer/current', (text: string) => {
      // The reverse case: the usual object is replaced by an array.
      expect(Array.isArray(JSON.parse(text))).toBe(true);
    }],
    ['wrongContentType', '/api/consumer/current', (text: string, type: string) => {
      expect(type).toMatch(/^text\/plain/);
      // Only the label is wrong: the text still parses to the signed-in user's own data.
      expect(JSON.parse(text)).toMatchObject({ phone: DEMO_PHONE });
    }],
    ['wrongContentType', '/api/consumer/tb/auth', (text: string, type: string) => {
      expect(type).toMatch(/^application\/json/);
      // The reverse mislabelling: a bare URL, which is not valid JSON, is declared as JSON.
      expect(text).toMatch(/^https:\/\//);
    }],
  ])('injects a %s answer on %s once', async (kind, path, check) => {
    const { base } = await serve();
    const token = await signedIn(base);
    await hook(base, '/__test/fault', { method: 'GET', path, kind, times: 1 });
    const faulty = await fetch(base + path, { headers: { 'x-token': token } });
    // The status stays 200 for every kind, so a client can't detect these faults from the status
    // alone.
    expect(faulty.status).toBe(200);
    check(await faulty.text(), faulty.headers.get('content-type') ?? '');
    // The same request again: the single use is spent, so the content type must be back to the
    // path's usual one.
    const normal = await fetch(base + path, { headers: { 'x-token': token } });
    const usual = path === '/api/consumer/tb/auth' ? /^text\/plain/ : /^application\/json/;
    expect(normal.headers.get('content-type')).toMatch(usual);
  });

  it('delays an answer', async () => {
    const { base } = await serve();
    const token = await signedIn(base);
    await hook(base, '/__test/fault', { method: 'GET', path: '/api/commodity/wm', kind: 'delay', delayMs: 300, times: 1 });
    const started = Date.now();
    const res = await fetch(`${base}/api/commodity/wm`, { headers: { 'x-token': token } });
    expect(res.status).toBe(200);
    // Ten milliseconds of slack keep the test from failing when the timer and the clock round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('holds requests until released, then answers them as usual; a reset lets every held request go on', async () => {
    const { base } = await serve();
    const token = await signedIn(base);
    // Lists the faults that are holding requests, with the number waiting at each.
    const held = async () => (await (await fetch(`${base}/__test/held`)).json()) as { path: string; held: number }[];
    const get = () => fetch(`${base}/api/commodity/wm`, { headers: { 'x-token': token } });
    await hook(base, '/__test/fault', { method: 'GET', path: '/api/commodity/wm', kind: 'hold', times: 2 });
    let answered = 0;
    // The comma expression counts the answer and still passes the response on, so the test can see
    // whether anything was answered without awaiting it.
    const first = get().then((res) => (answered++, res));
    const second = get().then((res) => (answered++, res));
    // The requests were sent without being awaited, so the test polls until both have reached the
    // server. Releasing earlier could miss one of them.
    await expect.poll(held).toEqual([{ method: 'GET', path: '/api/commodity/wm', held: 2 }]);
    // Gives an answer that slipped through the hold time to arrive; without the pause the count of
    // 0 would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(0);
    // Another path is not held.
    expect((await fetch(`${base}/api/consumer/current`, { headers: { 'x-token': token } })).status).toBe(200);

    // The method is matched without regard to case. The result is 1 although two requests were
    // waiting, so it does not count requests.
    expect(await hook(base, '/__test/release', { method: 'get', path: '/api/commodity/wm' })).toEqual({ released: 1 });
    for (const res of await Promise.all([first, second])) {
      expect(res.status).toBe(200);
      expect(Array.isArray(await res.json())).toBe(true);
    }
    expect(await held()).toEqual([]);
    // A release that names no method or path is accepted, and gives 0 when nothing is left to
    // release.
    expect(await hook(base, '/__test/release', {})).toEqual({ released: 0 });

    // Without times this hold has no set end, so the reset has to both free the waiting request
    // and remove the fault.
    await hook(base, '/__test/fault', { method: 'GET', path: '/api/commodity/wm', kind: 'hold' });
    const third = get();
    await expect.poll(held).toEqual([{ method: 'GET', path: '/api/commodity/wm', held: 1 }]);
    await hook(base, '/__test/reset', {});
    // Answered, after the reset: which forgot the token.
    expect((await third).status).toBe(401);
    expect(await held()).toEqual([]);
  });

  it('refuses a fault of an unknown kind', async () => {
    const { base } = await serve();
    // Uses fetch directly because the hook helper insists on a 200.
    const res = await fetch(`${base}/__test/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"method":"GET","path":"/api/x","kind":"explode"}',
    });
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { msg: unknown }).msg).toBe('string');
  });
});

describe('request log', () => {
  it('records method, path, query, token header and the raw body text', async () => {
    const { base } = await serve();
    const token = await signedIn(base);
    await fetch(`${base}/api/purchase?pageNum=2&pageSize=10`, { headers: { 'x-token': token } });
    await fetch(`${base}/api/consumer/withdraw`, {
      method: 'POST',
      headers: { 'x-token': '', 'content-type': 'application/json' },
      body: '{"amount":12.0}',
    });
    await fetch(`${base}/api/checkInRecord/checkIn`, { method: 'POST', headers: { 'x-token': token } });
    const log = (await (await fetch(`${base}/__test/requests`)).json()) as {
      method: string;
      path: string;
      query: string;
      headers: Record<string, string>;
      body: string | null;
    }[];
    // Three entries are expected although the hooks were called as well, so calls under /__test/
    // stay out of the log. The query has no question mark and is empty when there is none; a
    // request without a body gives null, also for a POST. The amount must still read 12.0, which
    // parsing and writing it again would turn into 12.
    expect(log.map((r) => [r.method, r.path, r.query, r.headers['x-token'], r.body])).toEqual([
      ['GET', '/api/purchase', 'pageNum=2&pageSize=10', token, null],
      ['POST', '/api/consumer/withdraw', '', '', '{"amount":12.0}'],
      ['POST', '/api/checkInRecord/checkIn', '', token, null],
    ]);
  });
});

describe('request log size', () => {
  it('keeps the newest requests within its byte budget, however large their bodies', async () => {
    const app = await buildApp({ testHooks: true });
    apps.push(app);
    const pad = 'x'.repeat(60 * 1024);
    // Enough requests to exceed the budget by half: at 61,440 bytes of padding each, the log can't
    // hold them all, whatever the budget is.
    const sent = Math.ceil((1.5 * MAX_LOGGED_BYTES) / pad.length);
    for (let n = 0; n < sent; n++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/device/log',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ n, pad }),
      });
      // No token is sent, so each request is refused, yet its body must still be logged and
      // counted.
      expect(res.statusCode).toBe(401);
    }
    const read = await app.inject({ method: 'GET', url: '/__test/requests' });
    // The 64 KiB on top leave room for what the answer holds besides the counted bytes, such as
    // the JSON around the entries.
    expect(read.body.length).toBeLessThan(MAX_LOGGED_BYTES + 64 * 1024);
    const log = read.json<{ body: string }[]>();
    const numbers = log.map((entry) => (JSON.parse(entry.body) as { n: number }).n);
    // Guards against a log that drops nearly everything, which would also pass the size check; the
    // next line shows that something was dropped.
    expect(numbers.length).toBeGreaterThan(10);
    expect(numbers.length).toBeLessThan(sent);
    // The newest, in order, without gaps.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => sent - numbers.length + i));
  }, 30_000);

  it('does not count the body of a request cleared from the log while its body was read', () => {
    const hooks = new TestHooks(10_000);
    // A bare object with method, url and headers is enough for logging, so the cast avoids
    // building a real request.
    const request = (url: string) => ({ method: 'POST', url, headers: {} }) as unknown as FastifyRequest;
    // An entry is logged before its body is known and the body is added later. Clearing the log
    // between the two steps is the case under test.
    const cleared = hooks.logRequest(request('/api/device/log'));
    hooks.clearRequests();
    // The body is twice the budget of 10,000. If it were counted for an entry no longer in the
    // log, the total would stay too high with no entry left to drop for it.
    hooks.recordBody(cleared, 'x'.repeat(20_000));
    expect(hooks.loggedBytes).toBe(0);
    // The log still takes new requests.
    const next = hooks.logRequest(request('/api/device/log?n=2'));
    hooks.recordBody(next, '{}');
    expect(hooks.requests).toEqual([next]);
  });
});

describe('test hooks', () => {
  it('exist only when switched on', async () => {
    const { base } = await serve({ testHooks: false });
    for (const [method, path] of [
      ['POST', '/__test/reset'],
      ['POST', '/__test/signIn'],
      ['GET', `/__test/code/${DEMO_PHONE}`],
      ['GET', '/__test/requests'],
      ['GET', '/__test/post?message=x'],
    ]) {
      // fetch throws when a GET has a body, so only the POST requests get one.
      const res = await fetch(base + path, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{"phone":"13800000000"}' : undefined });
      expect(res.status).toBe(404);
    }
  });

  it('reset re-seeds the data and forgets the tokens', async () => {
    const { base } = await serve();
    const token = await signedIn(base);
    await hook(base, '/__test/user', { phone: DEMO_PHONE, balance: 1.5, freezeBalance: 0.5, tbRelationId: '77' });
    const current = () => fetch(`${base}/api/consumer/current`, { headers: { 'x-token': token } });
    // Compares the raw text rather than parsed JSON, so the order of the members and the form of
    // the numbers are checked too.
    expect(await (await current()).text()).toContain('"balance":1.5,"freezeBalance":0.5,"tbRelationId":"77"');
    await hook(base, '/__test/reset', {});
    // The reset also ends the session, so the seeded values below can be read only after signing
    // in again.
    expect((await current()).status).toBe(401);
    const fresh = await signedIn(base);
    const res = await fetch(`${base}/api/consumer/current`, { headers: { 'x-token': fresh } });
    expect(await res.text()).toContain('"balance":128.5,"freezeBalance":20.25,"tbRelationId":""');
  });
});

describe('browser access', () => {
  it('allows the configured client origins, with the token header', async () => {
    const { base } = await serve({ clientOrigins: ['http://localhost:5173'] });
    // Sends what a browser asks before a cross-origin request with a header of its own. The
    // answer's headers decide whether the browser goes on to send the real request.
    const preflight = (origin: string) =>
      fetch(`${base}/api/consumer/current`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-token' },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-token');
    // An origin that is not configured gets no allow-origin header, and a browser then blocks the
    // call.
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it("allows a withdrawal's idempotency key", async () => {
    const { base } = await serve({ clientOrigins: ['http://localhost:5173'] });
    const answer = await fetch(`${base}/api/consumer/withdraw`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key,x-token',
      },
    });
    // Split into whole names, so that a longer header name containing this one would not pass. The
    // comparison is in lower case because header names are case-insensitive.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase().split(/\s*,\s*/)).toContain('idempotency-key');
  });

  it('serves the built client on its own hosts with index.html for deep links, never on the web host or for API paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvex-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Palvex助手</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    // The web host is named as a client origin too: the client is still never served there.
    const app = await buildApp({
      clientDir: dir,
      webHost: 'http://localhost:8787',
      clientOrigins: ['http://127.0.0.1:8787', 'http://localhost:8787', 'http://10.0.2.2:8787'],
    });
    apps.push(app);
    // Injected requests can carry any host header, so several hosts are tried without name
    // resolution. The default accept value is that of a page being opened.
    const get = (host: string, url: string, accept = 'text/html') =>
      app.inject({ method: 'GET', url, headers: { host, accept } });
    for (const host of ['127.0.0.1:8787', '10.0.2.2:8787']) {
      expect((await get(host, '/')).body).toContain('Palvex助手');
      expect((await get(host, '/app.js', '*/*')).body).toBe('console.log(1)');
      // No file has this name: a deep link gets index.html, and the client then works out the
      // route.
      expect((await get(host, '/main')).body).toContain('Palvex助手');
      const api = await get(host, '/api/unknown');
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ msg: '接口不存在' });
      // A missing script must give a 404; index.html in its place would be run as JavaScript and
      // fail confusingly.
      expect((await get(host, '/missing.js', '*/*')).statusCode).toBe(404);
    }
    // The web host in two spellings, a client address with another port, an unknown host and an
    // empty one: the whole host with its port has to match, and letter case must not open a way
    // round.
    for (const host of ['localhost:8787', 'LOCALHOST:8787', '127.0.0.1:9999', 'evil.example', '']) {
      for (const [url, accept] of [['/', 'text/html'], ['/index.html', 'text/html'], ['/app.js', '*/*'], ['/main', 'text/html']] as const) {
        const answer = await get(host, url, accept);
        expect(answer.statusCode, `${host}${url}`).toBe(404);
        expect(answer.body).not.toContain('Palvex助手');
        expect(answer.body).not.toContain('console.log');
      }
    }
    // The maker's pages are still there on the web host.
    expect((await get('localhost:8787', '/app/help')).statusCode).toBe(200);
  });
});

describe('web host', () => {
  it.each(['/app/help', '/privacyPolicy', '/userAgreement', '/app/help/faq'])(
    '%s is a readable page with further links, a strict policy and no inline script',
    async (path) => {
      const { base } = await serve({ clientOrigins: ['http://127.0.0.1:4000'] });
      const res = await fetch(base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("script-src 'self'");
      // The configured client origin has to appear here, or the browser would refuse to show the
      // page in the client's frame.
      expect(csp).toContain("frame-ancestors 'self' http://127.0.0.1:4000");
      const text = await res.text();
      expect(text).toMatch(/[\u4e00-\u9fff]{4,}/);
      expect(text).not.toMatch(/\son[a-z]+=/i);
      // Matches a script tag that has no src before its closing bracket. The policy allows scripts
      // from the server's own files, so an inline one would not run.
      expect(text).not.toMatch(/<script(?![^>]*\ssrc=)/);
      const links = [...text.matchAll(/<a href="([^"]+)"/g)].map((m) => m[1]);
      expect(links.length).toBeGreaterThanOrEqual(2);
      for (const link of links) {
        // Links must start with a slash, since base and link are simply joined; each target is
        // then fetched to find dead links.
        expect(link!.startsWith('/')).toBe(true);
        expect((await fetch(base + link)).status).toBe(200);
      }
    },
  );

  it('posts a chosen message to the in-app browser, escaped', async () => {
    const { base } = await serve();
    const text = await (await fetch(`${base}/__test/post?message=${encodeURIComponent('a"><b>')}`)).text();
    // Unescaped, the quote would end the attribute and the rest would become markup on the page.
    expect(text).toContain('<script src="/__web/bridge.js" data-message="a&quot;&gt;&lt;b&gt;"></script>');
    const bridge = await (await fetch(`${base}/__web/bridge.js`)).text();
    expect(bridge).toContain('window.parent.postMessage({ channel: "PalvexBridge", message: message }');
  });

  it('serves the default goods picture as a valid PNG', async () => {
    const { base } = await serve();
    const res = await fetch(`${base}/palvex/image/goods_default.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const data = Buffer.from(await res.arrayBuffer());
    expect(data.equals(readFileSync(DEFAULT_PICTURE_FILE))).toBe(true);
    expect(data.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    let offset = 8;
    const idat: Buffer[] = [];
    let width = 0;
    let height = 0;
    while (offset < data.length) {
      const length = data.readUInt32BE(offset);
      const type = data.toString('ascii', offset + 4, offset + 8);
      const body = data.subarray(offset + 8, offset + 8 + length);
      // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The CRC covers
      // type and data but not the length, so its range starts at offset + 4.
      expect(data.readUInt32BE(offset + 8 + length)).toBe(crc32(data.subarray(offset + 4, offset + 8 + length)));
      if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      // The image data may be split over several chunks that form one zlib stream, so they are
      // joined before inflating.
      if (type === 'IDAT') idat.push(body);
      // Length, type and CRC take 12 bytes besides the data: a 13-byte IHDR at offset 8 puts the
      // next chunk at 33.
      offset += 12 + length;
    }
    expect(width).toBeGreaterThan(0);
    // Each row is one filter byte plus three bytes per pixel, so a 2 by 2 picture would inflate to
    // (2 * 3 + 1) * 2 = 14 bytes.
    expect(inflateSync(Buffer.concat(idat)).length).toBe((width * 3 + 1) * height);
    expect((await fetch(`${base}/palvex/image/goods/2.png`)).headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${base}/palvex/image/goods/99.png`)).status).toBe(404);
  });
});
