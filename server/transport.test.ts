/*
 * Exercises the server at the edge of HTTP: its time-outs, its refusals of requests too broken or
 * too large to handle, and the security headers its answers carry. The first two groups start a
 * server per case on a real port, send hand-written request bytes through `rawExchange` and take
 * the reply apart with `parseRaw`, because `inject` bypasses both the sockets and the HTTP parser.
 * They run on the real clock, so their timing bounds leave some slack. The last group needs no
 * socket: it builds the app around a throwaway client directory and compares headers with the
 * policy declared in `index.html`.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { listening } from './test_support/harness';

/** What a raw connection got back, and when the server closed it (ms after connecting). */
interface RawAnswer {
  /**
   * Head and body together, exactly as received.
   */
  text: string;
  /**
   * `Infinity` when the client gave up first, so that an upper bound on it fails.
   */
  closedAfter: number;
}

/**
 * Opens a connection, writes `parts` one after the other with `gapMs` between them (a slow
 * client), and reads until the server closes the connection or `giveUpMs` have passed.
 */
function rawExchange(port: number, parts: string[], gapMs = 0, giveUpMs = 5_000): Promise<RawAnswer> {
  // The client never calls `end()`, so a finite closing time is the server's doing. Time runs from
  // before the connection is made, not from the first byte sent.
  return new Promise((done, fail) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    // Destroying the socket also raises 'close', whose second call of `done` has no effect: a
    // promise settles once, here with `Infinity`.
    const giveUp = setTimeout(() => {
      socket.destroy();
      done({ text, closedAfter: Infinity });
    }, giveUpMs);
    // Keeps a Chinese character whole when its UTF-8 bytes are split between two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Without a listener Node would throw the error, for instance a reset while parts are still
    // being written. 'close' follows an error, and settles the promise with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearTimeout(timer);
      done({ text, closedAfter: Date.now() - started });
    });
    socket.on('connect', () => {
      let i = 0;
      // Sends one part and arms the timer for the next. It stops when the parts run out or the
      // socket is gone, so a server that closes early ends the trickle.
      const writeNext = () => {
        const part = parts[i++];
        if (socket.destroyed || part === undefined) return;
        socket.write(part);
        timer = setTimeout(writeNext, gapMs);
      };
      writeNext();
    });
    socket.on('timeout', () => fail(new Error('socket time-out')));
  });
}

/** The status line's code and the JSON body of a raw answer. */
function parseRaw(text: string): { status: number; headers: string; body: unknown } {
  // Cuts at the first blank line and joins the rest again, so a blank line within the body
  // survives. A text with no status line gives status 0, but an empty body already makes
  // `JSON.parse` throw. Chunked bodies are not decoded. The whole head is lowercased, values
  // included, so expectations on it must be lowercase too.
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
  return { status, headers: head.toLowerCase(), body: JSON.parse(rest.join('\r\n\r\n')) };
}

/**
 * Milliseconds; well under the 5 seconds after which `rawExchange` gives up.
 */
const SLOW_LIMIT = 600;

