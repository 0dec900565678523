import { afterFirstPaint } from '@/core/first_paint';
import { log } from '@/core/log';
import { registry } from '@/core/registry';
import { BindAlipayRequest } from '@/dto/bind_alipay_request';
import { ConvertRequest } from '@/dto/convert_request';
import type { DeviceLog } from '@/dto/device_log';
import type { LoginRequest } from '@/dto/login_request';
import type { PageRequest } from '@/dto/page_request';
import { WithdrawRequest } from '@/dto/withdraw_request';
import { platform, HttpTransportError, type HttpRawResponse, type TransportFailureKind } from '@/platform';
import { UserStore } from '@/store/user_store';
import {
  currentJsonWriter,
  isJsonObject,
  nativeJsonReader,
  useLosslessJsonWriter,
  type JsonBody,
  type JsonReader,
  type JsonValue,
  type JsonWriter,
} from '@/utils/json';
import { hasOwn } from '@/utils/has_own';
import { errorMessage } from '@/utils/error_message';
import { Prefs, StorageKeys } from '@/utils/local_storage';
import { AppConfig } from './config';

/** What an endpoint expects as its answer body; steers the decoding. */
export type Expect = 'object' | 'array' | 'text' | 'nothing';

/** The decoded body of an answer: a JSON value, a text, or undefined when there is none. */
export type ApiData = JsonValue | undefined;

/** A successful exchange: status 200 to 299 and the decoded body. */
export interface ApiResponse {
  status: number;
  data: ApiData;
  /** The sign-in the request was sent in (`UserStore.signIn`); absent when no store is registered. */
  signIn?: number;
}

/** What every failed backend call fails with. */
export class TransportFailure extends Error {
  /** The sign-in the request was sent in, as for `ApiResponse`; absent for a request not made. */
  signIn?: number;

  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    /** The refused answer: present for the kind badResponse only. */
    readonly response?: { status: number; data: ApiData },
  ) {
    super(message);
    this.name = 'TransportFailure';
  }

  /** The error answer's "msg" text, when the answer body is an object holding a text there. */
  msg(): string | null {
    const data = this.response?.data;
    if (!isJsonObject(data) || !hasOwn(data, 'msg')) return null;
    const msg = data.msg;
    return typeof msg === 'string' ? msg : null;
  }

  /** One line: the kind and the message. */
  describe(): string {
    return `${this.kind} ${this.message}`;
  }
}

const utf8 = new TextDecoder('utf-8');

/** "application/json", "text/json" and any "+json" subtype; parameters such as charset ignored. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const [mime = ''] = contentType.split(';').map((part) => part.trim().toLowerCase());
  return mime === 'application/json' || mime === 'text/json' || /^[^/\s]+\/[^/\s]+\+json$/.test(mime);
}

/**
 * The answers' JSON reader and the bodies' writer: the engine's own where it reads and writes
 * numbers by their text, else the lossless JSON library's, which are not needed to draw the first
 * screen and so load after the first paint (or with the first answer or body, should that come
 * earlier). Both come in one module: a value read from an answer can always be written again.
 */
let jsonReader: JsonReader | null = nativeJsonReader;
let losslessLoading: Promise<JsonReader & JsonWriter> | null = null;

function loadLosslessJson(): Promise<JsonReader & JsonWriter> {
  losslessLoading ??= import('@/utils/json_lossless').then(
    (module) => {
      jsonReader ??= module;
      useLosslessJsonWriter(module);
      return module;
    },
    (error: unknown) => {
      losslessLoading = null;
      throw error;
    },
  );
  return losslessLoading;
}

/** Loads the lossless JSON library where the engine lacks its own reader or writer. */
export function loadJsonReader(): Promise<JsonReader> {
  if (jsonReader && currentJsonWriter()) return Promise.resolve(jsonReader);
  return loadLosslessJson().then(() => jsonReader!);
}

/**
 * The reader for an answer that arrived before the reader (and the writer, which writes what an
 * answer holds again) had loaded. Every answer waits for it then, whether it holds JSON or not:
 * they wait in the order they came, and each goes on in a task of its own, as on its arrival, so
 * that what one answer starts (its page's update) is done before the next is read.
 */
async function readerOnArrival(): Promise<JsonReader> {
  const reader = await loadJsonReader();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return reader;
}

/**
 * Decodes an answer body. A text-expecting call gets the UTF-8 text whatever the content type
 * (only a body under 2 bytes with a JSON content type gives none); otherwise a JSON content type
 * is parsed (a body under 2 bytes gives none) and anything else is handed over as text.
 * Throws a SyntaxError for malformed JSON.
 */
function decodeBody(raw: HttpRawResponse, expect: Expect, reader: JsonReader): ApiData {
  const json = isJsonContentType(raw.headers['content-type']);
  if (json && raw.body.length < 2) return undefined;
  const text = utf8.decode(raw.body);
  if (expect === 'text' || !json) return text;
  return reader.parseJson(text);
}

