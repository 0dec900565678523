// Benchmark of the reference backend's tokens: what a sign-in (SMS code, then POST
// /api/consumer/login) and a refresh (GET /api/consumer/token/refresh, then a request with the new
// pair, which spends the old one) cost with no spent tokens in the table and with SPENT rows of
// them (pairs that a refresh replaced, one row each, kept while their sign-in lasts so that a copy
// presented again is known for one; a row per token in versions that kept two), and how many rows
// one refresh leaves. Requests go through Fastify's inject, on
// a database file, with the service's clock moved by the bench. It prints p50 and p99 of each,
// the ratio of the p50s (target at most 1.2), and fails only when it could not measure.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

const SPENT = Number(process.env.PALVEX_BENCH_SPENT_TOKENS ?? 1_000_000);
/** Sign-ins and refreshes timed at each table size (after WARM_UP of each, not timed);
 * PALVEX_BENCH_TOKEN_SAMPLES sets another count, PALVEX_BENCH_SPENT_TOKENS another table size. */
const SAMPLES = Number(process.env.PALVEX_BENCH_TOKEN_SAMPLES ?? 1000);
const WARM_UP = 100;
const MINUTE = 60_000;

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (value) => value.toFixed(3);

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return { n: sorted.length, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

/** The backend on a fresh database file, on a clock of the bench's own. */
async function backend(dir, name) {
  register();
  const { buildApp } = await import('../server/app.ts');
  let now = Date.now();
  const app = await buildApp({
    dbFile: join(dir, `${name}.db`),
    seed: false,
    testHooks: true,
    clock: () => now,
    limits: {
      codeRequestsPerClientPerHour: 1e9,
      codesPerMinute: 1e9,
      writesPerUserPerMinute: 1e9,
      failedSignInsPerClientPerHour: 1e9,
    },
  });
  const call = async (method, url, token, body) => {
    const headers = { 'x-token': token ?? '' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    if (res.statusCode !== 200) throw new Error(`${method} ${url} answered ${res.statusCode}: ${res.body}`);
    return res.json();
  };
  return { app, call, advance: (by) => (now += by), rows: () => Number(app.palvex.db.prepare('SELECT COUNT(*) AS n FROM token').get().n) };
}

let phones = 0;
const nextPhone = () => `136${String(10_000_000 + phones++).slice(-8)}`;

/** Times `count` sign-ins, each of a number of its own. */
async function signIns(b, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const phone = nextPhone();
    await b.call('GET', `/api/consumer/phone/${phone}/code`);
    const code = b.app.palvex.lastCodes.get(phone);
    const start = performance.now();
    await b.call('POST', '/api/consumer/login', '', { phone, code, password: '' });
    times.push(performance.now() - start);
  }
  return times;
}

/** Times `count` refreshes of one sign-in, each followed (untimed) by a request with the new pair. */
async function refreshes(b, count) {
  const phone = nextPhone();
  await b.call('GET', `/api/consumer/phone/${phone}/code`);
  let { accessToken } = await b.call('POST', '/api/consumer/login', '', { phone, code: b.app.palvex.lastCodes.get(phone), password: '' });
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    ({ accessToken } = await b.call('GET', '/api/consumer/token/refresh', accessToken));
    times.push(performance.now() - start);
    await b.call('GET', '/api/consumer/current', accessToken);
  }
  return times;
}

async function measure(b) {
  await signIns(b, WARM_UP);
  await refreshes(b, WARM_UP);
  return { signIn: summary(await signIns(b, SAMPLES)), refresh: summary(await refreshes(b, SAMPLES)) };
}

/**
 * Fills the table up to `spent` spent pairs: copies, with fresh ids and hashes, of the pairs the
 * refreshes above replaced (their sign-ins still running), as the service itself left them.
 */
function fill(b, spent) {
  const { db } = b.app.palvex;
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('token').map((c) => c.name);
  const isSpent = columns.includes('replaced_by') ? 'replaced_by IS NOT NULL' : 'exchanged_at IS NOT NULL';
  const templates = db.prepare(`SELECT * FROM token WHERE ${isSpent}`).all();
  if (templates.length === 0) throw new Error('the refreshes left no spent token to copy');
  const unique = new Set(['token_hash', 'refresh_hash']);
  const insert = db.prepare(`INSERT INTO token (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  let id = BigInt(db.prepare('SELECT MAX(id) AS id FROM token').get().id) + 1n;
  const count = () => Number(db.prepare(`SELECT COUNT(*) AS n FROM token WHERE ${isSpent}`).get().n);
  const missing = spent - count();
  db.exec('BEGIN');
  for (let i = 0; i < missing; i++) {
    const row = templates[i % templates.length];
    insert.run(...columns.map((c) => (c === 'id' ? id++ : unique.has(c) && row[c] !== null ? randomBytes(32).toString('hex') : row[c])));
  }
  db.exec('COMMIT');
  return count();
}

/** Rows one refresh adds to the table, over `count` refreshes (each followed by a request). */
async function rowsPerRefresh(b, count) {
  await refreshes(b, 1);
  b.advance(2 * MINUTE);
  const before = b.rows();
  await refreshes(b, count);
  b.advance(2 * MINUTE);
  return (b.rows() - before - 1) / count; // less the sign-in that starts the refreshes
}

export async function runTokenBench() {
  const dir = mkdtempSync(join(tmpdir(), 'palvex-bench-tokens-'));
  try {
    const empty = await backend(dir, 'empty');
    const few = await measure(empty);
    const perRefresh = await rowsPerRefresh(empty, 40);
    await empty.app.close();

    const full = await backend(dir, 'full');
    await refreshes(full, 200);
    full.advance(2 * MINUTE);
    const spent = fill(full, SPENT);
    if (spent < SPENT) throw new Error(`the table holds ${spent} spent tokens, not ${SPENT}`);
    const many = await measure(full);
    await full.app.close();

    console.log(`\nTokens (reference backend, inject, ${SAMPLES} of each after ${WARM_UP} not timed)`);
    console.log(`${'operation'.padEnd(10)} ${'spent rows'.padStart(12)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`);
    for (const [name, key] of [['sign-in', 'signIn'], ['refresh', 'refresh']]) {
      for (const [rows, result] of [[0, few], [spent, many]]) {
        console.log(`${name.padEnd(10)} ${rows.toLocaleString('en').padStart(12)} ${ms(result[key].p50).padStart(8)} ${ms(result[key].p99).padStart(8)}`);
      }
    }
    for (const [name, key] of [['sign-in', 'signIn'], ['refresh', 'refresh']]) {
      const ratio = many[key].p50 / few[key].p50;
      if (!Number.isFinite(ratio) || many[key].n !== SAMPLES || few[key].n !== SAMPLES) throw new Error(`${name}: nothing measured`);
      console.log(`${name} p50 with ${spent.toLocaleString('en')} spent / with none: ${ratio.toFixed(2)} (target at most 1.2)${ratio > 1.2 ? '  OVER TARGET' : ''}`);
    }
    console.log(`rows a refresh leaves in the table: ${perRefresh.toFixed(2)} (target 1)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
