/**
 * Bounds on what one client can hold of the server: open connections in all and from one address,
 * and the requests one connection has waiting.
 *
 * A connection's requests are answered one at a time: a request pipelined behind an answer still
 * being written waits, before anything is done for it (no file opened, no query run), until that
 * answer is out; when the connection closes first, it is dropped unanswered. So a connection
 * holds one answer's stream at most, and a client that sends requests and never reads the answers
 * holds no more than one file of the built client, whatever Node's HTTP server does with the
 * answers it has queued for a closed connection. A connection with more than `PIPELINE_DEPTH`
 * requests waiting is closed.
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sendError } from './reply';

export interface ConnectionLimits {
  /** Open connections in all; lowered to what the process's descriptor limit leaves room for. */
  total: number;
  /** Open connections from one client address; 0 for none (behind a front proxy every
   * connection comes from the proxy's address). */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = { total: 5_000, perAddress: 100 };

/** Requests one connection may have waiting behind the one being answered. Browsers and the
 * Android client send the next request on a connection only once the last answer is in. */
export const PIPELINE_DEPTH = 8;

/** Descriptors kept free of connections: the store's files, standard streams, the event loop's
 * own, the thread pool's. */
const RESERVED_DESCRIPTORS = 100;
/** A connection's socket and, while an answer of the built client is streamed, its file. */
const DESCRIPTORS_PER_CONNECTION = 2;

/** How long a connection over its address's cap is kept for the refusal to be read. */
const REFUSED_CONNECTION_IDLE_MS = 1_000;

/** The soft limit of open files in a /proc/<pid>/limits text, or null when it names none. */
export function descriptorLimit(limitsText: string): number | null {
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText)?.[1];
  if (soft === undefined) return null;
  return soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft);
}

/** This process's limit of open files; null where the system does not tell (not Linux). */
function ownDescriptorLimit(): number | null {
  try {
    return descriptorLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/** The cap on open connections: `wanted`, lowered so that connections leave the reserve free. */
export function connectionCap(wanted: number, fdLimit: number | null): number {
  if (fdLimit === null) return wanted;
  return Math.max(1, Math.min(wanted, Math.floor((fdLimit - RESERVED_DESCRIPTORS) / DESCRIPTORS_PER_CONNECTION)));
}

/** Applies the bounds to the app's HTTP server (call before any other onRequest hook but the
 * security headers', so that a refusal carries them). */
export function boundConnections(app: FastifyInstance, limits: ConnectionLimits, fdLimit = ownDescriptorLimit()): void {
  // Connections beyond the cap are closed as they come, before a byte is read.
  app.server.maxConnections = connectionCap(limits.total, fdLimit);

  const openPerAddress = new Map<string, number>();
  const overCap = new WeakSet<Socket>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (openPerAddress.get(address) ?? 0) + 1;
    openPerAddress.set(address, open);
    socket.once('close', () => {
      const left = (openPerAddress.get(address) ?? 1) - 1;
      if (left > 0) openPerAddress.set(address, left);
      else openPerAddress.delete(address);
    });
    if (limits.perAddress > 0 && open > limits.perAddress) {
      overCap.add(socket);
      socket.setTimeout(REFUSED_CONNECTION_IDLE_MS);
    }
  });

  const waiting = new WeakMap<Socket, number>();
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    if (overCap.has(socket)) {
      reply.header('connection', 'close');
      sendError(reply, 503, '连接过多，请稍后再试');
      return;
    }
    const response = reply.raw;
    // The answer has the connection: its turn has come (or the request was injected).
    if (response.socket !== null) {
      done();
      return;
    }
    const depth = (waiting.get(socket) ?? 0) + 1;
    if (depth > PIPELINE_DEPTH) {
      socket.destroy();
      return;
    }
    waiting.set(socket, depth);
    // Should the connection close first, the request is never answered, and goes with it.
    response.once('socket', () => {
      waiting.set(socket, (waiting.get(socket) ?? 1) - 1);
      done();
    });
  });
}
