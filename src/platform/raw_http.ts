import { registerPlugin } from '@capacitor/core';

/** One exchange as the native side takes it; `body` is left out when the request has none. */
export interface RawHttpRequestOptions {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** Every status the server answers with; header names in lower case; the body's bytes in base64. */
export interface RawHttpAnswer {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

/** The codes the native side rejects with. */
export type RawHttpFailureCode =
  | 'CONNECT_TIMEOUT'
  | 'RECEIVE_TIMEOUT'
  | 'BAD_CERTIFICATE'
  | 'CONNECTION_ERROR'
  | 'INVALID_REQUEST'
  | 'UNKNOWN';

/**
 * The app's own Capacitor plugin for backend exchanges
 * (android/app/src/main/java/com/palvex/assistant/RawHttpPlugin.java). It hands the answer body
 * over untouched, so the client's lossless JSON reader sees the bytes the server sent. Only
 * ./http_native uses it.
 */
export interface RawHttpPlugin {
  request(options: RawHttpRequestOptions): Promise<RawHttpAnswer>;
}

export const RawHttp = registerPlugin<RawHttpPlugin>('RawHttp');