function kindOf(data: ApiData): string {
  if (data === null) return 'null';
  if (Array.isArray(data)) return 'an array';
  if (isJsonObject(data)) return 'an object';
  return typeof data === 'string' ? 'a text' : typeof data === 'boolean' ? 'true or false' : 'a number';
}

/** What the request step read: the store, the token it put into the request, and its sign-in. */
interface Sent {
  prefs?: Prefs;
  token?: string;
  signIn?: number;
}

/**
 * Whether a sign-in or a sign-out has come between the request that `answer` (a response or a
 * failure of this client) answers and now: the answer then belongs to a sign-in that has ended.
 * False for anything sent in no known sign-in (a request that could not be made, an error of
 * another kind).
 */
export function fromEndedSignIn(answer: unknown): boolean {
  const signIn = answer instanceof TransportFailure ? answer.signIn : (answer as Partial<ApiResponse> | null)?.signIn;
  return signIn !== undefined && registry.isRegistered(UserStore) && UserStore.to.signIn !== signIn;
}

/** One request as an endpoint describes it. */
interface Exchange {
  /** The endpoint path as the endpoint method gives it (it goes into the console line). */
  path: string;
  query?: [string, string][];
  /** The body, written as JSON when the request is sent; absent for no body at all. */
  body?: JsonBody;
  /** Headers of the endpoint's own. */
  headers?: Record<string, string>;
}

/**
 * The HTTP client under `Api`: request step (token header, console line), transport, decoding,
 * and failure step (console line, sign-out on 401).
 */
class HttpClient {
  constructor(private readonly _baseUrl: string) {}

  /**
   * Runs one exchange. `build` makes the request (writing its body) when the exchange starts; a
   * request that cannot be made fails the call like any other failure.
   */
  async exchange(method: 'GET' | 'POST', expect: Expect, build: () => Exchange): Promise<ApiResponse> {
    const sent: Sent = {};
    try {
      return await this._exchange(method, expect, build, sent);
    } catch (error) {
      const failure =
        error instanceof TransportFailure ? error : new TransportFailure('unknown', `request not made: ${String(error)}`);
      failure.signIn = sent.signIn;
      throw this._onError(failure, sent);
    }
  }

  private async _exchange(
    method: 'GET' | 'POST',
    expect: Expect,
    build: () => Exchange,
    sent: Sent,
  ): Promise<ApiResponse> {
    // A request asked for while the first screen is being drawn goes out once it has been painted:
    // making it costs the start-up task a good part of a frame, and an answer that came before
    // that paint would hold it up further. Requests keep the order in which they were asked for.
    await afterFirstPaint();
    const { path, query, body: value, headers: own } = build();
    // Where the engine cannot write JSON losslessly itself, a body waits for the library's writer.
    let body: string | undefined;
    if (value !== undefined) body = (currentJsonWriter() ?? (await loadLosslessJson())).writeJson(value);
    const prefs = await Prefs.getInstance();
    const token = prefs.getString(StorageKeys.accessToken) ?? '';
    sent.prefs = prefs;
    sent.token = token;
    if (registry.isRegistered(UserStore)) sent.signIn = UserStore.to.signIn;
    const headers: Record<string, string> = { ...own, 'X-Token': token };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let url = this._baseUrl + path;
    if (query && query.length > 0) url += `?${new URLSearchParams(query).toString()}`;

    log(`request url [${method}] ${path}`);
    let raw: HttpRawResponse;
    try {
      raw = await platform().http.send({ method, url, headers, body });
    } catch (error) {
      if (error instanceof HttpTransportError) throw new TransportFailure(error.kind, error.message);
      throw new TransportFailure('unknown', errorMessage(error));
    }

    let reader = jsonReader;
    if (!reader || !currentJsonWriter()) {
      try {
        reader = await readerOnArrival();
      } catch (error) {
        throw new TransportFailure('unknown', `answer not readable: ${errorMessage(error)}`);
      }
    }

    const ok = raw.status >= 200 && raw.status <= 299;
    let data: ApiData;
    try {
      data = decodeBody(raw, expect, reader);
    } catch (error) {
      if (ok) throw new TransportFailure('unknown', `malformed JSON answer: ${(error as Error).message}`);
      // A refused answer whose JSON does not parse stays a refusal, with its body as text.
      data = utf8.decode(raw.body);
    }
    if (!ok) {
      throw new TransportFailure('badResponse', `HTTP status ${raw.status}`, { status: raw.status, data });
    }
    if (data !== undefined) {
      if (expect === 'object' && !isJsonObject(data)) {
        throw new TransportFailure('unknown', `expected a JSON object, got ${kindOf(data)}`);
      }
      if (expect === 'array' && !Array.isArray(data)) {
        throw new TransportFailure('unknown', `expected a JSON array, got ${kindOf(data)}`);
      }
    }
    return sent.signIn === undefined ? { status: raw.status, data } : { status: raw.status, data, signIn: sent.signIn };
  }

