import { errorMessage } from '@/utils/error_message';
import {
  HttpTransportError,
  type HttpRawResponse,
  type HttpRequest,
  type HttpTransport,
  type TransportFailureKind,
} from './types';

type FailureKind = Exclude<TransportFailureKind, 'badResponse'>;

/** Error codes that Node's fetch (undici) puts on the `cause` of its TypeError. */
const CAUSE_KINDS: Record<string, FailureKind> = {
  UND_ERR_CONNECT_TIMEOUT: 'connectionTimeout',
  ETIMEDOUT: 'connectionTimeout',
  UND_ERR_HEADERS_TIMEOUT: 'receiveTimeout',
  UND_ERR_BODY_TIMEOUT: 'receiveTimeout',
  CERT_HAS_EXPIRED: 'badCertificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'badCertificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'badCertificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'badCertificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'badCertificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'badCertificate',
};

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

function describe(error: unknown): string {
  const message = errorMessage(error);
  const code = causeCode(error);
  return code ? `${message} (${code})` : message;
}

/** The failure kind of an error thrown by fetch or by reading its body. */
export function fetchFailureKind(error: unknown): FailureKind {
  if (error instanceof DOMException && error.name === 'AbortError') return 'cancel';
  const code = causeCode(error);
  if (code && CAUSE_KINDS[code]) return CAUSE_KINDS[code];
  // A browser reports every network failure as a bare TypeError ("Failed to fetch"): refused,
  // unreachable, DNS, TLS and connect time-outs all look the same, so they all count as
  // connection errors here.
  if (error instanceof TypeError) return 'connectionError';
  return 'unknown';
}

/**
 * The transport of the browser build (and of Node, where the tests run it against real sockets),
 * on `fetch`.
 *
 * It sets no time-out of its own. A browser offers no connect time-out and tells a connect
 * time-out apart from no other network error, so a host that never accepts the connection fails
 * when the browser gives up, as a connection error. Aborting after a total time instead would also
 * cut off a connected server that is merely slow to answer, which is no time-out at all: once
 * connected the client waits for the answer without limit. (Node's fetch keeps its own limits:
 * a 10 s connect time-out, reported as a connection time-out, and 300 s for the headers.)
 */
export function createFetchTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpRawResponse> {
      let response: Response;
      let body: ArrayBuffer;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'follow',
          // Every answer comes from the backend: the HTTP cache of the browser plays no part.
          cache: 'no-store',
        });
        body = await response.arrayBuffer();
      } catch (error) {
        throw new HttpTransportError(fetchFailureKind(error), describe(error));
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: new Uint8Array(body) };
    },
  };
}
