import { hasOwn } from '@/utils/has_own';
import { errorMessage } from '@/utils/error_message';
import { RawHttp, type RawHttpAnswer, type RawHttpFailureCode } from './raw_http';
import {
  HttpTransportError,
  type HttpRawResponse,
  type HttpRequest,
  type HttpTransport,
  type TransportFailureKind,
} from './types';

type FailureKind = Exclude<TransportFailureKind, 'badResponse'>;

/** The failure kind of each code the RawHttp plugin rejects with; any other code is 'unknown'. */
const FAILURE_KINDS: Record<RawHttpFailureCode, FailureKind> = {
  CONNECT_TIMEOUT: 'connectionTimeout',
  RECEIVE_TIMEOUT: 'receiveTimeout',
  BAD_CERTIFICATE: 'badCertificate',
  CONNECTION_ERROR: 'connectionError',
  INVALID_REQUEST: 'unknown',
  UNKNOWN: 'unknown',
};

export function nativeFailureKind(error: unknown): FailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && hasOwn(FAILURE_KINDS, code)) return FAILURE_KINDS[code as RawHttpFailureCode];
  return 'unknown';
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The plugin's answer as the client takes it; throws when the answer is not of that form. */
function rawResponse(answer: RawHttpAnswer): HttpRawResponse {
  const { status, headers: nativeHeaders, bodyBase64 } = (answer ?? {}) as Partial<RawHttpAnswer>;
  if (typeof status !== 'number' || !Number.isInteger(status)) throw new TypeError('no status');
  if (typeof bodyBase64 !== 'string') throw new TypeError('no body');
  const headers: Record<string, string> = {};
  if (nativeHeaders !== null && typeof nativeHeaders === 'object') {
    for (const [name, value] of Object.entries(nativeHeaders)) headers[name.toLowerCase()] = String(value);
  }
  return { status, headers, body: base64Bytes(bodyBase64) };
}

/**
 * The transport of the Android app, on the app's own RawHttp plugin (HttpURLConnection): a 5 s
 * connect time-out, no read time-out, redirects followed, no CORS. The plugin exists because the
 * client must see the answer's bytes as sent: records tell 12.0 from 12 and carry 64-bit
 * integers, which a native JSON decoding on the way would lose.
 */
export function createNativeHttpTransport(): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpRawResponse> {
      let answer: RawHttpAnswer;
      try {
        answer = await RawHttp.request({
          method: request.method,
          url: request.url,
          headers: request.headers,
          ...(request.body === undefined ? {} : { body: request.body }),
        });
      } catch (error) {
        throw new HttpTransportError(nativeFailureKind(error), errorMessage(error));
      }
      try {
        return rawResponse(answer);
      } catch (error) {
        throw new HttpTransportError('unknown', `unreadable native answer: ${errorMessage(error)}`);
      }
    },
  };
}
