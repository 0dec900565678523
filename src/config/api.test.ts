/*
 * Exercises the backend client over real HTTP on the loopback address: calls made through `Api`
 * reach a local server that records them in `seen` and replies as the current `answer` says. The
 * set-up before each test replaces the log sink, registry, user store, platform and client, so a
 * test normally sets `answer` first and then calls an endpoint. Refusals and errors are examined
 * through `failureOf`, console output through `lines`, and the sign-in state through `store`. The
 * last group leaves the server aside: it loads the modules anew under a reduced `JSON` and answers
 * through a hand-written `send`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LosslessNumber } from 'lossless-json';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/log';
import { registry } from '@/core/registry';
import { DeviceLog } from '@/dto/device_log';
import { LoginRequest } from '@/dto/login_request';
import { PageRequest } from '@/dto/page_request';
import { Consumer } from '@/entity/consumer';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createFetchTransport } from '@/platform/http_fetch';
import { UserStore } from '@/store/user_store';
import { LocalStorage } from '@/utils/local_storage';
import { Api, TransportFailure, type ApiResponse } from './api';

/**
 * A request as the server received it, recorded once its whole body is in.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, so tests look up "x-token" although the client sends
   * "X-Token".
   */
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * An empty object means status 200, no content type and an empty body. `hold` takes precedence
 * over `delayMs`, and `drop` is looked at after either wait, where it overrides status, type and
 * body.
 */
interface Answer {
  status?: number;
  contentType?: string;
  /**
   * A Buffer allows bytes that no string could produce, such as malformed UTF-8.
   */
  body?: string | Buffer;
  delayMs?: number;
  /** Answers only once this has settled. */
  hold?: Promise<void>;
  /** Drops the connection instead of answering. */
  drop?: boolean;
}

/** A real local HTTP server; each test says how it answers. */
let server: http.Server;
/**
 * Known only once the server listens, because the system picks the port. `start` reads it, so it
 * must run after `beforeAll`.
 */
let base: string;
let seen: Seen[] = [];
/**
 * Looked up again for each request, so a test may replace it between two calls.
 */
let answer: (req: Seen) => Answer = () => ({});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character of several bytes that was split
      // between two chunks still comes out whole.
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the reply is sent, so a test can see that a request has arrived while its
      // answer is still held back.
      seen.push(request);
      const a = answer(request);
      const send = () => {
        // Destroying the socket ends the exchange without a status line, so the client meets a
        // transport error and not an HTTP refusal.
        if (a.drop) return void req.socket.destroy();
        // With no content type given the header is left out entirely, which is a case of its own
        // for the decoding: such a body is handed over as text.
        if (a.contentType !== undefined) res.setHeader('content-type', a.contentType);
        res.statusCode = a.status ?? 200;
        res.end(a.body ?? '');
      };
      if (a.hold) void a.hold.then(send);
      else if (a.delayMs) setTimeout(send, a.delayMs);
      else send();
    });
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of `close` waits for open connections, and fetch may keep some alive for reuse.
  // Ending them first keeps the shutdown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let fake: FakePlatform;
let store: UserStore;
let lines: string[];
let restoreLog: () => void;

/**
 * Puts a new platform and client in place, with `secure` as the stored secrets. A test may call it
 * again to begin with a token; the store, the registry and the log sink then stay as they are.
 */
async function start(secure: Record<string, string> = {}): Promise<void> {
  fake = createFakePlatform();
  for (const [k, v] of Object.entries(secure)) fake.secureData.set(k, v);
  // Just the HTTP part of the fake is replaced by the fetch transport, so requests really cross a
  // socket while storage stays in memory.
  fake.http = createFetchTransport();
  setPlatform(fake);
  // The seeded platform is set before storage is initialised, so that a token given in `secure` is
  // there to be found.
  LocalStorage.resetForTests();
  await LocalStorage.init();
  // Set directly because the `instance` getter would otherwise build a client for the configured
  // base address and not for the test server.
  Api._singleton = new Api(base);
}

beforeEach(async () => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  seen = [];
  answer = () => ({ contentType: 'application/json', body: '{}' });
  registry.reset();
  // A new store counts as signed in: the 404 and 500 cases below expect `isLogin` to be still
  // true. A sign-out therefore shows as a change to false.
  store = new UserStore();
  registry.put(UserStore, store);
  await start();
  // Discards what the set-up may have logged, so tests can compare the complete list of lines.
  lines.length = 0;
});

