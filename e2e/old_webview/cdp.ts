/**
 * A bare DevTools-protocol client for Chromium builds older than any driver (Chromium 64): the
 * browser is started with a debugging port, and the test talks to its one tab over a WebSocket
 * (Node's own). Enough to load a page, run an expression in it and see what the network answered.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oldChromium } from '../../scripts/old_chromium.ts';

export interface Tab {
  /** The browser's product and version, e.g. HeadlessChrome/64.0.3264.0. */
  version: string;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Evaluates `expression` in the page and answers its value (JSON-able). */
  evaluate<T>(expression: string): Promise<T>;
  /** Every response the page received: its status and address. */
  responses: Array<{ status: number; url: string }>;
  close(): Promise<void>;
}

async function devToolsPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no DevTools port within 20 s:\n${text}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`the browser exited (${code}):\n${text}`)));
  });
}

/** Starts the Chromium below the floor with a phone's screen size and connects to its tab. */
export async function openBelowFloor(): Promise<Tab> {
  const chromium = oldChromium('below');
  const profile = mkdtempSync(join(tmpdir(), 'palvex-chromium-64-'));
  const child = spawn(
    chromium.executablePath,
    [...chromium.args, '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--window-size=412,823', 'about:blank'],
    { env: chromium.env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    const port = await devToolsPort(child);
    const version = ((await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser: string }).Browser;
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; webSocketDebuggerUrl: string }>;
    const page = targets.find((target) => target.type === 'page');
    if (!page) throw new Error('the browser has no tab');
    const socket = new WebSocket(page.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve, { once: true });
      socket.addEventListener('error', reject, { once: true });
    });
    let next = 1;
    const pending = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
    const responses: Tab['responses'] = [];
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string }; method?: string; params?: Record<string, unknown> };
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result ?? {});
      } else if (message.method === 'Network.responseReceived') {
        const response = (message.params as { response: { status: number; url: string } }).response;
        responses.push({ status: response.status, url: response.url });
      }
    });
    const send: Tab['send'] = (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params }));
      });
    await send('Network.enable');
    await send('Page.enable');
    return {
      version,
      send,
      responses,
      async evaluate<T>(expression: string) {
        const { result, exceptionDetails } = (await send('Runtime.evaluate', { expression, returnByValue: true })) as {
          result: { value: T };
          exceptionDetails?: unknown;
        };
        if (exceptionDetails) throw new Error(`${expression} threw: ${JSON.stringify(exceptionDetails)}`);
        return result.value;
      },
      async close() {
        socket.close();
        child.kill('SIGKILL');
        await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
