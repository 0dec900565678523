import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { start } from './main';

let running: FastifyInstance | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
  vi.restoreAllMocks();
});

describe('start', () => {
  it('listens on 127.0.0.1 without test hooks unless asked, and prints its address', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const { app, url } = await start({ PORT: '0', PALVEX_DB: ':memory:', NODE_ENV: 'production' });
    running = app;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lines).toContain(`Palvex backend listening on ${url}`);
    expect((await fetch(`${url}api/consumer/current`)).status).toBe(401);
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

  it('refuses a port that is not a number', async () => {
    await expect(start({ PORT: 'eighty' })).rejects.toThrow(/PORT/);
  });
});