afterEach(() => {
  restoreLog();
  registry.reset();
  Api._singleton = null;
});

/**
 * Turns a rejection into a value to inspect. A call that succeeds yields null, which fails the
 * instance check, so an unexpected success cannot slip through. The handlers are attached as soon
 * as this is called, so a test may do other work before awaiting the result.
 */
async function failureOf(call: Promise<unknown>): Promise<TransportFailure> {
  const outcome = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(TransportFailure);
  return outcome as TransportFailure;
}

/**
 * Looks the instance up on every call, since tests replace `_singleton` and a reference kept from
 * earlier would point at the old client.
 */
const api = () => Api.instance;

describe('what each endpoint sends', () => {
  // Columns: name, call, method, request target and body text, where null means no body at all.
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the server has a port.
  it.each<[string, () => Promise<ApiResponse>, string, string, string | null]>([
    ['refreshToken', () => api().refreshToken(), 'GET', '/api/consumer/token/refresh', null],
    [
      'saveDeviceLog',
      () => api().saveDeviceLog(new DeviceLog({ deviceId: 'd', versionCode: '7' })),
      'POST',
      '/api/device/log',
      '{"deviceId":"d","deviceBrand":"","deviceType":"ANDROID","deviceLogType":"START_UP","versionCode":"7"}',
    ],
    ['convert', () => api().convert('https://m.tb.cn/x'), 'POST', '/api/commodity/convert', '{"original":"https://m.tb.cn/x"}'],
    ['getCurrent', () => api().getCurrent(), 'GET', '/api/consumer/current', null],
    ['getAuthUrl', () => api().getAuthUrl(), 'GET', '/api/consumer/tb/auth', null],
    ['sendPhoneCode', () => api().sendPhoneCode('13800000000'), 'GET', '/api/consumer/phone/13800000000/code', null],
    ['sendPhoneCode, odd text', () => api().sendPhoneCode('1/../x?y'), 'GET', '/api/consumer/phone/1%2F..%2Fx%3Fy/code', null],
    [
      'login',
      () => api().login(new LoginRequest('13800000000', '1234')),
      'POST',
      '/api/consumer/login',
      '{"phone":"13800000000","code":"1234","password":""}',
    ],
    ['getTempToken', () => api().getTempToken(), 'GET', '/api/consumer/tempToken', null],
    ['getAppVersion', () => api().getAppVersion('10203'), 'GET', '/api/sysConfig/app/version?appVersionCode=10203', null],
    [
      'bindAlipay',
      () => api().bindAlipay('a@b.c', '张三'),
      'POST',
      '/api/consumer/bind/alipay',
      '{"alipay":"a@b.c","alipayRealName":"张三"}',
    ],
    ['getAllPurchase', () => api().getAllPurchase(new PageRequest(2)), 'GET', '/api/purchase?pageNum=2&pageSize=10', null],
    ['getAllTransaction', () => api().getAllTransaction(new PageRequest(1)), 'GET', '/api/consumer/transaction?pageNum=1&pageSize=10', null],
    ['getAllCheckInRecord', () => api().getAllCheckInRecord(new PageRequest(3)), 'GET', '/api/checkInRecord?pageNum=3&pageSize=10', null],
    ['checkIn', () => api().checkIn(), 'POST', '/api/checkInRecord/checkIn', null],
    ['getAllWithdraw', () => api().getAllWithdraw(new PageRequest(1)), 'GET', '/api/consumer/withdraw?pageNum=1&pageSize=10', null],
    ['withdraw', () => api().withdraw(12, 'k-1'), 'POST', '/api/consumer/withdraw', '{"amount":12.0}'],
  ])('%s', async (_name, call, method, url, body) => {
    await call();
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    expect(request.method).toBe(method);
    // This is the raw target, so escapes are checked as sent: "1/../x?y" must arrive as
    // "1%2F..%2Fx%3Fy", still one segment.
    expect(request.url).toBe(url);
    // Without a stored token the header is still sent, with an empty value.
    expect(request.headers['x-token']).toBe('');
    if (body === null) {
      expect(request.body).toBe('');
      expect(request.headers['content-type']).toBeUndefined();
      // A POST without a body may announce a length of 0 while a GET announces none; both count as
      // no body.
      expect(request.headers['content-length'] ?? '0').toBe('0');
      expect(request.headers['transfer-encoding']).toBeUndefined();
    } else {
      // Compared as text and not as parsed JSON, which also pins the key order and the fraction in
      // 12.0.
      expect(request.body).toBe(body);
      expect(request.headers['content-type']).toBe('application/json');
    }
  });

  it('withdraw names the withdrawal with its key', async () => {
    // An endpoint's own headers are merged with the token header, so both must arrive.
    await api().withdraw(12, '4f8a3c2e-9d1b-4e7a-8c6f-2b5d9e1a7c30');
    expect(seen.map((s) => [s.headers['idempotency-key'], s.headers['x-token']])).toEqual([['4f8a3c2e-9d1b-4e7a-8c6f-2b5d9e1a7c30', '']]);
  });

  it('getWm asks for the tiles', async () => {
    // The default answer "{}" would be refused here, because this endpoint expects an array.
    answer = () => ({ contentType: 'application/json', body: '[]' });
    await expect(api().getWm()).resolves.toEqual({ status: 200, data: [], signIn: store.signIn });
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /api/commodity/wm']);
  });

  it.each(['.', '..'])('a phone of "%s" that could not stay one segment is not sent', async (phone) => {
    // Percent-encoding leaves dots alone, so ".." would give "/api/consumer/phone/../code", which
    // resolves to "/api/consumer/code". The error is thrown while the request is being built, and
    // `exchange` turns it into a failure of kind unknown.
    const failure = await failureOf(api().sendPhoneCode(phone));
    expect(failure.kind).toBe('unknown');
    expect(seen).toHaveLength(0);
  });

  it('an amount JSON cannot hold fails the withdrawal without sending it', async () => {
    const failure = await failureOf(api().withdraw(-Infinity, 'k-1'));
    expect(failure.kind).toBe('unknown');
    expect(seen).toHaveLength(0);
    // There is no request line, because that is logged after the body has been written, and here
    // the writing never completes.
    expect(lines).toEqual([expect.stringMatching(/^onError: unknown /)]);
  });
});

