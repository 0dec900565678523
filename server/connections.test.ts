import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assert, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { connectionCap, descriptorLimit, PIPELINE_DEPTH } from './connections';
import { listening } from './test_support/harness';

/** The host the built client is served on in these tests. */
const CLIENT_HOST = 'client.test';

/** A built client: index.html and a main script of 300 KB, about the size of the real one. */
function clientFolder(scriptBytes = 300_000): string {
  const dir = mkdtempSync(join(tmpdir(), 'palvex-client-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Palvex助手</title>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), `/*${'x'.repeat(scriptBytes - 4)}*/`);
  return dir;
}

const getScript = `GET /assets/app.js HTTP/1.1\r\nHost: ${CLIENT_HOST}\r\n\r\n`;

/** What this process's descriptors point at (the server runs in this process). */
function descriptors(): string[] {
  const dir = '/proc/self/fd';
  return readdirSync(dir).map((fd) => {
    try {
      return readlinkSync(join(dir, fd));
    } catch {
      return '';
    }
  });
}

const filesUnder = (dir: string) => descriptors().filter((target) => target.startsWith(dir)).length;

/** Waits until `test` holds, reading it every 20 ms, for `ms` at most; gives the last reading. */
async function settle<T>(read: () => T, test: (value: T) => boolean, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = read();
  while (!test(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = read();
  }
  return value;
}

/** The server's side of the next connection it accepts, with the requests it dispatches on it. */
function nextConnection(app: FastifyInstance): Promise<{ socket: Socket; requests: () => number }> {
  return new Promise((resolve) => {
    app.server.once('connection', (socket: Socket) => {
      let requests = 0;
      const onRequest = (request: IncomingMessage) => {
        if (request.socket === socket) requests++;
      };
      app.server.on('request', onRequest);
      socket.once('close', () => app.server.off('request', onRequest));
      resolve({ socket, requests: () => requests });
    });
  });
}

interface Burst {
  /** The most of the client's files the server held open at once. */
  mostOpen: number;
  /** The server closed the connection before the client did. */
  cut: boolean;
}

/**
 * Sends `count` pipelined requests for the main script on one connection and never reads a byte.
 * Once the server has taken in what it will take, watches the client's files it holds open for a
 * while; then closes the connection.
 */
async function unreadBurst(app: FastifyInstance, port: number, dir: string, count: number): Promise<Burst> {
  const accepted = nextConnection(app);
  const client = connect(port, '127.0.0.1');
  client.pause();
  client.on('error', () => undefined);
  await once(client, 'connect');
  client.write(getScript.repeat(count));
  const { socket, requests } = await accepted;
  const closed = new Promise((resolve) => socket.once('close', resolve));
  // Every request dispatched, or the connection cut by the server.
  await settle(() => requests() === count || socket.destroyed, (done) => done);
  // The files of the dispatched answers open as their streams start: the most seen over a while.
  let mostOpen = 0;
  await settle(
    () => (mostOpen = Math.max(mostOpen, filesUnder(dir))),
    () => false,
    500,
  );
  const cut = socket.destroyed;
  client.destroy();
  await closed;
  return { mostOpen, cut };
}

/** Writes `text` on a new connection (from the address `from`) and gives all it reads until the
 * server closes it. */
function exchange(port: number, text: string, from?: string): Promise<string> {
  return new Promise((resolve) => {
    const client = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    client.setEncoding('latin1');
    client.on('data', (chunk: string) => (answer += chunk));
    client.on('error', () => undefined);
    client.on('close', () => resolve(answer));
    client.on('connect', () => client.write(text));
  });
}

/** A connection from `from` that has had one answer and is kept open; `close` ends it. */
async function keptOpen(port: number, from: string): Promise<{ close: () => void }> {
  const client = connect({ port, host: '127.0.0.1', localAddress: from });
  client.on('error', () => undefined);
  await once(client, 'connect');
  client.write('GET /api/commodity/wm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  const [chunk] = (await once(client, 'data')) as [Buffer];
  expect(chunk.toString('latin1')).toMatch(/^HTTP\/1\.1 401 /);
  return { close: () => client.destroy() };
}

/** The answers in a raw text (read as latin1), in order: status, headers in lower case, body. */
function answersIn(text: string): { status: number; headers: string; body: string }[] {
  const answers: { status: number; headers: string; body: string }[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const headers = rest.slice(0, headEnd).toLowerCase();
    const length = Number(/\r\ncontent-length: (\d+)/.exec(headers)?.[1] ?? 0);
    answers.push({ status: Number(rest.slice(9, 12)), headers, body: Buffer.from(rest.slice(headEnd + 4, headEnd + 4 + length), 'latin1').toString('utf8') });
    rest = rest.slice(headEnd + 4 + length);
  }
  return answers;
}

const onLinux = existsSync('/proc/self/fd');

describe.skipIf(!onLinux)("the client's files under pipelined requests that are never read", () => {
  it('holds at most one of them open for the connection, and no descriptor once it is gone', async () => {
    const dir = clientFolder();
    const { app, port } = await listening({ clientDir: dir, clientOrigins: [`http://${CLIENT_HOST}`] });
    // One ordinary fetch first, so that whatever the server opens once is open already.
    expect(await exchange(port, getScript.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'))).toMatch(/^HTTP\/1\.1 200 /);
    const before = descriptors().length;
    const mostOpen: number[] = [];
    for (let burst = 0; burst < 3; burst++) mostOpen.push((await unreadBurst(app, port, dir, 100)).mostOpen);
    const after = await settle(() => descriptors().length, (n) => n <= before);
    const figures = `files open at once in each burst: ${mostOpen.join(', ')}; descriptors: ${before} before the bursts, ${after} after`;
    expect(Math.max(...mostOpen), figures).toBeLessThanOrEqual(1);
    // Another test's descriptor may close meanwhile; none of these connections' may stay open.
    expect(after - before, figures).toBeLessThanOrEqual(0);
  }, 30_000);

  it('answers them one at a time while no more than a few wait, and cuts the connection beyond', async () => {
    const dir = clientFolder(3_000_000);
    const { app, port } = await listening({ clientDir: dir, clientOrigins: [`http://${CLIENT_HOST}`] });
    expect(await unreadBurst(app, port, dir, PIPELINE_DEPTH + 1)).toEqual({ mostOpen: 1, cut: false });
    expect(await unreadBurst(app, port, dir, PIPELINE_DEPTH + 2)).toEqual({ mostOpen: 0, cut: true });
    await settle(() => filesUnder(dir), (n) => n === 0);
    expect(filesUnder(dir)).toBe(0);
  });
});

describe('connections', () => {
  it('answers pipelined requests in the order they came', async () => {
    const dir = clientFolder();
    const { port } = await listening({ clientDir: dir, clientOrigins: [`http://${CLIENT_HOST}`] });
    const text = await exchange(
      port,
      getScript +
        `GET /api/commodity/wm HTTP/1.1\r\nHost: ${CLIENT_HOST}\r\n\r\n` +
        `GET /index.html HTTP/1.1\r\nHost: ${CLIENT_HOST}\r\nConnection: close\r\n\r\n`,
    );
    const answers = answersIn(text);
    expect(answers.map((a) => [a.status, /content-type: ([^;\r]+)/.exec(a.headers)?.[1]])).toEqual([
      [200, 'application/javascript'],
      [401, 'application/json'],
      [200, 'text/html'],
    ]);
    expect(answers[0]!.body).toHaveLength(300_000);
  });

  it.skipIf(!onLinux)('cuts a connection that stops reading an answer after the idle time, and closes its file', async () => {
    const dir = clientFolder(32_000_000);
    const idle = 500;
    const { app, port } = await listening({ clientDir: dir, clientOrigins: [`http://${CLIENT_HOST}`], timeouts: { idle } });
    const accepted = nextConnection(app);
    const client = connect(port, '127.0.0.1');
    client.pause();
    client.on('error', () => undefined);
    await once(client, 'connect');
    client.write(getScript);
    const { socket } = await accepted;
    const started = Date.now();
    await new Promise((resolve) => socket.once('close', resolve));
    const closedAfter = Date.now() - started;
    client.destroy();
    expect(closedAfter).toBeGreaterThanOrEqual(idle - 50);
    expect(closedAfter).toBeLessThan(idle + 3_000);
    expect(await settle(() => filesUnder(dir), (n) => n === 0)).toBe(0);
  });

  it('refuses a connection beyond the cap of its address with a msg, and serves other addresses', async () => {
    const { port } = await listening({ connections: { perAddress: 2 } });
    const request = 'GET /api/commodity/wm HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
    const held = [await keptOpen(port, '127.0.0.1'), await keptOpen(port, '127.0.0.1')];
    const [refused] = answersIn(await exchange(port, request, '127.0.0.1'));
    assert.isDefined(refused);
    expect(refused.status).toBe(503);
    expect(refused.headers).toContain('content-type: application/json; charset=utf-8');
    expect(refused.headers).toContain('x-content-type-options: nosniff');
    expect(refused.headers).toContain('x-frame-options: deny');
    expect(refused.headers).toContain("content-security-policy: default-src 'none'");
    expect(refused.headers).toContain('connection: close');
    expect(JSON.parse(refused.body)).toEqual({ msg: '连接过多，请稍后再试' });
    expect(answersIn(await exchange(port, request, '127.0.0.2'))[0]!.status).toBe(401);
    // Once the server has seen one of them closed, the address has room again.
    held[0]!.close();
    let status = 0;
    for (const deadline = Date.now() + 5_000; status !== 401 && Date.now() < deadline;) {
      status = answersIn(await exchange(port, request, '127.0.0.1'))[0]?.status ?? 0;
    }
    expect(status).toBe(401);
    held[1]!.close();
  });

  it('closes connections beyond the cap in all before reading from them', async () => {
    const { port } = await listening({ connections: { total: 2, perAddress: 0 } });
    const held = [await keptOpen(port, '127.0.0.1'), await keptOpen(port, '127.0.0.2')];
    expect(await exchange(port, 'GET /api/commodity/wm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '127.0.0.3')).toBe('');
    for (const connection of held) connection.close();
  });

  it.each<[string, string, number | null]>([
    ['a soft limit', 'Max cpu time              unlimited            unlimited            seconds\nMax open files            20000                20000                files     \n', 20000],
    ['a soft limit below the hard one', 'Max open files            1024                 524288               files     \n', 1024],
    ['no limit', 'Max open files            unlimited            unlimited            files     \n', Number.POSITIVE_INFINITY],
    ['no such line', 'Max processes             63448                63448                processes\n', null],
  ])('reads the descriptor limit from %s', (_name, text, limit) => {
    expect(descriptorLimit(text)).toBe(limit);
  });

  it.each<[number, number | null, number]>([
    [5_000, 20_000, 5_000],
    [5_000, 1_024, 462],
    [5_000, Number.POSITIVE_INFINITY, 5_000],
    [5_000, null, 5_000],
    [5_000, 90, 1],
  ])('caps %i connections at %s descriptors to %i', (wanted, limit, cap) => {
    expect(connectionCap(wanted, limit)).toBe(cap);
  });
});
