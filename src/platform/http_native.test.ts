import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/log';
import { registry } from '@/core/registry';
import { Api } from '@/config/api';
import { Consumer } from '@/entity/consumer';
import { UserStore } from '@/store/user_store';
import { LocalStorage } from '@/utils/local_storage';
import { createFakePlatform } from './fake';
import { createNativeHttpTransport } from './http_native';
import { setPlatform } from './index';
import type { RawHttpAnswer } from './raw_http';
import { HttpTransportError } from './types';

/** The RawHttp plugin at its import boundary: records each request and answers as the test says. */
const plugin = vi.hoisted(() => ({
  calls: [] as unknown[],
  // The first transport test relies on this default; the tests after it assign their own answer
  // before sending.
  answer: async (_options: unknown): Promise<unknown> => ({ status: 200, headers: {}, bodyBase64: '' }),
}));

vi.mock('./raw_http', () => ({
  RawHttp: {
    // `plugin.answer` is looked up on each request, so a test can replace it after the mock has
    // been installed.
    request: (options: unknown) => {
      plugin.calls.push(options);
      return plugin.answer(options);
    },
  },
}));

/** What the native side resolves for `body`, sent as UTF-8 bytes. */
function answer(status: number, headers: Record<string, string>, body: string | Uint8Array): RawHttpAnswer {
  // A string is encoded as UTF-8, while a `Uint8Array` goes through untouched, which allows bodies
  // that are not valid text: ff 00 fe becomes "/wD+".
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers, bodyBase64: Buffer.from(bytes).toString('base64') };
}

/**
 * Without a code the error gets no `code` property at all, which covers a rejection that is a
 * plain `Error`.
 */
const rejection = (code: string | undefined, message: string) => Object.assign(new Error(message), code ? { code } : {});
const get = { method: 'GET' as const, url: 'https://api.example.test/api/consumer/current', headers: { 'X-Token': 't' } };

