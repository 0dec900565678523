/*
 * Tests the hook that gives a user a long history of movements, through HTTP requests injected
 * into a complete app. Each test builds its own app with `serve`, which also registers it for
 * closing after the test. The main case seeds, signs in as the same phone and reads the history
 * back page by page; the others check refused counts and the hook's absence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { MAX_SEEDED_MOVEMENTS } from './test_records';

const PHONE = '13700000000';
const apps: FastifyInstance[] = [];
// `splice(0)` empties the list while handing its apps over, so no app is closed again after a
// later test.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function serve(testHooks = true): Promise<FastifyInstance> {
  const app = await buildApp({ testHooks });
  apps.push(app);
  return app;
}

const post = (app: FastifyInstance, url: string, payload: unknown) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

describe('long history of movements', () => {
  it('adds the movements newest first, paged like any other list to an empty page', async () => {
    const app = await serve();
    // The answer's total counts all of the user's movements, so 25 also shows that this phone
    // started with none.
    const seeded = await post(app, '/__test/movements', { phone: PHONE, count: 25 });
    expect(seeded.json()).toEqual({ total: 25 });
    const { accessToken } = (await post(app, '/__test/signIn', { phone: PHONE })).json<{ accessToken: string }>();
    const pages: { createdAt: number; type: string; amount: number; remark: string }[][] = [];
    for (let pageNum = 1; pageNum <= 4; pageNum++) {
      const res = await app.inject({
        url: `/api/consumer/transaction?pageNum=${pageNum}&pageSize=10`,
        headers: { 'x-token': accessToken },
      });
      pages.push(res.json().list);
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    const all = pages.flat();
    const times = all.map((m) => m.createdAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Movements lie one minute apart, so 25 distinct times mean that no row was repeated across
    // pages.
    expect(new Set(times).size).toBe(25);
    expect(new Set(all.map((m) => m.type))).toEqual(new Set(['IN', 'OUT']));
    // Remarks of different lengths, so that rows differ in height.
    expect(new Set(all.map((m) => m.remark.length)).size).toBeGreaterThan(2);
  });

  // 0 and 20001 match the hook's digit pattern but fall outside its range; 1.5 and the text become
  // NaN, which fails both comparisons.
  it.each([
    ['zero', 0],
    ['above the limit', MAX_SEEDED_MOVEMENTS + 1],
    ['a fraction', 1.5],
    ['a text', '10'],
  ])('refuses a count that is %s', async (_name, count) => {
    const app = await serve();
    const res = await post(app, '/__test/movements', { phone: PHONE, count });
    expect(res.statusCode).toBe(400);
  });

  it('does not exist while the test hooks are off', async () => {
    const app = await serve(false);
    const res = await post(app, '/__test/movements', { phone: PHONE, count: 10 });
    expect(res.statusCode).toBe(404);
  });
});