describe('token header', () => {
  it('carries the stored token, and a newly stored one on the very next request', async () => {
    await start({ accessToken: 'stored-token' });
    await api().getCurrent();
    // Deliberately not awaited: the next request must carry the new token even if the write behind
    // it has not finished.
    void LocalStorage.instance.setString('accessToken', 'new-token');
    await api().getCurrent();
    void LocalStorage.instance.remove('accessToken');
    await api().getCurrent();
    expect(seen.map((s) => s.headers['x-token'])).toEqual(['stored-token', 'new-token', '']);
  });
});

describe('refused answers', () => {
  it('a 401 signs out, keeps the token and still fails with badResponse 401', async () => {
    // Sent and stored token are the same here, which is the condition for a 401 to sign the user
    // out.
    await start({ accessToken: 'stale' });
    answer = () => ({ status: 401, contentType: 'application/json', body: '{"msg":"请重新登录"}' });
    const failure = await failureOf(api().getCurrent());
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toEqual({ status: 401, data: { msg: '请重新登录' } });
    expect(failure.msg()).toBe('请重新登录');
    // The client does not wait for the sign-out, so this also requires the flag to have changed by
    // the time the caller sees the failure.
    expect(store.isLogin.value).toBe(false);
    expect(LocalStorage.instance.getString('accessToken')).toBe('stale');
    expect(fake.secureData.get('accessToken')).toBe('stale');
  });

  // The boolean is the expected `isLogin` afterwards; the function runs while the request is held
  // at the server.
  it.each<[string, boolean, () => unknown]>([
    ['nothing else', false, () => {}],
    ['another token was stored (a sign-in)', true, () => LocalStorage.instance.setString('accessToken', 'new-token')],
    ['the token was removed', true, () => LocalStorage.instance.remove('accessToken')],
  ])('a 401 to a request on its way while %s: signed in afterwards %s', async (_what, signedIn, meanwhile) => {
    await start({ accessToken: 'stale' });
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = () => ({ status: 401, hold: held });
    const failure = failureOf(api().getCurrent());
    // Storage may change only after the request has arrived. Any earlier, the request itself could
    // carry the new token and the case would prove nothing.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.headers['x-token']).toBe('stale');
    await meanwhile();
    release();
    expect((await failure).response?.status).toBe(401);
    // The client compares the token it sent with the one stored now: "stale" against "new-token"
    // or "" differs, so the session stays; "stale" against "stale" signs out.
    expect(store.isLogin.value).toBe(signedIn);
  });

  it('several concurrent 401s change the sign-in flag once', async () => {
    const seenFlags: boolean[] = [];
    store.isLogin.listen((v) => seenFlags.push(v));
    // The delay gives all three requests time to be under way before the first refusal comes back.
    answer = () => ({ status: 401, delayMs: 20 });
    const failures = await Promise.all([api().getCurrent(), api().getWm(), api().getTempToken()].map(failureOf));
    expect(failures.map((f) => f.response?.status)).toEqual([401, 401, 401]);
    // Each of the three refusals passes the token comparison, yet listeners must hear of a single
    // change.
    expect(seenFlags).toEqual([false]);
  });

  it('a 401 with no UserStore registered still fails the caller', async () => {
    // Without a store the sign-out step is skipped, and the failure must still reach the caller.
    registry.reset();
    answer = () => ({ status: 401 });
    expect((await failureOf(api().getCurrent())).response?.status).toBe(401);
  });

  // The last two columns are the expected body and the expected `msg()`. A null body means that it
  // is not compared, while undefined is a real expectation.
  it.each<[string, Answer, unknown, string | null]>([
    ['a JSON error answer', { status: 404, contentType: 'application/json', body: '{"msg":"没有"}' }, { msg: '没有' }, '没有'],
    ['a text error answer', { status: 404, contentType: 'text/plain', body: 'Not Found' }, 'Not Found', null],
    ['malformed JSON', { status: 500, contentType: 'application/json', body: '{"msg":' }, '{"msg":', null],
    ['an empty JSON body', { status: 404, contentType: 'application/json', body: '' }, undefined, null],
    ['"msg" that is not a text', { status: 400, contentType: 'application/json', body: '{"msg":12}' }, null, null],
  ])('%s reaches the caller as badResponse with its body', async (_what, reply, data, msg) => {
    answer = () => reply;
    const failure = await failureOf(api().getCurrent());
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(reply.status);
    if (data !== null) expect(failure.response?.data).toEqual(data);
    expect(failure.msg()).toBe(msg);
    // Of the refusals, only a 401 touches the sign-in state.
    expect(store.isLogin.value).toBe(true);
  });
});