/**
 * Turns the expected rejection into a value. A promise that resolves yields null, so the assertion
 * below fails instead of the test passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

beforeEach(() => {
  plugin.calls.length = 0;
});

describe('native transport', () => {
  it('sends method, address, headers and body as given, and no body key when there is none', async () => {
    const transport = createNativeHttpTransport();
    await transport.send({
      method: 'POST',
      url: 'https://api.example.test/api/consumer/withdraw',
      headers: { 'X-Token': 't', 'Content-Type': 'application/json' },
      body: '{"amount":12.0}',
    });
    await transport.send({ method: 'POST', url: 'https://api.example.test/api/checkInRecord/checkIn', headers: { 'X-Token': '' } });
    expect(plugin.calls).toEqual([
      {
        method: 'POST',
        url: 'https://api.example.test/api/consumer/withdraw',
        headers: { 'X-Token': 't', 'Content-Type': 'application/json' },
        body: '{"amount":12.0}',
      },
      { method: 'POST', url: 'https://api.example.test/api/checkInRecord/checkIn', headers: { 'X-Token': '' } },
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `body` needs
    // its own check.
    expect(plugin.calls[1]).not.toHaveProperty('body');
  });

  // Each row gives the native answer, then the expected status, headers and bytes. Header names
  // come out in lower case, and a 404 or 500 resolves like any other answer, because the transport
  // rejects only when it has no readable answer.
  it.each<[string, RawHttpAnswer, number, Record<string, string>, number[]]>([
    [
      'a JSON answer, byte for byte',
      answer(200, { 'Content-Type': 'application/json' }, '{"balance":0.0,"id":9007199254740993}'),
      200,
      { 'content-type': 'application/json' },
      [...new TextEncoder().encode('{"balance":0.0,"id":9007199254740993}')],
    ],
    ['a 404 with its body', answer(404, { 'content-type': 'text/plain' }, 'Not Found'), 404, { 'content-type': 'text/plain' }, [...new TextEncoder().encode('Not Found')]],
    ['bytes that are not UTF-8', answer(500, {}, new Uint8Array([0xff, 0x00, 0xfe])), 500, {}, [0xff, 0x00, 0xfe]],
    ['no body', answer(204, { 'X-Request-Id': 'a1' }, ''), 204, { 'x-request-id': 'a1' }, []],
  ])('hands over %s', async (_what, native, status, headers, body) => {
    plugin.answer = async () => native;
    const raw = await createNativeHttpTransport().send(get);
    expect(raw.status).toBe(status);
    expect(raw.headers).toEqual(headers);
    // Spread into a plain array, since `toEqual` does not equate a `Uint8Array` with an array of
    // the same numbers.
    expect([...raw.body]).toEqual(body);
  });

  // The `toString` row guards the own-property check in `nativeFailureKind`: a bare index would
  // find the function inherited from `Object.prototype` and return it as the kind.
  it.each([
    ['CONNECT_TIMEOUT', 'connectionTimeout'],
    ['RECEIVE_TIMEOUT', 'receiveTimeout'],
    ['BAD_CERTIFICATE', 'badCertificate'],
    ['CONNECTION_ERROR', 'connectionError'],
    ['INVALID_REQUEST', 'unknown'],
    ['UNKNOWN', 'unknown'],
    ['toString', 'unknown'],
    [undefined, 'unknown'],
  ])('a rejection with code %s fails with %s', async (code, kind) => {
    plugin.answer = () => Promise.reject(rejection(code, 'SocketTimeoutException: failed to connect'));
    const error = await failure(createNativeHttpTransport().send(get));
    expect(error.kind).toBe(kind);
    expect(error.message).toBe('SocketTimeoutException: failed to connect');
  });

  // Here the plugin call itself succeeds and decoding its answer throws. In the last row `atob`
  // rejects the brace, which is outside the base64 alphabet.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['no status', { headers: {}, bodyBase64: '' }],
    ['a status as text', { status: '200', headers: {}, bodyBase64: '' }],
    ['no body', { status: 200, headers: {} }],
    ['a body that is not base64', { status: 200, headers: {}, bodyBase64: '{"a":1}' }],
  ])('an answer with %s fails with the kind unknown', async (_what, native) => {
    plugin.answer = async () => native;
    expect((await failure(createNativeHttpTransport().send(get))).kind).toBe('unknown');
  });
});

describe('the backend client on the native transport', () => {
  let restoreLog: () => void;

  // The services are installed before `LocalStorage.init()`, since `platform()` throws while none
  // are set. The new fake starts with empty stores, so nothing saved by an earlier test carries
  // over.
  beforeEach(async () => {
    restoreLog = setLogSink(() => undefined);
    registry.reset();
    registry.put(UserStore, new UserStore());
    const fake = createFakePlatform();
    fake.http = createNativeHttpTransport();
    setPlatform(fake);
    LocalStorage.resetForTests();
    await LocalStorage.init();
    Api._singleton = new Api('https://api.example.test');
  });

  afterEach(() => {
    restoreLog();
    registry.reset();
    Api._singleton = null;
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The
  // bigint expectation therefore holds only if the id never passes through a number on its way
  // from bytes to record.
  it('reads a user whose balance is written 0.0 and whose number is beyond 2^53', async () => {
    const json = '{"id":9007199254740993,"phone":"13800138000","balance":0.0,"freezeBalance":12.50}';
    plugin.answer = async () => answer(200, { 'content-type': 'application/json;charset=UTF-8' }, json);
    const consumer = Consumer.fromJson((await Api.instance.getCurrent()).data);
    expect(consumer).toMatchObject({ id: 9007199254740993n, phone: '13800138000', balance: 0, freezeBalance: 12.5 });
  });

  // The transport resolves a 401 normally and has no `badResponse` kind of its own to report, so
  // the rejection seen here is raised above it, by the client.
  it('a 401 answer reaches the caller with its status and "msg"', async () => {
    plugin.answer = async () => answer(401, { 'content-type': 'application/json' }, '{"msg":"未登录"}');
    const refused = await Api.instance.getCurrent().catch((e: unknown) => e);
    expect(refused).toMatchObject({ kind: 'badResponse', response: { status: 401 } });
    expect((refused as { msg(): string | null }).msg()).toBe('未登录');
  });
});
