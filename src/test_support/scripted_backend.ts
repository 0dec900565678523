import { HttpTransportError, type HttpRawResponse, type HttpRequest, type HttpTransport } from '@/platform';
import type { TransportFailureKind } from '@/platform';

/** How the scripted backend answers one request. */
export type Reply =
  | { status?: number; json?: string; text?: string; contentType?: string }
  | { fail: Exclude<TransportFailureKind, 'badResponse'> };

/** A request as the transport saw it, with the path and the parsed body. */
export interface SeenRequest extends HttpRequest {
  path: string;
}

/**
 * An in-memory transport for controller tests: every request is recorded, and `answer` decides the
 * reply, which may be delayed by returning a promise. JSON bodies are given as their text, so that
 * tests can write exactly what the backend would.
 */
export class ScriptedBackend implements HttpTransport {
  readonly requests: SeenRequest[] = [];

  constructor(public answer: (request: SeenRequest) => Reply | Promise<Reply> = () => ({ status: 200 })) {}

  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const seen: SeenRequest = { ...request, path: new URL(request.url).pathname };
    this.requests.push(seen);
    const reply = await this.answer(seen);
    if ('fail' in reply) throw new HttpTransportError(reply.fail, `scripted ${reply.fail}`);
    const headers: Record<string, string> = {};
    let body = '';
    if (reply.json !== undefined) {
      headers['content-type'] = reply.contentType ?? 'application/json';
      body = reply.json;
    } else if (reply.text !== undefined) {
      headers['content-type'] = reply.contentType ?? 'text/plain';
      body = reply.text;
    }
    return { status: reply.status ?? 200, headers, body: new TextEncoder().encode(body) };
  }

  /** The requests sent to `path`. */
  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }
}