describe('answer decoding', () => {
  // Text endpoints return the body unparsed, quotes included. With a JSON content type a body
  // under 2 bytes gives undefined, which is why "x" and " " cause no parse error.
  // `expect.anything()` is used for numbers, whose form in memory depends on the JSON reader in
  // use.
  it.each<[string, () => Promise<ApiResponse>, Answer, unknown]>([
    ['text endpoint, JSON string body', () => api().getAuthUrl(), { contentType: 'application/json', body: '"https://auth/x"' }, '"https://auth/x"'],
    ['text endpoint, JSON object body', () => api().getAuthUrl(), { contentType: 'application/json; charset=utf-8', body: '{"a":1}' }, '{"a":1}'],
    ['text endpoint, 1-byte JSON body', () => api().getAuthUrl(), { contentType: 'application/json', body: 'x' }, undefined],
    ['text endpoint, empty text body', () => api().getAuthUrl(), { contentType: 'text/plain', body: '' }, ''],
    ['text endpoint, malformed UTF-8', () => api().getAuthUrl(), { contentType: 'text/plain', body: Buffer.from([0x61, 0xff, 0x62]) }, 'a\uFFFDb'],
    ['empty JSON body', () => api().getCurrent(), { contentType: 'application/json', body: '' }, undefined],
    ['1-byte JSON body', () => api().getCurrent(), { contentType: 'application/json', body: ' ' }, undefined],
    ['text/json', () => api().getCurrent(), { contentType: 'text/json', body: '{"id":1}' }, { id: expect.anything() }],
    ['a +json subtype', () => api().getCurrent(), { contentType: 'Application/Vnd.Palvex+JSON; charset=utf-8', body: '{"id":1}' }, { id: expect.anything() }],
    ['nothing expected, text body', () => api().checkIn(), { contentType: 'text/plain', body: 'ok' }, 'ok'],
    ['nothing expected, JSON number', () => api().checkIn(), { contentType: 'application/json', body: '12' }, expect.anything()],
    ['nothing expected, no content type', () => api().checkIn(), { body: '{"a":1}' }, '{"a":1}'],
  ])('%s', async (_what, call, reply, data) => {
    answer = () => reply;
    const response = await call();
    expect(response.status).toBe(200);
    expect(response.data).toEqual(data);
  });

  it.each<[string, () => Promise<ApiResponse>, Answer]>([
    ['an array where an object is expected', () => api().getCurrent(), { contentType: 'application/json', body: '[{"id":1}]' }],
    ['an object where an array is expected', () => api().getWm(), { contentType: 'application/json', body: '{"list":[]}' }],
    ['a text where an object is expected', () => api().getCurrent(), { contentType: 'text/plain', body: '{"id":1}' }],
    ['a JSON string where an object is expected', () => api().refreshToken(), { contentType: 'application/json', body: '"tok"' }],
    ['null where an array is expected', () => api().getWm(), { contentType: 'application/json', body: 'null' }],
    ['malformed JSON on success', () => api().getCurrent(), { contentType: 'application/json', body: '{"id":' }],
  ])('%s fails with kind unknown', async (_what, call, reply) => {
    answer = () => reply;
    const failure = await failureOf(call());
    expect(failure.kind).toBe('unknown');
    // These answers have status 200, so the failure carries no response; that is kept for
    // refusals.
    expect(failure.response).toBeUndefined();
    expect(lines.at(-1)).toMatch(/^onError: unknown /);
  });

  it('keeps number kinds and 64-bit ids from the wire to the record', async () => {
    // The id is 2^53 + 1, which a double would round to 9007199254740992. The bigint compared
    // below can match only if the digits were read from the text.
    answer = () => ({ contentType: 'application/json', body: '{"id":9007199254740993,"balance":0.0,"freezeBalance":1.5}' });
    const consumer = Consumer.fromJson((await api().getCurrent()).data);
    expect(consumer).toMatchObject({ id: 9007199254740993n, balance: 0, freezeBalance: 1.5 });
  });
});

