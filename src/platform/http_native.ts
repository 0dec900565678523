import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import {
  HttpTransportError,
  type HttpRawResponse,
  type HttpRequest,
  type HttpTransport,
  type TransportFailureKind,
} from './types';

type FailureKind = Exclude<TransportFailureKind, 'badResponse'>;

/** How long the native stack waits for a connection; once connected it waits without limit. */
export const CONNECT_TIMEOUT_MS = 5000;

/** Java exception names that the native HTTP plugin reports as the error's code. */
const EXCEPTION_KINDS: Record<string, FailureKind> = {
  // No read time-out is set, so a socket time-out can only be the connect time-out.
  SocketTimeoutException: 'connectionTimeout',
  ConnectException: 'connectionError',
  UnknownHostException: 'connectionError',
  NoRouteToHostException: 'connectionError',
  PortUnreachableException: 'connectionError',
  SocketException: 'connectionError',
  IOException: 'connectionError',
  EOFException: 'connectionError',
  SSLHandshakeException: 'badCertificate',
  SSLPeerUnverifiedException: 'badCertificate',
  CertificateException: 'badCertificate',
  CertPathValidatorException: 'badCertificate',
};

export function nativeFailureKind(error: unknown): FailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && EXCEPTION_KINDS[code]) return EXCEPTION_KINDS[code];
  return 'unknown';
}

const encoder = new TextEncoder();

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The bytes of the native answer. The plugin hands over a raw body (base64, as asked) only for a
 * successful answer whose content type does not contain "application/json"; an error status
 * comes back as UTF-8 text, and a JSON content type as the plugin's own decoding of it, which is
 * written back to JSON text here. That last path cannot keep a number's written form (12.0 comes
 * back as 12) nor integers beyond 2^53.
 */
function bodyBytes(response: HttpResponse, contentType: string): Uint8Array {
  const data: unknown = response.data;
  const pluginDecodedJson = contentType.includes('application/json') || (response.status >= 400 && contentType.includes('application/vnd.api+json'));
  if (pluginDecodedJson) {
    if (typeof data === 'string') return encoder.encode(data);
    return encoder.encode(data === undefined ? '' : JSON.stringify(data));
  }
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data !== 'string') return encoder.encode(JSON.stringify(data));
  if (response.status >= 400) return encoder.encode(data);
  return base64Bytes(data);
}

/**
 * The transport of the Android app, on Capacitor's native HTTP stack: it has a real connect
 * time-out (5 s), no read time-out, follows redirects, and is not bound by the WebView's CORS.
 */
export function createNativeHttpTransport(http: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpRawResponse> {
      let response: HttpResponse;
      try {
        response = await http.request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          data: request.body,
          connectTimeout: CONNECT_TIMEOUT_MS,
          responseType: 'arraybuffer',
          // The address is already encoded by the client.
          shouldEncodeUrlParams: false,
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new HttpTransportError(nativeFailureKind(error), message);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers ?? {})) {
        if (name && name !== 'null') headers[name.toLowerCase()] = String(value);
      }
      try {
        return { status: response.status, headers, body: bodyBytes(response, headers['content-type'] ?? '') };
      } catch (error) {
        throw new HttpTransportError('unknown', `unreadable answer body: ${String(error)}`);
      }
    },
  };
}