describe('time-outs', () => {
  // Only the head of a sign-in. The cases declare 200 bytes and send fewer, so the server is left
  // waiting for the remainder.
  const login = (length: number) =>
    `POST /api/consumer/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  // The trickling body has 38 characters at 100 ms each, about 3.8 s, so the 600 ms limit strikes
  // after some six of them. No single pause comes near the limit: a timer restarted by each byte
  // would not fire, and the case would fail.
  it.each<[string, string[], number]>([
    ['a body that trickles in', [login(200), ...'{"phone":"13800000000","code":"123456"'.split('')], 100],
    ['a body that stops halfway', [login(200), '{"phone":"1380'], 0],
    ['headers that never end', ['POST /api/consumer/login HTTP/1.1\r\n', ...Array.from({ length: 40 }, (_, i) => `X-${i}: y\r\n`)], 100],
  ])('answers 408 with a msg and closes the connection of %s within the limit', async (_name, parts, gap) => {
    // Expired requests are looked for at intervals, so the closing may come up to one
    // `checkInterval` after the limit.
    const { port } = await listening({ timeouts: { request: SLOW_LIMIT, headers: SLOW_LIMIT, checkInterval: 50 } });
    const answer = await rawExchange(port, parts, gap);
    // Within the limit and one check, with room for a busy machine; never before the limit.
    expect(answer.closedAfter).toBeGreaterThanOrEqual(SLOW_LIMIT - 50);
    // The accepted span is thus 550 ms up to 2,100 ms.
    expect(answer.closedAfter).toBeLessThan(SLOW_LIMIT + 1_500);
    const { status, headers, body } = parseRaw(answer.text);
    expect(status).toBe(408);
    expect(headers).toContain('content-type: application/json');
    expect(body).toEqual({ msg: '请求超时' });
  });

  it('closes an idle kept-alive connection after the keep-alive time', async () => {
    const { port } = await listening({ timeouts: { keepAlive: 300 } });
    // No `Connection: close` here: after the 401 (the request has no token) the server holds the
    // socket open, and only the keep-alive time of 300 ms ends it.
    const answer = await rawExchange(port, ['GET /api/commodity/wm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']);
    expect(parseRaw(answer.text).status).toBe(401);
    expect(answer.closedAfter).toBeGreaterThanOrEqual(250);
    expect(answer.closedAfter).toBeLessThan(2_000);
  });

  it('keeps a connection open while a request that arrived in time is answered slowly', async () => {
    const { base, port } = await listening({ timeouts: { request: SLOW_LIMIT, headers: SLOW_LIMIT, checkInterval: 50 } });
    // Set before the measured request: one GET of this path will be held for 1,200 ms, twice the
    // request limit. The limit must cover receiving a request, not answering it.
    await fetch(`${base}/__test/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'GET', path: '/api/commodity/wm', kind: 'delay', delayMs: 2 * SLOW_LIMIT, times: 1 }),
    });
    // `Connection: close` makes the server close right after answering, so the closing time stands
    // for the answer's.
    const answer = await rawExchange(port, ['GET /api/commodity/wm HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n']);
    expect(parseRaw(answer.text).status).toBe(401);
    expect(answer.closedAfter).toBeGreaterThanOrEqual(2 * SLOW_LIMIT);
  });
});

/** The headers that keep an answer from being framed, sniffed or read across origins. */
const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'x-content-type-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
];