describe('transport', () => {
  it('a refused connection fails with connectionError', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    Api._singleton = new Api(`http://127.0.0.1:${port}`);
    const failure = await failureOf(api().getCurrent());
    expect(failure.kind).toBe('connectionError');
    expect(failure.response).toBeUndefined();
  });

  it('a connection dropped before the answer fails with connectionError', async () => {
    answer = () => ({ drop: true });
    const failure = await failureOf(api().getCurrent());
    expect(failure.kind).toBe('connectionError');
    // The request line is logged before sending, so it is there even though no answer came.
    expect(lines).toEqual(['request url [GET] /api/consumer/current', expect.stringMatching(/^onError: connectionError /)]);
  });

  // The limit is raised because the 6 s wait alone exceeds Vitest's default of 5 s per test.
  it('a connected server that answers after 6 s is waited for', { timeout: 15_000 }, async () => {
    answer = () => ({ contentType: 'application/json', body: '{"accessToken":"late"}', delayMs: 6000 });
    const response = await api().refreshToken();
    expect(response.data).toEqual({ accessToken: 'late' });
  });
});

describe('console lines', () => {
  it('writes the request line with the path as given, and the failure line', async () => {
    await api().getCurrent();
    await api().getAllPurchase(new PageRequest(2));
    await api().getAppVersion('10000');
    answer = () => ({ status: 404, contentType: 'application/json', body: '{"msg":"x"}' });
    await failureOf(api().withdraw(1, 'k-1'));
    // The paging query is missing from the second line because it is added to the address and not
    // to the logged path. The version query shows because the endpoint makes it part of the path.
    expect(lines).toEqual([
      'request url [GET] /api/consumer/current',
      'request url [GET] /api/purchase',
      'request url [GET] /api/sysConfig/app/version?appVersionCode=10000',
      'request url [POST] /api/consumer/withdraw',
      expect.stringMatching(/^onError: badResponse .*404/),
    ]);
  });

  it('never writes the token', async () => {
    const sentinel = 'SENTINEL-7f3a9c-token';
    await start({ accessToken: sentinel });
    answer = (req) => ({ status: 401, contentType: 'application/json', body: `{"msg":"bad"}`, delayMs: req.url.includes('tb') ? 5 : 0 });
    await failureOf(api().getCurrent());
    await failureOf(api().getAuthUrl());
    await failureOf(api().login(new LoginRequest('1', '2')));
    // The fourth call goes to an address the test server does not serve, so a transport failure is
    // covered besides the refusals.
    Api._singleton = new Api('http://127.0.0.1:9');
    await failureOf(api().getWm());
    // Proves that the token really was sent; otherwise its absence from the lines would mean
    // little.
    expect(seen.every((s) => s.headers['x-token'] === sentinel)).toBe(true);
    // Four calls, each with a request line and a failure line, make at least 8.
    expect(lines.length).toBeGreaterThanOrEqual(8);
    expect(lines.filter((l) => l.includes(sentinel))).toEqual([]);
  });
});

