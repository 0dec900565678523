/*
 * Checks the environment made for the backend twice: as an object, and by starting a real backend
 * with it and requesting the hook routes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { start } from '../server/main';
import { serverEnv } from './start_env.ts';

let running: FastifyInstance | null = null;
// Closes the backend even when an expectation failed midway.
afterEach(async () => {
  await running?.close();
  running = null;
  vi.restoreAllMocks();
});

describe('npm start environment', () => {
  it('keeps the caller environment but drops an inherited PALVEX_TEST_HOOKS', async () => {
    // Port 0 lets the system choose a free port, so the requests use the `url` that `start`
    // answers.
    const env = serverEnv({ PALVEX_TEST_HOOKS: '1', PALVEX_DB: ':memory:', NODE_ENV: 'production', PORT: '1' }, 0, '/tmp/none');
    expect(env).toEqual({ PALVEX_DB: ':memory:', NODE_ENV: 'production', PORT: '0', PALVEX_CLIENT_DIR: '/tmp/none' });
    // What a backend started with it answers: no hooks.
    const lines: string[] = [];
    // Set before the start, so that its log lines are caught.
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const { app, url } = await start(env);
    running = app;
    const reset = await fetch(`${url}__test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(reset.status).toBe(404);
    expect((await fetch(`${url}__test/requests`)).status).toBe(404);
    expect(lines).not.toContain('Test hooks are ON (/__test)');
  });
});