  private _onError(failure: TransportFailure, sent: Sent): TransportFailure {
    log(`onError: ${failure.describe()}`);
    if (failure.kind === 'badResponse' && failure.response?.status === 401 && registry.isRegistered(UserStore)) {
      // A refusal of a token that is no longer stored (a sign-in or a sign-out came in between)
      // says nothing about the session of the token stored now.
      if (sent.token !== (sent.prefs?.getString(StorageKeys.accessToken) ?? '')) {
        log('onError: the refused token is no longer the stored one; the sign-in state stays');
      } else {
        // Not waited for: the caller sees the failure at once; the stored token stays.
        void UserStore.to.onLogout();
      }
    }
    return failure;
  }
}

/**
 * A path segment in its encoded form, so that any text stays one segment. "." and ".." cannot be
 * one segment in any address (they are resolved away), so they are refused.
 */
function pathSegment(value: string): string {
  if (value === '.' || value === '..') throw new RangeError('"." and ".." cannot be sent as a path segment');
  return encodeURIComponent(value);
}

/** The backend: one method per endpoint. One instance per process, made on first use. */
export class Api {
  static _singleton: Api | null = null;

  private readonly _client: HttpClient;

  constructor(baseUrl: string = AppConfig.apiBaseUrl) {
    this._client = new HttpClient(baseUrl);
  }

  /** The process's one Api. */
  static get instance(): Api {
    return (Api._singleton ??= new Api());
  }

  private _get(path: string, expect: Expect, query?: [string, string][]): Promise<ApiResponse> {
    return this._client.exchange('GET', expect, () => ({ path, query }));
  }

  /** A POST with the JSON text of `body`, or with no body at all when none is given. */
  private _post(path: string, expect: Expect, body?: () => JsonBody): Promise<ApiResponse> {
    return this._client.exchange('POST', expect, () => ({ path, body: body?.() }));
  }

  refreshToken(): Promise<ApiResponse> {
    return this._get('/api/consumer/token/refresh', 'object');
  }

  saveDeviceLog(deviceLog: DeviceLog): Promise<ApiResponse> {
    return this._post('/api/device/log', 'nothing', () => deviceLog.toJson());
  }

  convert(text: string): Promise<ApiResponse> {
    return this._post('/api/commodity/convert', 'object', () => new ConvertRequest(text).toJson());
  }

  getCurrent(): Promise<ApiResponse> {
    return this._get('/api/consumer/current', 'object');
  }

  getWm(): Promise<ApiResponse> {
    return this._get('/api/commodity/wm', 'array');
  }

  /** The Taobao authorisation address, handed over as text. */
  getAuthUrl(): Promise<ApiResponse> {
    return this._get('/api/consumer/tb/auth', 'text');
  }

  /** The number goes into the path encoded, as one segment whatever it holds. */
  sendPhoneCode(phone: string): Promise<ApiResponse> {
    return this._client.exchange('GET', 'nothing', () => ({ path: `/api/consumer/phone/${pathSegment(phone)}/code` }));
  }

  login(request: LoginRequest): Promise<ApiResponse> {
    return this._post('/api/consumer/login', 'object', () => request.toJson());
  }

  getTempToken(): Promise<ApiResponse> {
    return this._get('/api/consumer/tempToken', 'object');
  }

  /** The build number is appended to the path as it is (it is digits). */
  getAppVersion(code: string): Promise<ApiResponse> {
    return this._get(`/api/sysConfig/app/version?appVersionCode=${code}`, 'object');
  }

  bindAlipay(alipay: string, alipayRealName: string): Promise<ApiResponse> {
    return this._post('/api/consumer/bind/alipay', 'nothing', () =>
      new BindAlipayRequest(alipay, alipayRealName).toJson(),
    );
  }

  getAllPurchase(page: PageRequest): Promise<ApiResponse> {
    return this._get('/api/purchase', 'object', page.toQuery());
  }

  getAllTransaction(page: PageRequest): Promise<ApiResponse> {
    return this._get('/api/consumer/transaction', 'object', page.toQuery());
  }

  getAllCheckInRecord(page: PageRequest): Promise<ApiResponse> {
    return this._get('/api/checkInRecord', 'object', page.toQuery());
  }

  /** Posts no body at all. */
  checkIn(): Promise<ApiResponse> {
    return this._post('/api/checkInRecord/checkIn', 'nothing');
  }

  getAllWithdraw(page: PageRequest): Promise<ApiResponse> {
    return this._get('/api/consumer/withdraw', 'object', page.toQuery());
  }

  /**
   * `amount` in yuan, sent with a fraction (12 as 12.0). `idempotencyKey` names the withdrawal: the
   * backend makes one withdrawal per key, so a withdrawal sent again with its key is not made twice.
   */
  withdraw(amount: number, idempotencyKey: string): Promise<ApiResponse> {
    return this._client.exchange('POST', 'nothing', () => ({
      path: '/api/consumer/withdraw',
      body: new WithdrawRequest(amount).toJson(),
      headers: { 'Idempotency-Key': idempotencyKey },
    }));
  }
}
