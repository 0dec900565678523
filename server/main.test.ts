/*
 * Starts the real server through `start` with a made-up environment and checks it over loopback
 * connections. Apart from the refused settings, the tests use an in-memory database and hand the
 * app to `running`, which is closed after each test. Between them they cover the printed address,
 * the test hooks, which hosts get the built client, CORS, and the connection caps.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { start } from './main';

/**
 * Lets the system pick a port by listening on 0, reads it, and resolves after the listener has
 * closed, so that `start` can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // `address()` may also be a string or null by its type; a listening TCP server gives an
      // object.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A request to the loopback port with a chosen Host header, as a browser on that host sends it. */
function get(port: number, host: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers: { host, ...headers } }, (res) => {
      let body = '';
      // Decoding on the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let running: FastifyInstance | null = null;
afterEach(async () => {
  // A test whose `start` was rejected leaves this null, and the close is skipped.
  await running?.close();
  running = null;
  vi.restoreAllMocks();
});

describe('start', () => {
  it('listens on 127.0.0.1 without test hooks unless asked, and prints its address', async () => {
    const lines: string[] = [];
    // Collects the printed lines instead of showing them, so that they can be searched later.
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const { app, url } = await start({ PORT: '0', PALVEX_DB: ':memory:', NODE_ENV: 'production' });
    running = app;
    // With PORT=0 the system chooses the port, so the address must carry the port really bound,
    // not the 0 that was asked for.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lines).toContain(`Palvex backend listening on ${url}`);
    expect((await fetch(`${url}api/consumer/current`)).status).toBe(401);
    // The 404 shows that the hook route does not exist here, while the 401 above shows that the
    // API itself is up.
    expect((await fetch(`${url}__test/reset`, { method: 'POST' })).status).toBe(404);
    // No SMS code reaches the console in production.
    expect((await fetch(`${url}api/consumer/phone/13800000000/code`)).status).toBe(200);
    expect(lines.some((line) => line.includes('SMS code'))).toBe(false);
  });

  it('switches the hooks on with PALVEX_TEST_HOOKS=1', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { app, url } = await start({ PORT: '0', PALVEX_DB: ':memory:', PALVEX_TEST_HOOKS: '1' });
    running = app;
    expect((await fetch(`${url}__test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(200);
  });

  it.each([
    ['by default', undefined],
    ['even when the web host is named a client origin', 'http://localhost:{port}'],
  ])('keeps the built client off the web host %s, and its origin out of CORS unless named', async (_name, extra) => {
    // The table is built before a port is known, so its second row holds "{port}", filled in
    // below.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = mkdtempSync(join(tmpdir(), 'palvex-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Palvex助手</title>');
    // The port must be known before the start: client origins are built from PORT, and with 0 they
    // would name port 0 and match no request.
    const port = await freePort();
    const { app } = await start({
      PORT: String(port),
      PALVEX_DB: ':memory:',
      NODE_ENV: 'production',
      PALVEX_CLIENT_DIR: dir,
      ...(extra === undefined ? {} : { PALVEX_CLIENT_ORIGINS: extra.replace('{port}', String(port)) }),
    });
    running = app;
    const html = { accept: 'text/html' };
    expect((await get(port, `127.0.0.1:${port}`, '/', html)).body).toContain('Palvex助手');
    // The folder has no file for "/main", yet a browser asking for HTML gets the index page, as
    // the client's own routes need.
    expect((await get(port, `127.0.0.1:${port}`, '/main', html)).body).toContain('Palvex助手');
    // The same server and port, reached as localhost, must not give out the client by its root,
    // its file name or one of its routes.
    for (const path of ['/', '/index.html', '/main']) {
      const answer = await get(port, `localhost:${port}`, path, html);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('Palvex助手');
    }
    // Returns the origin the preflight allows, or undefined when the answer has no such header.
    const preflight = async (origin: string) =>
      (
        await get(
          port,
          `127.0.0.1:${port}`,
          '/api/consumer/current',
          { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-token' },
          'OPTIONS',
        )
      ).headers['access-control-allow-origin'];
    for (const origin of [`http://127.0.0.1:${port}`, 'http://localhost:5173', 'http://127.0.0.1:5173']) {
      expect(await preflight(origin)).toBe(origin);
    }
    const webHost = `http://localhost:${port}`;
    // Naming the web host opens the API to its pages but, as the loop above shows, does not make
    // it serve the client.
    expect(await preflight(webHost)).toBe(extra === undefined ? undefined : webHost);
  });

  it('refuses a port that is not a number', async () => {
    // "eighty" becomes NaN, which is refused before the app is built, so there is nothing to
    // close.
    await expect(start({ PORT: 'eighty' })).rejects.toThrow(/PORT/);
  });

  it('takes the caps on connections from the environment', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { app } = await start({ PORT: '0', PALVEX_DB: ':memory:', PALVEX_MAX_CONNECTIONS: '300', PALVEX_MAX_CONNECTIONS_PER_ADDRESS: '0' });
    running = app;
    // The "0" must arrive as the number 0, meaning no cap, and not be mistaken for a setting left
    // out.
    expect(app.palvex.settings.connections).toEqual({ total: 300, perAddress: 0 });
    expect(app.server.maxConnections).toBe(300);
  });

  // `ss` shows a listening socket's backlog as its Send-Q.
  const ss = spawnSync('ss', ['-V']).status === 0;
  it.skipIf(!ss)('listens with a backlog of the connections it admits', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { app } = await start({ PORT: '0', PALVEX_DB: ':memory:', PALVEX_MAX_CONNECTIONS: '300' });
    running = app;
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // The options drop the header, keep listening TCP sockets and print ports as numbers; the
    // filter leaves this server's line.
    const line = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim();
    // The first three columns are the state, the connections waiting to be accepted and the
    // backlog, here the 300 set above.
    expect(line.split(/\s+/).slice(0, 3)).toEqual(['LISTEN', '0', '300']);
  });

  it.each([
    ['PALVEX_MAX_CONNECTIONS', '0'],
    ['PALVEX_MAX_CONNECTIONS', 'many'],
    ['PALVEX_MAX_CONNECTIONS_PER_ADDRESS', '-1'],
  ])('refuses %s=%s', async (name, value) => {
    // The total must be at least 1, so "0" fails there, though it is valid per address; "many" and
    // "-1" are not plain digits. The error comes while the settings are read, before anything
    // listens.
    await expect(start({ PORT: '0', PALVEX_DB: ':memory:', [name]: value })).rejects.toThrow(new RegExp(`${name} must be a whole number`));
  });
});