/**
 * A fresh process (modules of its own) on an engine that reads and writes JSON numbers as doubles
 * only: no source text for revivers, no JSON.rawJSON. The engine's JSON is as it was again once
 * the modules are loaded (they look at it when they load).
 */
async function onAnOlderEngine() {
  // Makes the imports below evaluate anew, since the modules choose their reader and writer on
  // loading. The copies imported at the top of the file are separate, with their own platform and
  // classes, so callers must use the returned ones.
  vi.resetModules();
  const json = JSON as { parse: typeof JSON.parse; rawJSON?: unknown };
  const { parse, rawJSON } = json;
  // Passes on key and value only, which drops the third argument through which an engine hands a
  // reviver the source text of a number.
  json.parse = (text, reviver) => parse(text, reviver && ((key, value) => reviver(key, value)));
  delete json.rawJSON;
  try {
    const modules = {
      api: await import('./api'),
      json: await import('@/utils/json'),
      platform: await import('@/platform'),
      fakes: await import('@/platform/fake'),
    };
    // Confirms that the reduction took effect; otherwise the tests would quietly run on the
    // engine's own JSON.
    expect(modules.json.nativeJsonReader).toBeNull();
    expect(modules.json.nativeJsonWriter).toBeNull();
    return modules;
  } finally {
    // Done in `finally` so that a failed import does not leave the altered `JSON` to later tests.
    json.parse = parse;
    json.rawJSON = rawJSON;
  }
}

describe('on an engine without lossless JSON of its own', () => {
  it('answers that come before the reader has loaded wait for it, and are handed over in the order they came, JSON or not', async () => {
    const { api: fresh, platform, fakes } = await onAnOlderEngine();
    const device = fakes.createFakePlatform();
    // Holds each request's `resolve` under its path, so the test decides when and in what order
    // answers arrive.
    const waiting = new Map<string, (answer: { status: number; headers: Record<string, string>; body: Uint8Array }) => void>();
    device.http = {
      send: (request) => new Promise((resolve) => waiting.set(new URL(request.url).pathname, resolve)),
    };
    platform.setPlatform(device);
    const freshApi = new fresh.Api('http://api.test');

    const done: string[] = [];
    let currentData: unknown;
    const current = freshApi.getCurrent().then((r) => {
      currentData = r.data;
      done.push('current');
    });
    const checkIn = freshApi.checkIn().then(() => done.push('checkIn'));
    // Both requests must be out before either is answered. Neither has a body, so sending them
    // does not load the library.
    await vi.waitFor(() => expect(waiting.size).toBe(2));
    const json = new TextEncoder().encode('{"id":1234567890123456789,"balance":12.0}');
    waiting.get('/api/consumer/current')!({ status: 200, headers: { 'content-type': 'application/json' }, body: json });
    // This answer has no JSON to read, yet it must not overtake the first one, which is waiting
    // for the reader.
    waiting.get('/api/checkInRecord/checkIn')!({ status: 200, headers: {}, body: new Uint8Array() });
    await Promise.all([current, checkIn]);
    expect(done).toEqual(['current', 'checkIn']);
    // Read by the lossless library: every number kept as its own text.
    expect(currentData).toEqual({ id: new LosslessNumber('1234567890123456789'), balance: new LosslessNumber('12.0') });
  });

  it('a body waits for the lossless writer and is written as the engine would write it; what the answers hold can be written again', async () => {
    const { api: fresh, json, platform, fakes } = await onAnOlderEngine();
    const device = fakes.createFakePlatform();
    const bodies: (string | undefined)[] = [];
    device.http = {
      send: async (request) => {
        bodies.push(request.body);
        return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"list":[1.50,{"id":9007199254740993}]}') };
      },
    };
    platform.setPlatform(device);
    // The writer is not there yet, so the call below has to load the library before it can send
    // its body.
    expect(json.currentJsonWriter()).toBeNull();
    const answer = await new fresh.Api('http://api.test').withdraw(12, 'key-1');
    expect(bodies).toEqual(['{"amount":12.0}']);
    // A double would lose both the trailing zero of 1.50 and the last digit of the id, so equal
    // text shows that the numbers were kept as written.
    expect(json.textForm((answer.data as { list: unknown }).list)).toBe('[1.50,{"id":9007199254740993}]');
  });
});