// Each row holds a name, the raw request, the status and the exact "msg". Where a row is about the
// body, its declared length matches what is sent (70,000 braces, or the 9 bytes of the cut JSON),
// so that the length itself is not what gets refused.
describe('one error shape', () => {
  // Every refusal, the HTTP parser's and the framework's own included, is JSON with a "msg".
  it.each<[string, string, number, string]>([
    ['headers too large', `GET /api/commodity/wm HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
    ['a broken content length', 'POST /api/consumer/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n', 400, '请求格式不正确'],
    ['a bad escape in the path', 'GET /api/consumer/phone/%E0%A4%A/code HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, '请求地址不正确'],
    ['a path segment too long', `GET /api/consumer/phone/${'1'.repeat(200)}/code HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 414, '请求地址过长'],
    [
      'a preflight without Origin',
      'OPTIONS /api/consumer/current HTTP/1.1\r\nHost: 127.0.0.1\r\nAccess-Control-Request-Method: GET\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    ['an unknown API path', 'GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 404, '接口不存在'],
    ['an unknown page', 'GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 404, '页面不存在'],
    [
      'a body too large',
      `POST /api/consumer/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 70000\r\n\r\n${'{'.repeat(70_000)}`,
      413,
      '请求内容过大',
    ],
    [
      'a body that is not JSON',
      'POST /api/consumer/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 9\r\n\r\n{"phone":',
      400,
      '请求内容不是合法的JSON',
    ],
    ['a missing token', 'GET /api/consumer/current HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 401, '请先登录'],
    ['an HTTP/1.1 request without Host', 'GET /api/consumer/current HTTP/1.1\r\n\r\n', 400, '请求缺少Host头'],
    ['a Host header twice', 'GET /api/consumer/current HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: 127.0.0.2\r\n\r\n', 400, '请求格式不正确'],
    ['a malformed request line', 'GET /api/consumer/current HTTP/1.1 extra\r\nHost: 127.0.0.1\r\n\r\n', 400, '请求格式不正确'],
    ['a header without a colon', 'GET /api/consumer/current HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Broken\r\n\r\n', 400, '请求格式不正确'],
  ])('answers %s', async (_name, request, status, msg) => {
    const { port } = await listening();
    // The security headers of an ordinary answer, which every refusal carries as well.
    const ordinary = parseRaw((await rawExchange(port, ['GET /api/consumer/current HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'])).text);
    // In JavaScript `.` stops at a carriage return and `$` with the `m` flag matches before it, so
    // each entry is a whole header line without its line ending, comparable with the split lines
    // below.
    const security = SECURITY_HEADERS.map((name) => new RegExp(`^${name}: .*$`, 'm').exec(ordinary.headers)?.[0]);
    expect(security.every((line) => line !== undefined), ordinary.headers).toBe(true);
    // Only the first blank line is replaced, which puts the extra header at the end of the head
    // and leaves a body untouched. Without it, an answer on a kept-alive connection would hold the
    // test until the server or `giveUp` closed it.
    const answer = await rawExchange(port, [request.replace(/\r\n\r\n/, '\r\nConnection: close\r\n\r\n')]);
    const parsed = parseRaw(answer.text);
    expect(parsed.status).toBe(status);
    expect(parsed.headers).toMatch(/content-type: application\/json; charset=utf-8/);
    // Compares name and value, not mere presence.
    for (const line of security) expect(parsed.headers.split('\r\n')).toContain(line);
    expect(parsed.body).toEqual({ msg });
  });
});

describe('security headers', () => {
  const indexHtml = readFileSync(resolve(import.meta.dirname, '..', 'index.html'), 'utf8');
  const declared = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(indexHtml)?.[1] ?? '';
  // Splits a policy into its directives in order, dropping the empty piece that a trailing
  // semicolon leaves.
  const directives = (policy: string) =>
    policy
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d !== '');

  // Guards the cases below: if the meta tag were not found, `declared` would be empty and they
  // would compare against almost nothing.
  it('the client declares a policy of its own', () => {
    expect(directives(declared)).toEqual(expect.arrayContaining(["script-src 'self'", "object-src 'none'"]));
  });

  it.each<[string, string, string, (policy: string) => void, Record<string, string | undefined>]>([
    ['the client at /', '127.0.0.1:8787', '/', (p) => expect(directives(p)).toEqual([...directives(declared), "frame-ancestors 'none'"]), { 'x-frame-options': 'DENY' }],
    ['a deep link into the client', '127.0.0.1:8787', '/withdraw', (p) => expect(directives(p)).toEqual([...directives(declared), "frame-ancestors 'none'"]), { 'x-frame-options': 'DENY' }],
    ["one of the client's files", '127.0.0.1:8787', '/assets/app.js', (p) => expect(p).toContain("frame-ancestors 'none'"), { 'x-frame-options': 'DENY' }],
    [
      "a maker's page",
      'localhost:8787',
      '/app/help',
      (p) => {
        // The two origins are the `clientOrigins` given to `buildApp` below, in the same order.
        expect(p).toContain("frame-ancestors 'self' http://127.0.0.1:8787 http://localhost:5173");
        expect(p).toContain("script-src 'self'");
        expect(p).toContain("default-src 'none'");
      },
      { 'x-frame-options': undefined },
    ],
    ["the maker's page script", 'localhost:8787', '/__web/bridge.js', (p) => expect(p).toContain("default-src 'none'"), {}],
    ['a goods picture', '127.0.0.1:8787', '/palvex/image/goods/1.png', (p) => expect(p).toContain("default-src 'none'"), { 'cross-origin-resource-policy': 'cross-origin' }],
    ['an API answer', '127.0.0.1:8787', '/api/consumer/current', (p) => expect(p).toContain("frame-ancestors 'none'"), { 'x-frame-options': 'DENY' }],
  ])('are sent with %s', async (_name, host, url, checkPolicy, expected) => {
    // A stand-alone client directory, with the real `index.html` and a one-line script, so that no
    // built client is needed.
    const dir = mkdtempSync(join(tmpdir(), 'palvex-client-'));
    copyFileSync(resolve(import.meta.dirname, '..', 'index.html'), join(dir, 'index.html'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    const app = await buildApp({
      clientDir: dir,
      webHost: 'http://localhost:8787',
      clientOrigins: ['http://127.0.0.1:8787', 'http://localhost:5173'],
    });
    try {
      const answer = await app.inject({ method: 'GET', url, headers: { host, accept: 'text/html,*/*' } });
      // Refusals count too: the API row has no token, and its headers are what matters.
      expect(answer.statusCode).toBeLessThan(500);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      const policies = answer.headers['content-security-policy'];
      // Fails for an absent header as well as for a list of several policies.
      expect(typeof policies).toBe('string');
      checkPolicy(policies as string);
      // An expected `undefined` asserts that the header is absent.
      for (const [name, value] of Object.entries(expected)) expect(answer.headers[name], name).toBe(value);
    } finally {
      // This app is not in the harness's list, so its `afterEach` would not close it.
      await app.close();
    }
  });
});
