import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeHttpTransport } from './http_native';
import { HttpTransportError } from './types';

/** Stands in for the native plugin: records the options and answers as told. */
function plugin(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const calls: HttpOptions[] = [];
  return {
    calls,
    request: (options: HttpOptions) => {
      calls.push(options);
      return answer(options);
    },
  };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('native transport', () => {
  it('asks for a 5 s connect time-out, no read time-out and the raw body', async () => {
    const http = plugin(async () => ({ status: 200, headers: {}, data: '', url: '' }));
    await createNativeHttpTransport(http).send({
      method: 'POST',
      url: 'https://api.example/api/consumer/withdraw',
      headers: { 'X-Token': 't', 'Content-Type': 'application/json' },
      body: '{"amount":12.0}',
    });
    expect(http.calls).toEqual([
      expect.objectContaining({
        url: 'https://api.example/api/consumer/withdraw',
        method: 'POST',
        headers: { 'X-Token': 't', 'Content-Type': 'application/json' },
        data: '{"amount":12.0}',
        connectTimeout: 5000,
        responseType: 'arraybuffer',
      }),
    ]);
    expect(http.calls[0].readTimeout).toBeUndefined();
  });

  it.each<[string, HttpResponse, string]>([
    ['a raw body (base64)', { status: 200, headers: { 'Content-Type': 'text/plain' }, data: btoa('https://auth/x'), url: '' }, 'https://auth/x'],
    ['an error status as text', { status: 404, headers: { 'Content-Type': 'text/plain' }, data: 'Not Found', url: '' }, 'Not Found'],
    ['a JSON answer the plugin decoded', { status: 200, headers: { 'Content-Type': 'application/json' }, data: { a: [1, 'b'] }, url: '' }, '{"a":[1,"b"]}'],
    ['a JSON error answer the plugin decoded', { status: 401, headers: { 'Content-Type': 'application/json' }, data: { msg: '未登录' }, url: '' }, '{"msg":"未登录"}'],
    ['no body', { status: 204, headers: {}, data: undefined, url: '' }, ''],
  ])('hands over %s as bytes', async (_what, response, body) => {
    const raw = await createNativeHttpTransport(plugin(async () => response)).send({ method: 'GET', url: 'https://a/b', headers: {} });
    expect(raw.status).toBe(response.status);
    expect(text(raw.body)).toBe(body);
    if (response.headers['Content-Type']) expect(raw.headers['content-type']).toBe(response.headers['Content-Type']);
  });

  it.each([
    ['SocketTimeoutException', 'connectionTimeout'],
    ['UnknownHostException', 'connectionError'],
    ['ConnectException', 'connectionError'],
    ['SSLHandshakeException', 'badCertificate'],
    ['IllegalArgumentException', 'unknown'],
  ])('a native %s fails with %s', async (code, kind) => {
    const transport = createNativeHttpTransport(plugin(() => Promise.reject(rejection(code, 'failed'))));
    const error = await transport.send({ method: 'GET', url: 'https://a/b', headers: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe(kind);
  });
});
